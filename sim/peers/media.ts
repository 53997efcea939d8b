// The emulated media host: any web server a lock-screen design links its images and video to. Fixture
// pictures made in code and a short WebM recorded by scripts/make-fixture-webm.mjs; GET and HEAD, one byte
// range per request, and the shared fault book (slow, stalled, cut answers).
import fs from 'node:fs';
import path from 'node:path';
import type { SimDevice } from '../device/device';
import { byteRange } from '../device/server_static';
import { jpeg, png } from './cloud/media';
import {
  ScriptedHttpPeer,
  peerRequest,
  type Incoming,
  type PeerAnswer,
  type PeerRequest,
} from './httpfaults';

/** The host name the media host answers under on the simulated network. */
export const MEDIA_HOST = 'media.zembrolt.example';

/** The recorded clip, committed beside this file. */
export const CLIP_FILE = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'clip.webm');

export interface MediaFile {
  bytes: Uint8Array;
  type: string;
}

/** The media host's files by path. */
export function mediaFiles(): Map<string, MediaFile> {
  const files = new Map<string, MediaFile>([
    ['/images/dusk.png', { bytes: png(320, 200, [30, 40, 120], [240, 120, 60]), type: 'image/png' }],
    ['/images/sea.jpg', { bytes: jpeg(320, 200, [10, 90, 140], [200, 230, 240]), type: 'image/jpeg' }],
    [
      '/login.html',
      {
        bytes: Buffer.from('<!DOCTYPE html>\n<html><body><form>Sign in</form></body></html>\n'),
        type: 'text/html; charset=utf-8',
      },
    ],
  ]);
  if (fs.existsSync(CLIP_FILE)) {
    files.set('/video/clip.webm', { bytes: fs.readFileSync(CLIP_FILE), type: 'video/webm' });
  }
  return files;
}

const NOT_FOUND: PeerAnswer = { status: 404, raw: 'Not Found', type: 'text/plain; charset=utf-8' };

/** The emulated media host on 127.0.0.1. */
export class MediaHostPeer extends ScriptedHttpPeer<PeerRequest> {
  /** Open to tests: a file can be added or replaced. */
  readonly files = mediaFiles();

  private constructor(log?: (line: string) => void) {
    super('media', log);
  }

  static async start(options: { log?: (line: string) => void } = {}): Promise<MediaHostPeer> {
    const peer = new MediaHostPeer(options.log);
    await peer.up();
    return peer;
  }

  /** This host's address of a path. */
  url(p: string): string {
    return `https://${MEDIA_HOST}${p}`;
  }

  protected record(i: Incoming): PeerRequest {
    return peerRequest(i);
  }

  protected route(i: Incoming): PeerAnswer {
    if (i.method !== 'GET' && i.method !== 'HEAD') {
      return { status: 405, raw: '', type: 'text/plain', headers: { Allow: 'GET, HEAD' } };
    }
    const f = this.files.get(i.path);
    if (!f) return NOT_FOUND;
    const size = f.bytes.length;
    const headers = { 'Accept-Ranges': 'bytes' };
    const range = byteRange(i.headers.range, size);
    if (range === 'unsatisfiable') {
      return {
        status: 416,
        raw: '',
        type: f.type,
        headers: { ...headers, 'Content-Range': `bytes */${size}` },
      };
    }
    if (range === null) return { status: 200, raw: f.bytes, type: f.type, headers };
    return {
      status: 206,
      raw: f.bytes.subarray(range.start, range.end + 1),
      type: f.type,
      headers: { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${size}` },
    };
  }
}

/** Puts the media host behind its name on a device's simulated network. Returns the removal. */
export function attachMediaHost(device: SimDevice, peer: MediaHostPeer): () => void {
  device.network.map(MEDIA_HOST, peer.port);
  return () => device.network.unmap(MEDIA_HOST);
}
