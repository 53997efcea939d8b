// The static files of the emulated content and web servers, made here: numbered wallpapers, dashboard
// backgrounds, game-menu themes, game art, the sound library, the update listings and packages, the
// custom board catalogue with its pictures and the account-creation page; and how they are served.
import type { Incoming, PeerAnswer } from '../httpfaults';
import { contentDashboard } from './content_dashboard';
import { contentGameMenu } from './content_gamemenu';
import { contentMedia } from './content_media';
import { emptyZip, jpeg, png, silentMp3, type Rgb } from './media';

export interface StaticFile {
  type: string;
  bytes: Buffer;
}

/** The files of one host by path; a path ending in "/" is a directory page. */
export type FileTable = Map<string, StaticFile>;

const JPEG = 'image/jpeg';
const PNG = 'image/png';
const HTML = 'text/html; charset=utf-8';
const JSON_TYPE = 'application/json';

const file = (type: string, bytes: Buffer | string): StaticFile => ({ type, bytes: Buffer.from(bytes) });
const jsonFile = (value: unknown) => file(JSON_TYPE, JSON.stringify(value, null, 2));

const escapeHtml = (t: string) =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A web server's directory page of these file names, as an index page lists them. */
export function directoryListing(dir: string, names: string[]): StaticFile {
  const rows = names
    .map((n) => `<tr><td><a href="${escapeHtml(encodeURI(n))}">${escapeHtml(n)}</a></td></tr>`)
    .join('\n');
  return file(
    HTML,
    `<!DOCTYPE html>\n<html><head><title>Index of ${escapeHtml(dir)}</title></head><body>\n` +
      `<h1>Index of ${escapeHtml(dir)}</h1>\n<table>\n` +
      `<tr><td><a href="${escapeHtml(dir.replace(/[^/]+\/$/, ''))}">Parent Directory</a></td></tr>\n` +
      `${rows}\n</table>\n</body></html>\n`,
  );
}

/** Puts a directory's files and its listing page into a table. */
function addDirectory(files: FileTable, dir: string, entries: [string, StaticFile][]): void {
  for (const [name, f] of entries) files.set(dir + name, f);
  files.set(
    dir,
    directoryListing(
      dir,
      entries.map(([name]) => name),
    ),
  );
}

const PALETTE: [Rgb, Rgb][] = [
  [
    [18, 32, 84],
    [120, 40, 160],
  ],
  [
    [10, 90, 70],
    [200, 190, 40],
  ],
  [
    [120, 20, 30],
    [240, 140, 40],
  ],
  [
    [30, 30, 36],
    [90, 140, 220],
  ],
];

const colours = (n: number) => PALETTE[(n - 1) % PALETTE.length];

/** Game art by package: a feature graphic and, for some, an icon. */
export const GAME_ART: Record<string, { feature: boolean; icon: boolean }> = {
  'com.mobile.legends': { feature: true, icon: true },
  'com.roblox.client': { feature: true, icon: false },
  'com.supercell.clashofclans': { feature: true, icon: true },
};

/** The file names of a package's game art, under "/wallpapers/gamedata/art/". */
export const gameArtFile = (pkg: string, kind: 'feature' | 'icon') =>
  `${pkg}_${kind}.${kind === 'feature' ? 'jpg' : 'png'}`;

/** Dashboard backgrounds and game-menu themes. */
const DASHBOARD_BACKGROUNDS = 3;
const GAME_MENU_THEMES = 2;

function gameMenuMeta(n: number): Record<string, unknown> {
  return {
    topMargin: 40 + n * 4,
    'topMargin-phone-portrait': 24,
    panelWidth: 150,
    category: { topMargin: 8, bottomMargin: 12, itemMarginV: 4, fontSize: 13, borderRadius: 8 },
    apps: {
      tileHeightFactor: 1.2,
      appbackgroundColor: n === 1 ? '#1E2A4A' : '#FF203A2E',
      appnamebackground: '#CC000000',
      nameHeightPercent: 24,
    },
  };
}

/** The sound library: a manifest naming some files, and a directory page linking all of them. */
export const SOUND_FILES = ['arcade-win.mp3', 'bell.mp3', 'Chime Soft.mp3'];

/** The content server's files. */
export function contentFiles(): FileTable {
  const files: FileTable = new Map();
  // The numbered wallpapers (with landscape variants) and the synthesised tones.
  for (const [path, f] of contentMedia()) files.set(path, f);
  for (let n = 1; n <= DASHBOARD_BACKGROUNDS; n++) {
    const [a, b] = colours(n + 1);
    files.set(`/wallpapers/dashboardbackground/background${n}.jpg`, file(JPEG, jpeg(128, 72, a, b)));
    if (n === 1)
      files.set(
        `/wallpapers/dashboardbackground/background${n}_portrait.jpg`,
        file(JPEG, jpeg(72, 128, a, b)),
      );
  }
  for (let n = 1; n <= GAME_MENU_THEMES; n++) {
    const [a, b] = colours(n + 2);
    const dir = '/wallpapers/gamemenu/';
    files.set(`${dir}gamemenu${n}.jpg`, file(JPEG, jpeg(96, 56, a, b)));
    files.set(`${dir}background${n}.jpg`, file(JPEG, jpeg(128, 72, a, b)));
    files.set(`${dir}category${n}.png`, file(PNG, png(40, 120, b, a)));
    files.set(`${dir}app${n}.png`, file(PNG, png(48, 56, b, b)));
    files.set(`${dir}meta${n}.json`, jsonFile(gameMenuMeta(n)));
  }
  // The drawn dashboard backgrounds and theme previews replace the plain ones above.
  for (const [path, f] of contentDashboard()) files.set(path, f);
  // So do the drawn game-menu themes (a frame with a clear middle, a backdrop, device keys).
  for (const [path, f] of contentGameMenu()) files.set(path, f);
  for (const [pkg, art] of Object.entries(GAME_ART)) {
    const [a, b] = colours(pkg.length);
    const dir = '/wallpapers/gamedata/art/';
    if (art.feature) files.set(dir + gameArtFile(pkg, 'feature'), file(JPEG, jpeg(128, 64, a, b)));
    if (art.icon) files.set(dir + gameArtFile(pkg, 'icon'), file(PNG, png(32, 32, b, a)));
  }
  addDirectory(files, '/wallpapers/sounds/', [
    ...SOUND_FILES.map((name, i): [string, StaticFile] => [name, file('audio/mpeg', silentMp3(8 + 4 * i))]),
    [
      'sounds.json',
      jsonFile({
        sounds: [{ file: 'arcade-win.mp3', name: 'Arcade Win' }, 'bell.mp3', { file: 'Chime Soft.mp3' }],
      }),
    ],
  ]);
  return files;
}

/** The update listings: normal, beta, and the device-owner build's beta. */
export const UPDATE_LISTINGS: Record<string, string[]> = {
  '/programs/launcher/': [
    'zembroltlauncherv4.6.18.apk',
    'zembroltlauncherv4.6.20.apk',
    'zembroltlauncherv4.7.2.apk',
  ],
  '/programs/launcher/normal/beta/': ['zembroltlauncherv4.7.2.apk', 'zembroltlauncherv4.8.0.apk'],
  '/programs/launcher/deviceowner/version4/beta/': ['superadminmainv4.6.20.apk', 'superadminmainv4.8.1.apk'],
};

/** The custom board catalogue: pictures as paths relative to it, and one absolute address. */
function boardCatalogue(webHost: string): Record<string, unknown> {
  const base = `https://${webHost}/programs/customboards/`;
  return {
    boards: [
      {
        id: 'esp32-devkit-v1',
        name: 'ESP32 DevKit V1',
        link: 'https://shop.example/esp32-devkit-v1',
        pins: {
          pin_coin: 27,
          idle_coin: 1,
          pin_coinCtl: 26,
          idle_coinCtl: 0,
          pin_buzzer: 2,
          idle_buzzer: 0,
          pin_signal: 25,
          idle_signal: 0,
          pin_charging: 33,
          idle_charging: 0,
          pin_resetBtn: 0,
          idle_resetBtn: 1,
        },
        images: ['img/devkit-v1-front.png', 'img/devkit-v1-back.png'],
      },
      {
        id: 'zembrolt-coin-board-2',
        name: 'Zembrolt Coin Board 2',
        link: '',
        pins: {
          pin_coin: 14,
          idle_coin: 1,
          pin_coinCtl: 12,
          idle_coinCtl: 1,
          pin_signal: 13,
          idle_signal: 0,
        },
        images: [`${base}img/coin-board-2.png`],
      },
    ],
  };
}

/** The web server's files. */
export function webFiles(webHost: string): FileTable {
  const files: FileTable = new Map();
  const pkg = file('application/vnd.android.package-archive', emptyZip());
  for (const [dir, names] of Object.entries(UPDATE_LISTINGS)) {
    addDirectory(
      files,
      dir,
      names.map((n): [string, StaticFile] => [n, pkg]),
    );
  }
  files.set('/programs/customboards/boards.json', jsonFile(boardCatalogue(webHost)));
  const pics: [string, Rgb][] = [
    ['devkit-v1-front.png', [20, 80, 160]],
    ['devkit-v1-back.png', [20, 120, 60]],
    ['coin-board-2.png', [160, 60, 20]],
  ];
  for (const [name, c] of pics)
    files.set(`/programs/customboards/img/${name}`, file(PNG, png(48, 32, c, [230, 230, 230])));
  files.set(
    '/createaccount.php',
    file(
      HTML,
      '<!DOCTYPE html>\n<html><head><title>Create an account</title></head><body>\n' +
        '<h1>Create your shop account</h1>\n<form method="post"><label>E-mail <input name="email"></label>\n' +
        '<label>Password <input name="password" type="password"></label>\n<button>Create account</button></form>\n' +
        '</body></html>\n',
    ),
  );
  return files;
}

/**
 * A file of the table by its decoded path, for GET and HEAD (HEAD gets the head alone); a directory
 * asked for without its "/" is sent there; null for a path the table does not hold.
 */
export function serveFile(files: FileTable, i: Incoming): PeerAnswer | null {
  let path: string;
  try {
    path = decodeURIComponent(i.path);
  } catch {
    return null;
  }
  const f = files.get(path);
  if (!f) {
    if (files.has(`${path}/`)) {
      return { status: 301, raw: '', type: 'text/plain', headers: { Location: `${i.path}/` } };
    }
    return null;
  }
  if (i.method !== 'GET' && i.method !== 'HEAD') {
    return { status: 405, raw: 'Method Not Allowed', type: 'text/plain', headers: { Allow: 'GET, HEAD' } };
  }
  return { status: 200, raw: f.bytes, type: f.type };
}

/** The answer for a path no emulator holds. */
export const NOT_FOUND: PeerAnswer = {
  status: 404,
  raw: '<!DOCTYPE html>\n<html><body><h1>Not Found</h1></body></html>\n',
  type: HTML,
};
