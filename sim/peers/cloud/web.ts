// The emulated web server of the maker (`webHost`): the update directory listings and their packages,
// the custom board catalogue and its pictures, and the account-creation page; GET and HEAD, every file
// from the table of fixtures.ts (open to tests: a listing or catalogue can be replaced).
import { buildsettings } from '../../../src/buildsettings';
import {
  ScriptedHttpPeer,
  peerRequest,
  type Incoming,
  type PeerAnswer,
  type PeerRequest,
} from '../httpfaults';
import { NOT_FOUND, serveFile, webFiles, type FileTable } from './fixtures';

export interface WebPeerOptions {
  /** The host named in the catalogue's absolute picture address; the build's web host when unset. */
  host?: string;
  /** One line per answer (method, path, status). */
  log?: (line: string) => void;
}

/** The emulated web server on 127.0.0.1. */
export class WebServerPeer extends ScriptedHttpPeer<PeerRequest> {
  readonly files: FileTable;

  private constructor(o: WebPeerOptions) {
    super('web', o.log);
    this.files = webFiles(o.host ?? buildsettings.webHost);
  }

  static async start(options: WebPeerOptions = {}): Promise<WebServerPeer> {
    const peer = new WebServerPeer(options);
    await peer.up();
    return peer;
  }

  protected record(i: Incoming): PeerRequest {
    return peerRequest(i);
  }

  protected route(i: Incoming): PeerAnswer {
    return serveFile(this.files, i) ?? NOT_FOUND;
  }
}
