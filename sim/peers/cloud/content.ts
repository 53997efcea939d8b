// The emulated content server of the maker (`contentServerHost`): the cloud server list, the owner
// account API under "/api", game data, the sound library, wallpapers, dashboard backgrounds and game-menu
// themes.
//
// Rules of this emulator:
// - "/api/getservers.php" (GET): the query key must be the build's cloud key, else 403; the answer is
//   text/plain, one relay address a line, every line ending in CR LF.
// - "/wallpapers/gamedata/?package=…" (GET): the bearer must be the content-server token, else 401; a
//   package with art gives {package, feature_graphic, icon} (absolute addresses on this host, "" for
//   art it has not), another package 404, no package 400.
// - Every other file (GET and HEAD) from the table of fixtures.ts; the tables are open to tests, and
//   `soundManifest` and `offerWallpapers` change the sounds' manifest and the run of numbered wallpapers.
import { buildsettings, cloudKey as buildCloudKey, contentServerToken } from '../../../src/buildsettings';
import {
  ScriptedHttpPeer,
  peerRequest,
  type Incoming,
  type PeerAnswer,
  type PeerRequest,
} from '../httpfaults';
import { offerGameArt, type GameArtOffer } from './content_gamedata';
import { manifestOf, SOUNDS_DIR, wallpaperPicture, type ManifestShape } from './content_media';
import { contentFiles, GAME_ART, gameArtFile, NOT_FOUND, serveFile, type FileTable } from './fixtures';

const MANIFEST = 'sounds.json';
import { OwnerApi } from './owner';
import type { SeedOwner, SeedUsage } from './seed';

export const SERVER_LIST_PATH = '/api/getservers.php';
export const GAME_DATA_PATH = '/wallpapers/gamedata/';

export interface ContentPeerOptions {
  /** The relay addresses the server list gives, in order. */
  servers: string[];
  owners: SeedOwner[];
  usage?: SeedUsage[];
  /** The key the server list asks for; the build's cloud key when unset. */
  cloudKey?: string;
  /** The bearer token of the game data; the build's content-server token when unset. */
  token?: string;
  /** The host named in the addresses of game art; the build's content host when unset. */
  host?: string;
  /** One line per answer (method, path, status). */
  log?: (line: string) => void;
}

const text = (status: number, body: string): PeerAnswer => ({
  status,
  raw: body,
  type: 'text/plain; charset=utf-8',
});

/** The emulated content server on 127.0.0.1. */
export class ContentServerPeer extends ScriptedHttpPeer<PeerRequest> {
  /** The relay addresses of the server list, in order (a test may change them). */
  servers: string[];
  cloudKey: string;
  token: string;
  readonly owner: OwnerApi;
  readonly files: FileTable = contentFiles();
  /** The packages with game art: which of the two pictures each has. */
  readonly gameArt = new Map(Object.entries(GAME_ART).map(([k, v]) => [k, { ...v }]));
  private readonly host: string;

  private constructor(o: ContentPeerOptions) {
    super('content', o.log);
    this.servers = [...o.servers];
    this.cloudKey = o.cloudKey ?? buildCloudKey;
    this.token = o.token ?? contentServerToken;
    this.host = o.host ?? buildsettings.contentServerHost;
    this.owner = new OwnerApi(o.owners, o.usage);
  }

  static async start(options: ContentPeerOptions): Promise<ContentServerPeer> {
    const peer = new ContentServerPeer(options);
    await peer.up();
    return peer;
  }

  /** Serves the sound manifest in another shape, or none (the directory page is read then). */
  soundManifest(shape: ManifestShape): void {
    const path = `${SOUNDS_DIR}${MANIFEST}`;
    if (shape === 'none') this.files.delete(path);
    else
      this.files.set(path, {
        type: 'application/json',
        bytes: Buffer.from(JSON.stringify(manifestOf(shape, this.host))),
      });
  }

  /** Drawn game art for `pkg` (both pictures unless told). */
  offerGameArt(pkg: string, offer?: GameArtOffer): void {
    offerGameArt(this.gameArt, this.files, pkg, offer);
  }

  /** Only wallpapers 1 to `count` are offered (the others answer 404). */
  offerWallpapers(count: number): void {
    for (let n = 1; n <= 60; n++) {
      const path = `/wallpapers/wallpaper${n}.jpg`;
      if (n > count) this.files.delete(path);
      else if (!this.files.has(path)) {
        this.files.set(path, { type: 'image/jpeg', bytes: wallpaperPicture(n, 360, 640) });
      }
    }
  }

  /** The requests for the server list, in order. */
  serverListRequests(): PeerRequest[] {
    return this.requests.filter((r) => r.path === SERVER_LIST_PATH);
  }

  protected record(i: Incoming): PeerRequest {
    return peerRequest(i);
  }

  protected route(i: Incoming): PeerAnswer {
    if (i.path === SERVER_LIST_PATH) return this.serverList(i);
    if (i.path === GAME_DATA_PATH) return this.gameData(i);
    return this.owner.route(i) ?? serveFile(this.files, i) ?? NOT_FOUND;
  }

  private serverList(i: Incoming): PeerAnswer {
    if (i.method !== 'GET' && i.method !== 'HEAD') return text(405, 'Method Not Allowed');
    if (i.query.key !== this.cloudKey) return text(403, 'Forbidden');
    return text(200, this.servers.map((s) => `${s}\r\n`).join(''));
  }

  private gameData(i: Incoming): PeerAnswer {
    if (i.method !== 'GET' && i.method !== 'HEAD') return text(405, 'Method Not Allowed');
    if (i.headers.authorization !== `Bearer ${this.token}`) {
      return { status: 401, value: { error: 'Unauthorized' } };
    }
    const pkg = i.query.package;
    if (!pkg) return { status: 400, value: { error: 'package missing' } };
    const art = this.gameArt.get(pkg);
    if (!art) return { status: 404, value: { error: 'Not found' } };
    const url = (kind: 'feature' | 'icon') =>
      `https://${this.host}${GAME_DATA_PATH}art/${encodeURIComponent(gameArtFile(pkg, kind))}`;
    return {
      status: 200,
      value: {
        package: pkg,
        feature_graphic: art.feature ? url('feature') : '',
        icon: art.icon ? url('icon') : '',
      },
    };
  }
}
