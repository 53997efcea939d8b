// Browser tests: the simulator in this process, its page in Debian's chromium.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type FrameLocator,
  type Locator,
  type Page,
} from 'playwright-core';
import { build } from 'vite';
import { BridgeClient } from '../src/platform/bridge';
import { passwordSalt } from '../src/buildsettings';
import { formatLocalIso } from '../src/formats';
import { Platform } from '../src/platform';
import type { TypedValue } from '../src/platform/prefs';
import type { EngineKind } from '../src/platform/protocol';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startSimulator, type Simulator, type SimulatorVendoOptions } from '../sim/device/server';
import type { Vendo } from '../sim/peers/vendo';
import { NodeWsTransport } from '../sim/device/ws';
import { DIRECTORIES } from '../sim/device/files';
import { installCatalogueApps, writeAllowedApps } from '../sim/device/native/apps';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(ROOT, 'dist');
export const RESULTS = path.join(ROOT, 'test-results');

/** CHROMIUM_PATH, else chromium on PATH, else Debian's /usr/bin/chromium. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return '/usr/bin/chromium';
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args });
}

export interface Viewport {
  width: number;
  height: number;
  deviceScaleFactor?: number;
}

const DESKTOP: Viewport = { width: 1600, height: 1000 };

/** One simulator over a fresh device folder, and pages open on it. */
export class TestDevice {
  private readonly contexts: BrowserContext[] = [];
  private readonly clients: BridgeClient[] = [];
  /** Page errors seen in any open page; a test expects none. */
  readonly pageErrors: string[] = [];

  private constructor(
    readonly sim: Simulator,
    readonly dir: string,
    private readonly browser: Browser,
  ) {}

  static async start(browser: Browser): Promise<TestDevice> {
    if (!fs.existsSync(path.join(DIST, 'sim/host/index.html'))) {
      throw new Error('The bundle is not built: run "npm run build" (npm test does it first)');
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ze2e-'));
    const sim = await startSimulator({ dir, port: 0, dist: DIST });
    return new TestDevice(sim, dir, browser);
  }

  get device() {
    return this.sim.device;
  }

  /** Stores a key as the app would find it (a typed value: {t: 's', v: 'text'}). */
  seedPref(key: string, value: TypedValue): void {
    this.device.prefs.set(key, value);
  }

  /** Writes a file of the app's storage, by its path on the device. */
  seedFile(appPath: string, data: string | Uint8Array): void {
    this.device.files.write(appPath, data);
  }

  /** Opens the device page in a new browser context (a new tab of its own). */
  async open(viewport: Viewport = DESKTOP): Promise<Page> {
    const context = await this.browser.newContext({
      viewport: { width: viewport.width, height: viewport.height },
      deviceScaleFactor: viewport.deviceScaleFactor ?? 1,
      timezoneId: 'Asia/Manila',
    });
    this.contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (e) => this.pageErrors.push(e.message));
    await page.goto(this.sim.url);
    return page;
  }

  /**
   * A bridge client over the WebSocket, as an alarm context (those run beside the real engines),
   * for overlay window calls a test makes.
   */
  async client(id = `alarm-test-${this.clients.length + 1}`): Promise<Platform> {
    const kind: EngineKind = 'alarm';
    const url = `${this.sim.url.replace(/^http/, 'ws')}bridge?engine=${kind}&instance=${encodeURIComponent(id)}`;
    const transport = new NodeWsTransport(url);
    const bridge = new BridgeClient(transport, { kind, id });
    this.clients.push(bridge);
    await transport.opened();
    return new Platform(bridge);
  }

  async close(): Promise<void> {
    for (const c of this.clients) c.close();
    for (const c of this.contexts) await c.close();
    await this.sim.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The frame of an engine on the device screen. */
export function engineFrame(page: Page, kind: EngineKind): FrameLocator {
  return page.frameLocator(`iframe[data-engine="${kind}"]`);
}

/** The id of the engine whose frame is shown, once its app view is up. */
export async function engineId(page: Page, kind: 'main' | 'overlay'): Promise<string> {
  const view = kind === 'main' ? 'app-launcher' : 'overlay-view';
  await engineFrame(page, kind).getByTestId(view).waitFor();
  return (await page.locator(`iframe[data-engine="${kind}"]`).getAttribute('data-engine-id')) ?? '';
}

/** An admin record as a device set up earlier keeps it: the boot goes straight to the launcher. */
export function seedSetUpDevice(d: TestDevice): void {
  d.seedPref('db_admin_password', { t: 's', v: 'a'.repeat(64) });
  d.seedPref('db_admin_isfirsttime', { t: 's', v: 'false' });
  d.seedPref('db_admin_islogin', { t: 's', v: 'false' });
}

/**
 * On a device set up earlier (`seedSetUpDevice` before the page opens): the launcher's start shows the
 * overlay bubble, which starts the overlay engine. Returns its id.
 */
export async function overlayByLauncher(page: Page): Promise<string> {
  await engineFrame(page, 'main').getByTestId('launcher-screen').waitFor();
  return engineId(page, 'overlay');
}

/** Polls until the check holds (device state that the page does not show). */
export async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(RESULTS, { recursive: true });
  const file = path.join(RESULTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * One browser for a test file: `start()` gives a test a fresh device, closed after the test; a page
 * error seen in any of its pages fails the test.
 */
export function deviceSuite(): { start(): Promise<TestDevice>; current(): TestDevice | null } {
  let browser: Browser;
  let t: TestDevice | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const errors = t?.pageErrors ?? [];
    await t?.close();
    t = null;
    expect(errors).toEqual([]);
  });
  return {
    start: async () => (t = await TestDevice.start(browser)),
    current: () => t,
  };
}

/**
 * Puts the simulator's emulated vendo on the device's Wi-Fi (when none runs yet) and pairs the device
 * with it as the device page's "Pair with the emulated vendo" does: the vendo link keys, the timer
 * type and coin slot, and the vendo session restart request. Returns the vendo.
 */
export async function pairWithVendo(t: TestDevice, options?: SimulatorVendoOptions): Promise<Vendo> {
  const vendo = await t.sim.startVendo(options);
  t.sim.pairVendo();
  return vendo;
}

export interface PreviewSuiteOptions {
  /** The pixel ratio of a page whose viewport names none. */
  deviceScaleFactor?: number;
}

export interface PreviewSuite {
  /** A simulator over a fresh device folder serving the built page, with these keys stored; it stops after the test. */
  device(prefs?: Record<string, TypedValue>): Promise<Simulator>;
  /**
   * Opens the page with `query` on the device in a context of its own, and waits until `ready` holds
   * (by default: the element with test id "preview" shows and the fonts are loaded).
   */
  open(
    sim: Simulator,
    viewport: Viewport,
    query?: string,
    ready?: (page: Page) => Promise<void>,
  ): Promise<Page>;
  /** Saves a screenshot under test-results (and SHOTS_DIR when set) after `waitMs`; returns its file. */
  shot(page: Page, name: string, waitMs?: number): Promise<string>;
}

async function previewReady(page: Page): Promise<void> {
  await page.getByTestId('preview').waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * One preview page for a test file: the module `e2e/<entry>.tsx` in the page e2e/preview.html, built
 * once with vite and served by a simulator per test; a page error seen in any of its pages fails the test.
 */
export function previewSuite(entry: string, options: PreviewSuiteOptions = {}): PreviewSuite {
  let out = '';
  let browser: Browser | null = null;
  let sim: Simulator | null = null;
  let dir: string | null = null;
  const pageErrors: string[] = [];
  beforeAll(async () => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), `z${entry}-`));
    await build({
      configFile: false,
      logLevel: 'warn',
      root: path.join(ROOT, 'e2e'),
      publicDir: path.join(ROOT, 'public'),
      plugins: [
        react(),
        {
          name: 'preview-entry',
          transformIndexHtml: {
            order: 'pre',
            handler: (html) => html.replace('./preview_entry.tsx', `./${entry}.tsx`),
          },
        },
      ],
      build: {
        outDir: out,
        emptyOutDir: true,
        chunkSizeWarningLimit: 8000,
        rollupOptions: { input: path.join(ROOT, 'e2e/preview.html') },
      },
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    if (out) fs.rmSync(out, { recursive: true, force: true });
  });
  afterEach(async () => {
    await sim?.stop();
    sim = null;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = null;
    expect(pageErrors.splice(0)).toEqual([]);
  });
  return {
    async device(prefs = {}) {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), `z${entry}-device-`));
      sim = await startSimulator({ dir, port: 0, dist: out });
      for (const [key, value] of Object.entries(prefs)) sim.device.prefs.set(key, value);
      return sim;
    },
    async open(s, viewport, query = '', ready = previewReady) {
      if (browser === null) throw new Error('The preview suite has no browser yet');
      const context = await browser.newContext({
        viewport: { width: viewport.width, height: viewport.height },
        deviceScaleFactor: viewport.deviceScaleFactor ?? options.deviceScaleFactor ?? 1,
        timezoneId: 'Asia/Manila',
      });
      const p = await context.newPage();
      p.on('pageerror', (e) => pageErrors.push(e.message));
      await p.goto(`${s.url}preview.html?${query}`);
      await ready(p);
      return p;
    },
    async shot(p, name, waitMs = 300) {
      fs.mkdirSync(RESULTS, { recursive: true });
      const file = path.join(RESULTS, `${name}.png`);
      await p.waitForTimeout(waitMs);
      await p.screenshot({ path: file });
      const extra = process.env.SHOTS_DIR;
      if (extra) {
        fs.mkdirSync(extra, { recursive: true });
        fs.copyFileSync(file, path.join(extra, `${name}.png`));
      }
      return file;
    },
  };
}

/** The session clock file on the device. */
export const CLOCK_FILE = `${DIRECTORIES.documents}/timestarted.json`;

/** A text value as the app stores it. */
export const textPref = (v: string): TypedValue => ({ t: 's', v });

/** An admin password or PIN as the app stores it. */
export function adminHash(secret: string): string {
  return bytesToHex(sha256(utf8ToBytes(secret + passwordSalt)));
}

export interface SetUpSeed {
  /** The stored admin password (a hash). */
  password: string;
  /** Whether the admin is logged in; not by default. */
  loggedIn?: boolean;
  /** The shop's phone settings (shop name, device name, device id), when any. */
  phoneSettings?: Record<string, string>;
}

/** Seeds a device past its first run: the admin password, the login state and the phone settings. */
export function seedSetUp(d: TestDevice, seed: SetUpSeed): void {
  d.seedPref('db_admin_password', textPref(seed.password));
  d.seedPref('db_admin_isfirsttime', textPref('false'));
  d.seedPref('db_admin_islogin', textPref(seed.loggedIn === true ? 'true' : 'false'));
  if (seed.phoneSettings) d.seedPref('db_phonesettings', textPref(JSON.stringify(seed.phoneSettings)));
}

/** Makes the PIN the admin gate: its hash, and the security settings with the PIN on and the pattern off. */
export function seedPinGate(d: TestDevice, pin: string): void {
  d.seedPref('db_admin_pin', textPref(adminHash(pin)));
  d.seedPref(
    'settingspatternsecurity',
    textPref(
      JSON.stringify({
        maxAttempts: 3,
        lockoutDurationSeconds: 30,
        isPatternEnabled: false,
        isPinEnabled: true,
      }),
    ),
  );
}

/**
 * A shop's device set up earlier, on the fences dashboard: the catalogue's apps installed, `apps` allowed,
 * `seconds` on the clock, the admin logged in or not, and on a phone's screen when asked.
 */
export function seedFencesShop(
  d: TestDevice,
  o: { apps: readonly string[]; seconds: number; loggedIn?: boolean; fenceClock?: boolean; phone?: boolean },
): void {
  seedSetUp(d, {
    password: 'a'.repeat(64),
    ...(o.loggedIn ? { loggedIn: true } : {}),
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-03', deviceid: 'tab-03' },
  });
  d.seedPref(
    'layoutsettings',
    textPref(JSON.stringify({ layoutMode: 'minimal', showFenceClock: o.fenceClock ?? false })),
  );
  if (o.phone) d.device.setScreen(412, 915, 2);
  installCatalogueApps(d.device);
  writeAllowedApps(d.device, [...o.apps]);
  putTimeOnClock(d, o.seconds);
}

/** Puts the session end `seconds` from now on the device's clock file (negative: ended that long ago). */
export function putTimeOnClock(target: { device: Simulator['device'] }, seconds: number): void {
  const now = new Date();
  target.device.files.write(
    CLOCK_FILE,
    JSON.stringify({
      timestarted: formatLocalIso(now),
      timeend: formatLocalIso(new Date(now.getTime() + seconds * 1000)),
    }),
  );
}

/** The overlay window shows over the whole screen. */
export function overlayCovers(d: TestDevice): boolean {
  const o = d.device.overlay;
  const r = o.rect();
  const screen = d.device.state.screen;
  return (
    o.state.shown && r.left === 0 && r.top === 0 && r.width === screen.width && r.height === screen.height
  );
}

/** The overlay window shows as the time bubble. */
export function overlayIsBubble(d: TestDevice): boolean {
  const r = d.device.overlay.rect();
  return d.device.overlay.state.shown && r.width === 56 && r.height === 30;
}

/** Opens the device page and waits for the launcher, the overlay engine and the overlay over the screen. */
export async function openLocked(d: TestDevice, viewport: Viewport, timeoutMs = 15_000): Promise<Page> {
  const page = await d.open(viewport);
  await engineFrame(page, 'main').getByTestId('launcher-screen').waitFor();
  await engineId(page, 'overlay');
  await until(() => overlayCovers(d), 'the overlay to cover the screen', timeoutMs);
  return page;
}

/**
 * Presses the pointer on the first of the given cells of a 4 × 4 pattern grid and drags it through the
 * centres of the others; the pointer stays down (`page.mouse.up()` ends the stroke).
 */
export async function dragPattern(page: Page, grid: Locator, cells: readonly number[]): Promise<void> {
  const box = await grid.boundingBox();
  if (!box) throw new Error('The pattern grid has no box');
  const side = box.width / 4;
  const at = (c: number) => ({
    x: box.x + ((c % 4) + 0.5) * side,
    y: box.y + (Math.floor(c / 4) + 0.5) * side,
  });
  const first = at(cells[0]);
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  for (const c of cells.slice(1)) {
    const p = at(c);
    await page.mouse.move(p.x, p.y, { steps: 6 });
  }
}

/**
 * The operator's way into the admin panel on a locked device: six quick taps on the lock screen, the
 * admin password, then "Admin Panel" in the launcher's admin actions once the overlay has gone. Returns the
 * panel in the main engine's frame.
 */
export async function loginToAdminPanel(page: Page, password: string): Promise<Locator> {
  const overlay = engineFrame(page, 'overlay');
  await overlay.locator('[data-testid="overlay-view"][data-view="locked"]').waitFor({ timeout: 15_000 });
  await overlay.getByTestId('hud-name-panel').waitFor();
  const lock = overlay.getByTestId('classic-lockscreen');
  for (let i = 0; i < 6; i++) await lock.click({ position: { x: 40, y: 400 } });
  const login = overlay.getByTestId('login-page');
  await login.waitFor({ timeout: 5000 });
  await login.getByLabel('Password').fill(password);
  await login.getByTestId('login-button').click();
  await expect.poll(() => page.locator('iframe[data-engine="overlay"]').count(), { timeout: 10_000 }).toBe(0);
  const main = engineFrame(page, 'main');
  // The admin row of the classic look, or the dashboard's admin actions.
  await main.getByRole('button', { name: 'Admin Panel', exact: true }).first().click({ timeout: 10_000 });
  const panel = main.getByTestId('admin-panel');
  await panel.waitFor();
  return panel;
}

// The admin panel suites: a set-up shop, pictures of the device screen and the panel's sections.

/** The admin password of the admin panel suites' devices. */
export const ADMIN_PASSWORD = 'open sesame';
// Room for the device page's panel beside a screen drawn at its own size.
export const ADMIN_TABLET: Viewport = { width: 1900, height: 1150 };
export const ADMIN_PHONE: Viewport = { width: 1400, height: 1150, deviceScaleFactor: 2 };

/** Seeds the shop "Sunny Games" with its device "TAB-03", set up with ADMIN_PASSWORD and logged out. */
export function seedAdminShop(d: TestDevice): void {
  seedSetUp(d, {
    password: adminHash(ADMIN_PASSWORD),
    phoneSettings: { shopname: 'Sunny Games', phonename: 'TAB-03', deviceid: 'tab-03' },
  });
}

/** Makes the device a phone (412 × 915 at 2×) that is not the device owner, restarted as such. */
export function asNonOwnerPhone(d: TestDevice): void {
  d.device.setDeviceOwner(false);
  d.sim.reboot();
  d.device.setScreen(412, 915, 2);
}

/**
 * A picture of the device's screen under test-results/, after `waitMs` for the page to settle;
 * returns the screen's box.
 */
export async function screenShot(
  page: Page,
  name: string,
  waitMs = 450,
): Promise<{ width: number; height: number } | null> {
  fs.mkdirSync(RESULTS, { recursive: true });
  await page.waitForTimeout(waitMs);
  const screen = page.getByTestId('screen');
  const box = await screen.boundingBox();
  await screen.screenshot({ path: path.join(RESULTS, `${name}.png`) });
  return box;
}

/** The card of a section of the admin panel, by its title. */
export const adminCard = (panel: Locator, title: string): Locator => panel.locator(`[data-card="${title}"]`);

/** The rail's row of a section of the admin panel, by its title. */
export const railRow = (panel: Locator, title: string): Locator =>
  panel.getByTestId('admin-rail').getByRole('button', { name: title, exact: true });

/** Opens a section of the admin panel from its rail, or from its drawer on a phone, and waits for its card. */
export async function pickSection(panel: Locator, title: string, phone = false): Promise<void> {
  if (phone) {
    await panel.getByTestId('admin-menu').click();
    await panel.getByTestId('admin-drawer').getByRole('button', { name: title, exact: true }).click();
  } else {
    await railRow(panel, title).click();
  }
  await adminCard(panel, title).waitFor();
}

/** Picks a file on the device page's system picker sheet, as the person holding the phone would. */
export async function pickOnDevicePage(page: Page, fileName: string): Promise<void> {
  const sheet = page.getByRole('dialog', { name: 'Choose a file' });
  await sheet.getByRole('button', { name: fileName, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** Cancels the device page's system picker sheet. */
export async function cancelDevicePagePicker(page: Page): Promise<void> {
  const sheet = page.getByRole('dialog', { name: 'Choose a file' });
  await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** An item of the launcher dashboard's settings menu ("Add Time", "Insert Coin", "Admin"...), as a renter picks it. */
export async function pickLauncherMenu(main: FrameLocator, item: string): Promise<void> {
  await main.getByTestId('settings_popup_menu').first().click();
  await main.getByRole('menuitem', { name: item, exact: true }).click();
}

/** The launcher's Add Time, as the operator reaches it: the dashboard's settings menu, then "Add Time". */
export const openLauncherAddTime = (main: FrameLocator): Promise<void> => pickLauncherMenu(main, 'Add Time');
