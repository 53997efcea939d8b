// The emulated maker's server on loopback: the device status upload, every request recorded, the shared
// fault book and the switches of older tests (a forced status, a stall).
import { cloudKey } from '../../src/buildsettings';
import {
  ScriptedHttpPeer,
  peerRequest,
  type HttpFault,
  type Incoming,
  type PeerAnswer,
  type PeerRequest,
} from './httpfaults';

/** One request the emulated maker's server received. */
export type MakerRequest = PeerRequest;

export interface MakerPeerOptions {
  /** The cloud key the server accepts; a request with another key is answered 403. */
  cloudKey?: string;
  /** One line per answer (method, path, status). */
  log?: (line: string) => void;
}

const json = (status: number, value: unknown): PeerAnswer => ({ status, value });

/**
 * An emulated maker's server on 127.0.0.1: takes the device status upload ("/api/savestatus.php"),
 * records every request, checks the cloud key, and can be scripted to answer with another status, to
 * hang, or to go down (connections refused) and come back.
 */
export class MakerServerPeer extends ScriptedHttpPeer<MakerRequest> {
  cloudKey: string;
  /** When set, every request is answered with this status and an error body. */
  forcedStatus: number | null = null;
  /** The body of the scripted answer; a JSON error body when null. */
  forcedBody: unknown = null;
  /** Requests are accepted but never answered while this is on. */
  hang = false;
  /** The latest status upload per device id, its fields by name. */
  readonly statuses = new Map<string, Record<string, string>>();

  private constructor(options: MakerPeerOptions) {
    super('maker', options.log);
    this.cloudKey = options.cloudKey ?? cloudKey;
  }

  static async start(options: MakerPeerOptions = {}): Promise<MakerServerPeer> {
    const peer = new MakerServerPeer(options);
    await peer.up();
    return peer;
  }

  /** The status uploads received, in order. */
  statusUploads(): MakerRequest[] {
    return this.requests.filter((r) => r.path === '/api/savestatus.php');
  }

  protected record(i: Incoming): MakerRequest {
    return peerRequest(i);
  }

  protected override standingFault(): HttpFault | null {
    if (this.hang) return { hang: true };
    if (this.forcedStatus === null) return null;
    return {
      status: this.forcedStatus,
      json: this.forcedBody ?? { status: 'error', message: 'Scripted failure' },
    };
  }

  protected route(i: Incoming): PeerAnswer {
    if (i.path !== '/api/savestatus.php' || i.method !== 'POST') {
      return json(404, { status: 'error', message: 'Not Found' });
    }
    const fields = Object.fromEntries(i.form);
    if (fields.key !== this.cloudKey) return json(403, { status: 'error', message: 'Invalid key' });
    if (!fields.userhash || !fields.deviceid) {
      return json(400, { status: 'error', message: 'Missing userhash or deviceid' });
    }
    try {
      if (!Array.isArray(JSON.parse(fields.rentals ?? ''))) throw new Error('not a list');
    } catch {
      return json(400, { status: 'error', message: 'rentals is not a JSON list' });
    }
    this.statuses.set(fields.deviceid, fields);
    return json(200, { status: 'success' });
  }
}
