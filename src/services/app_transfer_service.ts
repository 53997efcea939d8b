// The device clone's protocol: the sender's catalogue, its HTTP server on port 8753 and hotspot, and
// the receiver's fetches, downloads, installs and clean-up, over the platform's clone methods.
import { DebugLogger } from '../debug_logger';
import { errorText } from '../formats';
import { getFilePath } from '../globalfunctions/switchstates';
import { platform, type Subscription } from '../platform';
import { openSealed, sealText } from './app_transfer_seal';
import { routeOf, type TransferApp } from './app_transfer_routes';
import { SettingsBackupService } from './settings_backup_service';

export {
  partIndex,
  routeOf,
  ROUTE_NOT_FOUND,
  type TransferApp,
  type TransferRoute,
} from './app_transfer_routes';
export { randomHex, tokenMatches } from './app_transfer_seal';

/** One part of what is copied. */
export type TransferCategory = 'apps' | 'account' | 'general' | 'vendoBoard';

/**
 * The order here is the order sent: `startServer` filters this list by the chosen set, so a set
 * filled as vendoBoard, then apps still goes out as apps, vendoBoard.
 */
export const TRANSFER_CATEGORIES: readonly TransferCategory[] = ['apps', 'account', 'general', 'vendoBoard'];

export const TRANSFER_PORT = 8753;

/** The sender's QR code, keys in this order; "key" never crosses the network. */
export interface TransferQrPayload {
  port: number;
  hosts: string[];
  ssid?: string;
  password?: string;
  token: string;
  key: string;
}

/** The reply to /catalog, keys in this order. */
export interface TransferCatalog {
  includeApps: boolean;
  categories: TransferCategory[];
  /**
   * Each name in `parts` is "part" plus a position in the app's APK list; the receiver sends it
   * back unchanged in /apk/<package>/<part>, where `partIndex` turns it into that position again.
   */
  apps: { package: string; label: string; sizeBytes: number; parts: string[] }[];
}

/** The receiver's time limits (ms): per catalogue host, for the settings, and a silent part. */
export interface TransferLimits {
  catalogMs: number;
  settingsMs: number;
  partIdleMs: number;
}

export const TRANSFER_LIMITS: TransferLimits = { catalogMs: 6_000, settingsMs: 20_000, partIdleMs: 30_000 };

/** The settings as fetched: the opened text, or why there are none. */
export type SettingsFetch = { kind: 'text'; text: string } | { kind: 'failed'; reason: string };

const CHANNEL = 'device_owner_channel';
/**
 * Non-empty runs of letters, digits and underscores joined by single dots. `downloadAppParts` puts
 * the name unescaped into a folder path and a URL, so a slash or an empty run must not get
 * through: "com.example.app" passes, "a..b" and "../x" do not.
 */
const PACKAGE_NAME = /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/;
const PART_NAME = /^part[0-9]+$/;
const TAG = 'Transfer';

/**
 * `T` is only the caller's claim about the reply, nothing checks it here. Callers that use the
 * result therefore ask for `unknown` and test its shape themselves.
 */
function invoke<T>(method: string, args?: Record<string, unknown>): Promise<T> {
  return platform().channels.invokeMethod<T>(CHANNEL, method, args ?? null);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Only the token is escaped. `host` and `route` go in as they are, so a route built from names
 * needs those names checked first, as `downloadAppParts` does.
 */
function transferUrl(host: string, port: number, route: string, token: string): string {
  return `http://${host}:${port}${route}?token=${encodeURIComponent(token)}`;
}

const JSON_TYPE = { 'content-type': 'application/json' };
const TEXT_TYPE = { 'content-type': 'text/plain; charset=utf-8' };

interface RunningServer {
  serverId: string;
  requests: Subscription;
}

/** The clone's operations; one instance per send view holds the running server and its token. */
export class AppTransferService {
  /**
   * Set once listening has succeeded and cleared at the start of `stopServer`; `serving` is read
   * from it.
   */
  private server: RunningServer | null = null;
  /**
   * Assigned only after the port is bound, and kept after `stopServer`. Requests are not checked
   * against this field but against the token handed to `answer` by the run that received them.
   */
  token = '';
  private key = '';

  /**
   * Serves the routes on port 8753 for these apps and categories until `stopServer`. A bind failure is
   * thrown. `key` seals /settings.
   */
  async startServer(
    apps: readonly TransferApp[],
    categories: ReadonlySet<TransferCategory>,
    includeApps: boolean,
    token: string,
    key: string,
  ): Promise<number> {
    // Looks apps up by package for the /icon and /apk routes. If a package occurs twice, the later
    // entry wins.
    const index = new Map<string, TransferApp>();
    for (const app of apps) index.set(app.package, app);
    // Built once, so every /catalog reply of this run is the same. Part names follow the order of
    // `apkPaths`: a base APK with two splits is offered as part0, part1 and part2, part0 being the
    // base.
    const catalog: TransferCatalog = {
      includeApps,
      categories: TRANSFER_CATEGORIES.filter((c) => categories.has(c)),
      apps: includeApps
        ? apps.map((a) => ({
            package: a.package,
            label: a.label,
            sizeBytes: a.sizeBytes,
            parts: a.apkPaths.map((_p, i) => `part${i}`),
          }))
        : [],
    };
    // A copy, so that a caller changing its set while the server runs does not change what
    // /settings exports.
    const fixed = new Set(categories);
    const port = TRANSFER_PORT;
    const http = platform().httpServer;
    // Awaited before any field is assigned: when the port cannot be bound, the rejection leaves
    // the instance as it was.
    const serverId = await http.listen(port);
    this.token = token;
    this.key = key;
    const requests = http.requests(serverId).listen(
      (req) => {
        // Not awaited, so a long APK transfer does not hold up the handling of other requests.
        // `answer` turns failures into replies itself, since nobody here would see a rejection.
        void this.answer(req.requestId, req.method, req.path, {
          index,
          catalog,
          categories: fixed,
          token,
          key,
        });
      },
      () => undefined,
    );
    this.server = { serverId, requests };
    return port;
  }

  /**
   * Carries out what `routeOf` decides. `s` holds the values of the run that received the request,
   * so a reply still in progress does not depend on the instance's fields.
   */
  private async answer(
    requestId: string,
    method: string,
    target: string,
    s: {
      index: Map<string, TransferApp>;
      catalog: TransferCatalog;
      categories: ReadonlySet<TransferCategory>;
      token: string;
      key: string;
    },
  ): Promise<void> {
    const http = platform().httpServer;
    const text = (status: number, body: string) => http.respond(requestId, status, TEXT_TYPE, body);
    try {
      const route = routeOf(method, target, s.token, s.index);
      switch (route.kind) {
        case 'forbidden':
          // The `await` in these returns matters: without it a failed reply would reject outside
          // the `try` and skip the logging below. The body stays empty, so a caller without the
          // token learns nothing about the routes.
          return await http.respond(requestId, 403, {}, '');
        case 'notFound':
          return await text(404, route.text);
        case 'catalog':
          return await http.respond(requestId, 200, JSON_TYPE, JSON.stringify(s.catalog));
        case 'settings': {
          // Built for each request, unlike the catalogue, and limited to the categories fixed at
          // the start. It is sealed before it is sent, because the connection itself is plain
          // HTTP.
          const payload = await SettingsBackupService.buildPayloadJson(s.categories);
          return await http.respond(requestId, 200, JSON_TYPE, await sealText(payload, s.key));
        }
        case 'icon': {
          // Null covers both an app without an icon and a failed platform call; the receiver gets
          // a 404 either way.
          const png = await AppTransferService.appIconBytes(route.app.package);
          if (png === null) return await text(404, 'no icon');
          return await http.respond(requestId, 200, { 'content-type': 'image/png' }, png);
        }
        case 'apk': {
          // The path was collected before sharing began, and the app may have been updated or
          // removed since. A failing `stat` counts as a missing file, and so does anything that is
          // not a plain file.
          const st = await platform()
            .files.stat(route.path)
            .catch(() => null);
          if (st === null || st.type !== 'file') return await text(404, 'file missing');
          try {
            await http.respondFile(
              requestId,
              200,
              { 'content-type': 'application/vnd.android.package-archive' },
              route.path,
            );
          } catch {
            // If this reply fails as well, the error reaches the outer `catch`, which logs it and
            // tries a 500.
            await text(404, 'file missing');
          }
          return;
        }
      }
    } catch (err) {
      DebugLogger.log(TAG, `Request failed: ${errorText(err)}`);
      // The last attempt; its own failure is dropped because there is no other way left to answer
      // this request.
      await text(500, 'Internal error').catch(() => undefined);
    }
  }

  /** Closes the server at once, cutting open connections. */
  async stopServer(): Promise<void> {
    const s = this.server;
    if (!s) return;
    // Cleared before the first `await`, so `serving` turns false at once and a second call returns
    // without stopping the same server twice.
    this.server = null;
    s.requests.cancel();
    try {
      await platform().httpServer.stop(s.serverId);
    } catch {
      // already gone
    }
  }

  get serving(): boolean {
    return this.server !== null;
  }

  /** The dashboard's enabled apps with their APK files; never fails. */
  static async buildEnabledAppCatalog(): Promise<TransferApp[]> {
    const apps: TransferApp[] = [];
    let entries: unknown[];
    try {
      const path = await getFilePath();
      if (!(await platform().files.exists(path))) return apps;
      const root = JSON.parse(await platform().files.readText(path)) as unknown;
      if (!isObject(root)) return apps;
      const list = root.apps;
      if (list === undefined || list === null) return apps;
      if (!Array.isArray(list)) return apps;
      entries = list;
    } catch {
      return apps;
    }
    for (const entry of entries) {
      // An entry of the wrong shape ends the walk and keeps the apps found so far, while one that
      // merely lacks `packageName` is skipped. With A, an entry without a package, B, the number 5
      // and C, the result is A and B.
      if (!isObject(entry)) break;
      const pkg = entry.packageName;
      const name = entry.name;
      if (pkg === undefined || pkg === null) continue;
      if (typeof pkg !== 'string' || (name !== undefined && name !== null && typeof name !== 'string')) break;
      const paths = await AppTransferService.apkPartsFor(pkg);
      // Leaving out apps without known files keeps the rule that `apkPaths` is never empty.
      if (paths === null || paths.length === 0) continue;
      let size = 0;
      for (const p of paths) {
        try {
          // Adds up the base APK and all splits. A file whose size cannot be read adds 0, so the
          // total can be lower than what is later transferred.
          size += (await platform().files.stat(p))?.size ?? 0;
        } catch {
          // counts 0
        }
      }
      apps.push({
        package: pkg,
        label: typeof name === 'string' ? name : pkg,
        apkPaths: paths,
        sizeBytes: size,
      });
    }
    return apps;
  }

  /**
   * The base APK must stay first, because positions in this list become part numbers. Split
   * entries that are not text are dropped; without a text `sourceDir`, or when the call fails, the
   * result is null.
   */
  static async apkPartsFor(pkg: string): Promise<string[] | null> {
    try {
      const r = await invoke<unknown>('getApkPaths', { package: pkg });
      if (!isObject(r) || typeof r.sourceDir !== 'string') return null;
      const splits = Array.isArray(r.splitSourceDirs)
        ? r.splitSourceDirs.filter((p): p is string => typeof p === 'string')
        : [];
      return [r.sourceDir, ...splits];
    } catch {
      return null;
    }
  }

  static async appIconBytes(pkg: string): Promise<Uint8Array | null> {
    try {
      const r = await invoke<unknown>('getAppIconPng', { package: pkg });
      return r instanceof Uint8Array && r.length > 0 ? r : null;
    } catch {
      return null;
    }
  }

  /**
   * A hotspot without a name is useless to the receiver and gives null; a missing password becomes
   * "".
   */
  static async startHotspot(): Promise<{ ssid: string; password: string } | null> {
    try {
      const r = await invoke<unknown>('startLocalHotspot');
      if (!isObject(r) || typeof r.ssid !== 'string' || r.ssid === '') return null;
      return { ssid: r.ssid, password: typeof r.password === 'string' ? r.password : '' };
    } catch {
      return null;
    }
  }

  static async stopHotspot(): Promise<void> {
    try {
      await invoke('stopLocalHotspot');
    } catch {
      // ignored
    }
  }

  static async localIpAddresses(): Promise<string[]> {
    try {
      const r = await invoke<unknown>('getLocalIpAddresses');
      return Array.isArray(r) ? r.filter((a): a is string => typeof a === 'string') : [];
    } catch {
      return [];
    }
  }

  /** "512 B", "1.5 KB", "146 KB" … up to TB. */
  static formatBytes(n: number): string {
    // Fractions are cut and negative numbers shown as zero: 512.9 gives "512 B" and -5 gives "0
    // B".
    if (n < 1024) return `${Math.max(0, Math.trunc(n))} B`;
    const units = ['KB', 'MB', 'GB', 'TB'];
    let v = n / 1024;
    let u = 0;
    // Stops at the last unit, so larger amounts stay in TB. For 1536 the loop never runs and 1.5
    // stays in KB; 149504 gives 146, which is shown without a decimal because it is not below 100.
    while (v >= 1024 && u < units.length - 1) {
      v /= 1024;
      u++;
    }
    return `${v < 100 ? v.toFixed(1) : Math.round(v).toFixed(0)} ${units[u]}`;
  }

  // ---- receiver ----

  /** The first host that answers /catalog with a JSON object, and its catalogue; null when none does. */
  static async fetchCatalog(
    hosts: readonly string[],
    port: number,
    token: string,
    timeoutMs: number = TRANSFER_LIMITS.catalogMs,
  ): Promise<{ catalog: Record<string, unknown>; host: string } | null> {
    // Hosts are tried one after another in the given order, each with the full time limit: at the
    // default 6 seconds, three silent hosts take about 18 seconds.
    for (const host of hosts) {
      try {
        const res = await platform().http.request({
          method: 'GET',
          url: transferUrl(host, port, '/catalog', token),
          deadlineMs: timeoutMs,
          maxBodyBytes: 16 * 1024 * 1024,
        });
        if (res.status !== 200) continue;
        const body = JSON.parse(new TextDecoder().decode(res.body)) as unknown;
        // Only the outer shape is checked, so the caller must check the fields before using them.
        // The host is returned with it because the later requests need one that answered.
        if (isObject(body)) return { catalog: body, host };
      } catch {
        // the next host
      }
    }
    return null;
  }

  static async connectToHotspot(ssid: string, password: string): Promise<boolean> {
    try {
      return (await invoke<unknown>('connectToHotspot', { ssid, password })) === true;
    } catch {
      return false;
    }
  }

  static async disconnectHotspot(): Promise<void> {
    try {
      await invoke('disconnectHotspot');
    } catch {
      // ignored
    }
  }

  static async isDeviceOwner(): Promise<boolean> {
    try {
      return (await invoke<unknown>('isDeviceOwner')) === true;
    } catch {
      return false;
    }
  }

  /**
   * The common parent of all package folders; `cleanupDownloads` removes it whole.
   */
  static async transferFolder(): Promise<string> {
    return `${await platform().files.temporaryDirectory()}/transfer`;
  }

  /**
   * Downloads an app's parts to <temporary>/transfer/<package>/<part>.apk, `onBytes` told the running
   * total after every chunk. A bad name fails before the disk; a status other than 200, a silent sender,
   * a cut or a write failure is thrown.
   */
  static async downloadAppParts(
    host: string,
    port: number,
    token: string,
    pkg: string,
    parts: readonly string[],
    onBytes: (total: number) => void,
    idleMs: number = TRANSFER_LIMITS.partIdleMs,
  ): Promise<string[]> {
    if (!PACKAGE_NAME.test(pkg)) throw new Error(`Not a package name: ${pkg}`);
    for (const part of parts) if (!PART_NAME.test(part)) throw new Error(`Not a part name: ${part}`);
    const files = platform().files;
    const folder = `${await AppTransferService.transferFolder()}/${pkg}`;
    // Starts from an empty folder, so parts left by an earlier attempt cannot mix with the new
    // ones. Other packages' folders are untouched.
    if (await files.exists(folder)) await files.delete(folder, true);
    await files.createDirectory(folder);
    const paths: string[] = [];
    let total = 0;
    for (const part of parts) {
      const path = `${folder}/${part}.apk`;
      // The callback's count starts again with each part, so the bytes of the finished parts are
      // added. After a first part of 100 bytes, a second one of 50 reports from 100 up to 150.
      const base = total;
      const result = await platform().http.downloadWithProgress(
        transferUrl(host, port, `/apk/${pkg}/${part}`, token),
        path,
        { maxBytes: Number.MAX_SAFE_INTEGER, idleTimeoutMs: idleMs },
        (bytes) => onBytes(base + bytes),
      );
      // Throwing here leaves the parts fetched so far on disk until this package is downloaded
      // again or `cleanupDownloads` runs.
      if (result.status !== 200) throw new Error(`The sender answered ${result.status} for ${part}`);
      total = base + result.bytes;
      paths.push(path);
    }
    return paths;
  }

  /** Installs the files as one app of `pkg`; false on refusal or failure. */
  static async installApks(paths: readonly string[], pkg: string): Promise<boolean> {
    try {
      // Only an exact `true` counts as installed; any other reply is taken as a refusal.
      return (await invoke<unknown>('installApks', { paths: [...paths], package: pkg })) === true;
    } catch {
      return false;
    }
  }

  /** GET /settings, opened with the code's key. */
  static async fetchSettings(
    host: string,
    port: number,
    token: string,
    key: string,
    timeoutMs: number = TRANSFER_LIMITS.settingsMs,
  ): Promise<SettingsFetch> {
    try {
      const res = await platform().http.request({
        method: 'GET',
        url: transferUrl(host, port, '/settings', token),
        deadlineMs: timeoutMs,
        maxBodyBytes: 64 * 1024 * 1024,
      });
      if (res.status !== 200) return { kind: 'failed', reason: `the sender answered ${res.status}` };
      const text = await openSealed(new TextDecoder().decode(res.body), key);
      // AES-GCM authenticates the data, so a wrong key or an altered body ends here instead of
      // yielding garbled settings.
      if (text === null) return { kind: 'failed', reason: 'they could not be opened' };
      return { kind: 'text', text };
    } catch (err) {
      return { kind: 'failed', reason: errorText(err) };
    }
  }

  /**
   * Failure is ignored; `downloadAppParts` clears a package's own folder anyway before using it.
   */
  static async cleanupDownloads(): Promise<void> {
    try {
      const folder = await AppTransferService.transferFolder();
      if (await platform().files.exists(folder)) await platform().files.delete(folder, true);
    } catch {
      // ignored
    }
  }
}
