// The emulated content and web servers reached as the app reaches them, by their host names over the
// simulated network: the server list, the owner API with its bearer check, and the static content
// (HEAD and GET).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildsettings, cloudKey, contentServerToken } from '../../src/buildsettings';
import type { HttpResponse } from '../../src/platform/ports_network';
import { SimNetwork } from '../../sim/device/network';
import { defaultCloudSeed, startCloud, type Cloud } from '../../sim/peers/cloud';

/**
 * The servers start from this same seed object and the expected replies are read from it, so a
 * changed account name, hash or token changes both sides at once.
 */
const seed = defaultCloudSeed();
/**
 * The accounts are taken by position: the first has a token, and the second is expected to have
 * none, since its login reply below carries no token field. Reordering the seed's owners breaks
 * these tests.
 */
const [OWNER, NO_TOKEN] = seed.owners;
const CONTENT = `https://${buildsettings.contentServerHost}`;
const WEB = `https://${buildsettings.webHost}`;

let cloud: Cloud;
/**
 * One network serves the whole file. Its host table is empty until beforeAll fills it, so no
 * request can be made while the tests are being collected.
 */
const net = new SimNetwork();

beforeAll(async () => {
  cloud = await startCloud({ seed });
  // The ports are known only once the cloud has started. Mapping each host name to its port lets
  // the tests use the app's own https addresses unchanged.
  for (const [host, port] of Object.entries(cloud.ports())) net.map(host, port);
});
// The cloud is stopped once, after the last test, so what one test stores is still there for those
// after it.
afterAll(() => cloud.stop());

const text = (r: HttpResponse) => new TextDecoder().decode(r.body);
const json = (r: HttpResponse) => JSON.parse(text(r)) as unknown;
const get = (url: string, headers: Record<string, string> = {}) =>
  net.request({ method: 'GET', url, headers });
const head = (url: string) => net.request({ method: 'HEAD', url });
/**
 * URLSearchParams percent-encodes the values, so an "@" in an e-mail or an "&" in a password
 * reaches the server as part of its field.
 */
const postForm = (url: string, fields: Record<string, string>) =>
  net.request({
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

describe('the server list', () => {
  it('gives the two relays, one a line ending in CR LF, for the cloud key', async () => {
    const r = await get(`${CONTENT}/api/getservers.php?key=${encodeURIComponent(cloudKey)}`);
    expect([r.status, r.headers['content-type']]).toEqual([200, 'text/plain; charset=utf-8']);
    // The text is compared exactly because the last line ends in CR LF too: a reader that splits
    // on CR LF gets three pieces, the third of them empty.
    expect(text(r)).toBe('wss://relay1.zembrolt.example/link\r\nwss://relay2.zembrolt.example/link\r\n');
  });

  it.each([
    ['another key', '?key=zk-other'],
    ['no key', ''],
  ])('refuses %s with 403', async (_name, query) => {
    expect((await get(`${CONTENT}/api/getservers.php${query}`)).status).toBe(403);
  });
});

describe('the owner API', () => {
  const base = buildsettings.ownerApiBase;

  // A refused login still comes with HTTP 200, and only the status field of the body tells the
  // outcome. A caller that looks at the HTTP status alone would take a wrong password for a
  // success.
  it.each([
    [
      'the user name',
      { username: OWNER.username, password: OWNER.password },
      { status: 'success', userhash: OWNER.userhash, token: OWNER.token },
    ],
    [
      'the e-mail in capitals',
      { username: OWNER.email.toUpperCase(), password: OWNER.password },
      { status: 'success', userhash: OWNER.userhash, token: OWNER.token },
    ],
    [
      'an account without a token',
      { username: NO_TOKEN.email, password: NO_TOKEN.password },
      { status: 'success', userhash: NO_TOKEN.userhash },
    ],
    [
      'a wrong password',
      { username: OWNER.username, password: `${OWNER.password}x` },
      { status: 'invalidlogin' },
    ],
    ['an unknown name', { username: 'nobody', password: OWNER.password }, { status: 'invalidlogin' }],
    ['no password', { username: OWNER.username }, { status: 'missing' }],
  ])('answers a login with %s', async (_name, form, reply) => {
    const r = await postForm(`${base}/login.php`, form);
    // The whole body is compared, so the account without a token must get a reply with no token
    // field; a null or empty token there would fail.
    expect([r.status, json(r)]).toEqual([200, reply]);
  });

  // The account hash works as a bearer as well as the token, which is how an account without a
  // token gets in. The empty bearer must not match that account.
  it.each([
    ['the top-apps token', bearer(OWNER.token), 200],
    ['the account hash', bearer(OWNER.userhash), 200],
    ['another token', bearer('ta-nope'), 401],
    ['an empty bearer', { Authorization: 'Bearer ' }, 401],
    ['no header', {}, 401],
  ])('checks the bearer of top.php: %s', async (_name, headers, status) => {
    const r = await get(`${base}/topapps/top.php?days=30&limit=20`, headers);
    expect(r.status).toBe(status);
    // The seeded leader is expected here, so this has to run before the log test below: that one
    // adds 60,030 seconds of another app, which would then stand first.
    if (status === 200)
      expect((json(r) as { package_name: string }[])[0].package_name).toBe('com.mobile.legends');
  });

  it("keeps a good log under the bearer's account and lists it in top.php; a bad one changes nothing", async () => {
    const log = (sessions: unknown, token = OWNER.token) =>
      net.request({
        method: 'POST',
        url: `${base}/topapps/log.php`,
        headers: { 'Content-Type': 'application/json', ...bearer(token) },
        body: JSON.stringify({ sessions }),
      });
    // The figures are chosen to overtake the seeded leader: 60,000 + 30 = 60,030 seconds against
    // its 54,000.
    const entry = { package_name: 'com.tiktok', app_label: 'TikTok', duration_seconds: 60_000 };
    // Both refused posts carry the good 60,000-second entry as well. Had either been stored, even
    // in part, the total below would be above 60,030 and the sessions more than 2.
    expect((await log([entry, { ...entry, duration_seconds: 1 }], 'ta-nope')).status).toBe(401);
    // 1.5 is not a whole number of seconds, and one bad entry refuses the whole batch, including
    // the good entry beside it.
    expect((await log([entry, { ...entry, duration_seconds: 1.5 }])).status).toBe(400);
    const ok = await log([entry, { ...entry, duration_seconds: 30 }]);
    expect([ok.status, json(ok)]).toEqual([200, { success: true, logged: 2 }]);
    const top = json(await get(`${base}/topapps/top.php?days=30&limit=2`, bearer(OWNER.token)));
    expect(top).toEqual([
      { package_name: 'com.tiktok', app_label: 'TikTok', total_seconds: 60_030, sessions: 2 },
      { package_name: 'com.mobile.legends', app_label: 'Mobile Legends', total_seconds: 54_000, sessions: 1 },
    ]);
    // Another account's tablets see none of it.
    const other = json(await get(`${base}/topapps/top.php?days=30&limit=20`, bearer(NO_TOKEN.userhash)));
    expect(other).toEqual([]);
  });
});

describe('the static content', () => {
  it.each([
    [`${CONTENT}/wallpapers/wallpaper1.jpg`, 'image/jpeg'],
    [`${CONTENT}/wallpapers/wallpaper4.jpg`, 'image/jpeg'],
    [`${CONTENT}/wallpapers/dashboardbackground/background1_portrait.jpg`, 'image/jpeg'],
    [`${CONTENT}/wallpapers/gamemenu/app2.png`, 'image/png'],
    [`${CONTENT}/wallpapers/gamemenu/meta1.json`, 'application/json'],
    [`${CONTENT}/wallpapers/sounds/sounds.json`, 'application/json'],
    [`${CONTENT}/wallpapers/sounds/Chime%20Soft.mp3`, 'audio/mpeg'],
    [`${WEB}/programs/launcher/zembroltlauncherv4.7.2.apk`, 'application/vnd.android.package-archive'],
    [`${WEB}/programs/customboards/boards.json`, 'application/json'],
    [`${WEB}/createaccount.php`, 'text/html; charset=utf-8'],
  ])('serves %s by HEAD (the head alone) and GET', async (url, type) => {
    // The array elements are awaited from left to right, so the HEAD is answered before the GET is
    // sent.
    const [h, g] = [await head(url), await get(url)];
    expect([h.status, h.headers['content-type'], h.body.length]).toEqual([200, type, 0]);
    expect([g.status, g.headers['content-type']]).toEqual([200, type]);
    // The length a HEAD announces has to be the size the GET delivers, although the HEAD itself
    // brings no body.
    expect(Number(h.headers['content-length'])).toBe(g.body.length);
    // Without this, an empty file would pass the length check above as 0 equal to 0.
    expect(g.body.length).toBeGreaterThan(0);
  });

  it('offers an unbroken run of numbered wallpapers, and 404 past it', async () => {
    const statuses = [];
    // The requests go one after another, so each status stands at its number's place. Numbers 1 to
    // 4 exist and 5 is the first miss, where a client counting upwards can stop; 6 shows that
    // nothing follows the gap.
    for (let n = 1; n <= 6; n++)
      statuses.push((await head(`${CONTENT}/wallpapers/wallpaper${n}.jpg`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 404, 404]);
  });

  it('lists the sounds in the manifest and as links of the directory page', async () => {
    // The three entries have three shapes: an object with a display name, a bare file name, and an
    // object without a name. A reader of the manifest has to cope with each.
    expect(json(await get(`${CONTENT}/wallpapers/sounds/sounds.json`))).toEqual({
      sounds: [{ file: 'arcade-win.mp3', name: 'Arcade Win' }, 'bell.mp3', { file: 'Chime Soft.mp3' }],
    });
    const page = text(await get(`${CONTENT}/wallpapers/sounds/`));
    // The pattern takes either kind of quote and spaces around the equals sign. It captures the
    // link as written, so the space in "Chime Soft.mp3" is still "%20" here, while the manifest
    // gives it plain.
    expect([...page.matchAll(/href\s*=\s*["']([^"']+\.mp3)["']/gi)].map((m) => m[1])).toEqual([
      'arcade-win.mp3',
      'bell.mp3',
      'Chime%20Soft.mp3',
    ]);
  });

  it.each([
    ['a package with both pictures', 'com.mobile.legends', contentServerToken, 200, true],
    ['a package without an icon', 'com.roblox.client', contentServerToken, 200, false],
    ['an unknown package', 'com.example.none', contentServerToken, 404, false],
    ['another token', 'com.mobile.legends', 'f'.repeat(64), 401, false],
  ])('answers the game data of %s', async (_name, pkg, token, status, icon) => {
    const r = await get(`${CONTENT}/wallpapers/gamedata/?package=${pkg}`, bearer(token));
    expect(r.status).toBe(status);
    // A refused request has no art to read, so the icon flag of the 404 and 401 rows is not used.
    if (status !== 200) return;
    const art = json(r) as { feature_graphic: string; icon: string };
    const feature = await get(art.feature_graphic);
    // 0xff 0xd8 are the two bytes a JPEG starts with, so the link is shown to lead to a real
    // picture and not just to answer 200.
    expect([feature.status, feature.body[0], feature.body[1]]).toEqual([200, 0xff, 0xd8]);
    // A missing icon is an empty string, not a missing field: undefined would differ from '' and
    // fail the row that expects no icon.
    expect(art.icon !== '').toBe(icon);
    if (icon) expect((await get(art.icon)).headers['content-type']).toBe('image/png');
  });

  it('lists the update packages so that the newest is found by its file link', async () => {
    // The digits-and-dots part first runs on into the dot before "apk" and then gives it back, so
    // "v4.7.2.apk" matches as a whole. The "g" flag is required, as matchAll throws without it.
    const versions = async (dir: string, stem: string) =>
      [...text(await get(`${WEB}${dir}`)).matchAll(new RegExp(`href="(${stem}v[\\d.]+\\.apk)"`, 'g'))].map(
        (m) => m[1],
      );
    expect(await versions('/programs/launcher/', 'zembroltlauncher')).toEqual([
      'zembroltlauncherv4.6.18.apk',
      'zembroltlauncherv4.6.20.apk',
      'zembroltlauncherv4.7.2.apk',
    ]);
    // Only the one package is looked for in the beta folders, so they may list others too.
    expect(await versions('/programs/launcher/normal/beta/', 'zembroltlauncher')).toContain(
      'zembroltlauncherv4.8.0.apk',
    );
    expect(await versions('/programs/launcher/deviceowner/version4/beta/', 'superadminmain')).toContain(
      'superadminmainv4.8.1.apk',
    );
    // The redirect is handed to the caller, not followed. The closing slash matters because a
    // relative link on the page would otherwise resolve one folder too high, in /programs/.
    const bare = await get(`${WEB}/programs/launcher`);
    expect([bare.status, bare.headers.location]).toEqual([301, '/programs/launcher/']);
  });

  it('serves the board catalogue whose pictures, relative or absolute, are there', async () => {
    // The query stands for a cache-busting one: the server has to ignore it when it looks up the
    // file, and resolving a picture against this address drops it.
    const url = `${WEB}/programs/customboards/boards.json?t=123`;
    const { boards } = json(await get(url)) as {
      boards: { id: string; pins: Record<string, number>; images: string[] }[];
    };
    expect(boards.map((b) => b.id)).toEqual(['esp32-devkit-v1', 'zembrolt-coin-board-2']);
    // Resolving against the catalogue's address completes a relative picture path and leaves an
    // absolute one as it is.
    const pictures = boards.flatMap((b) => b.images.map((i) => new URL(i, url).href));
    // The fixed count keeps the loop below from passing on an empty list.
    expect(pictures).toHaveLength(3);
    for (const p of pictures) expect((await get(p)).headers['content-type']).toBe('image/png');
  });

  it('answers 404 for a path no emulator holds, and 405 for a file posted to', async () => {
    expect((await get(`${CONTENT}/wallpapers/nothing.jpg`)).status).toBe(404);
    // This path answers a GET with 200 in the table above, so 405 means that the page exists but
    // the method is not accepted.
    expect((await postForm(`${WEB}/createaccount.php`, { email: 'a' })).status).toBe(405);
  });
});
