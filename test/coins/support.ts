// One engine with the insert-coin screen and its link, over a device whose vendo is reached through
// memory, so the vendo's timers, the link's polling and the screen's countdown share the fake clock.
import type * as Coins from '../../src/insertcoin';
import type * as Database from '../../src/database';
import type * as GlobalFunctions from '../../src/globalfunctions';
import type * as GlobalVars from '../../src/globalvars';
import type * as Navigation from '../../src/navigation';
import type * as Storage from '../../src/securestorage';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { DIRECTORIES } from '../../sim/device/files';
import { attachVendo, startVendo, type Vendo, type VendoOptions } from '../../sim/peers/vendo';
import { bootRecording, Harness, useHarness, type Engine } from '../harness';
import { driveFor } from '../vendo/helpers';

export { drive, driveFor } from '../vendo/helpers';

const MODULES = [
  'insertcoin.tsx',
  'globalfunctions/index.ts',
  'globalvars.ts',
  'debug_logger.ts',
  'securestorage/index.ts',
  'database.ts',
  'navigation.ts',
];

export const PW = 'pw-coins-51c7';
export const HOME_VENDO = '192.168.1.50';
export const RATES = [
  { id: 2, name: '₱ 5.00', price: '5', duration: '30', type: 'default' },
  { id: 1, name: '₱ 1.00', price: '1', duration: '6', type: 'default' },
];

export interface CoinEngine {
  engine: Engine;
  coins: typeof Coins;
  gf: typeof GlobalFunctions;
  g: GlobalVars.GlobalVars;
  ss: typeof Storage;
  db: Database.DatabaseHelper;
  nav: typeof Navigation;
  logLines(tag: string): string[];
}

export function setText(h: Harness, key: string, v: string): void {
  h.device.prefs.set(key, { t: 's', v });
}

export function stored(h: Harness, key: string): unknown {
  return h.device.prefs.get(key)?.v;
}

/** The stored money operations, decoded. */
export function journal(h: Harness): Record<string, unknown>[] {
  return Object.entries(h.device.prefs.getAll())
    .filter(([k]) => k.startsWith('money_journal_') && !k.includes('_unreadable_'))
    .map(([, v]) => JSON.parse(String(v.v)) as Record<string, unknown>);
}

/** The running amount the insert-coin screens of an engine have stored; undefined when none. */
export function runningAmount(h: Harness, engine: 'main' | 'overlay'): number | undefined {
  const coins = journal(h).filter((e) => e.kind === 'coins' && e.engine === engine);
  return coins.length === 0 ? undefined : coins.reduce((sum, e) => sum + Number(e.pesos), 0);
}

/** Stored money not yet on the clock and in the time log: running amounts and sales not finished. */
export function unfinishedSales(h: Harness): number {
  return journal(h).length;
}

/** The stored settings of a tablet bound to vendo `vendoId` at `address`. */
export function seedVendoSettings(
  h: Harness,
  options: { vendoId?: string; address?: string; timertype?: string; phonecoinslot?: string } = {},
): void {
  const address = options.address ?? HOME_VENDO;
  setText(h, 'vendoaddress', address);
  setText(h, 'vendoIPAddress', address);
  setText(h, 'vendoDeviceId', options.vendoId ?? 'VENDO-A');
  setText(h, 'vendopassword', PW);
  setText(h, 'vendoTransport', 'wifi');
  setText(h, 'timertype', options.timertype ?? 'phone');
  setText(h, 'phonecoinslot', options.phonecoinslot ?? 'centralized');
  setText(h, 'db_rentalrates', JSON.stringify(RATES));
}

/** Stores the phone settings with this device ID, as the admin panel keeps them. */
export function seedDeviceId(h: Harness, deviceid: string): void {
  setText(
    h,
    'db_phonesettings',
    JSON.stringify({ id: 1, shopname: 'My Shop', phonename: 'Tab 1', deviceid }),
  );
}

export async function bootCoins(h: Harness, kind: 'overlay' | 'main' = 'overlay'): Promise<CoinEngine> {
  const { engine, logger } = await bootRecording(h, kind, MODULES);
  const m = engine.modules;
  const e: CoinEngine = {
    engine,
    coins: m['insertcoin.tsx'] as typeof Coins,
    gf: m['globalfunctions/index.ts'] as typeof GlobalFunctions,
    g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
    ss: m['securestorage/index.ts'] as typeof Storage,
    db: (m['database.ts'] as typeof Database).DatabaseHelper._instance,
    nav: m['navigation.ts'] as typeof Navigation,
    logLines: (tag) => logger._entries.filter((x) => x.tag === tag).map((x) => x.msg),
  };
  await e.ss.loadTimerType();
  seedDeviceId(h, 'tab-0001');
  e.g.deviceid = 'tab-0001';
  e.g.devicename = 'Tab 1';
  return e;
}

/** Records the engine's port calls from now on as "port.method", and each WebSocket frame it sends. */
export function recordPorts(e: CoinEngine): { calls: string[]; frames: Record<string, unknown>[] } {
  const out = { calls: [] as string[], frames: [] as Record<string, unknown>[] };
  const bridge = e.engine.platform.bridge;
  const original = bridge.rawCall.bind(bridge);
  bridge.rawCall = (port: string, method: string, ...args: unknown[]) => {
    out.calls.push(`${port}.${method}`);
    if (port === 'webSocket' && method === 'send' && typeof args[1] === 'string') {
      out.frames.push(JSON.parse(args[1]) as Record<string, unknown>);
    }
    return original(port, method, ...args);
  };
  return out;
}

/** Puts a vendo on the Wi-Fi, its WebSocket reached through memory. */
export function attachPiped(h: Harness, vendo: Vendo, address = HOME_VENDO): () => void {
  return attachVendo(h.device, vendo, address, { pipe: true, mdns: false });
}

/** Opens the insert-coin page on a stack of its own; `closed` resolves once it is gone. */
export function openScreen(e: CoinEngine) {
  const stack = new e.nav.PageStack();
  const closed = e.coins.pushInsertCoinPage(stack);
  closed.catch(() => undefined);
  const state = e.coins.insertCoinKey.currentState;
  if (state === null) throw new Error('No insert-coin screen after the push');
  return { stack, closed, state };
}

/** Runs fake time on until `done` holds (or `maxMs` passed); returns the fake milliseconds taken. */
export async function until(done: () => boolean, maxMs = 60_000, stepMs = 20): Promise<number> {
  const start = Date.now();
  while (!done() && Date.now() - start < maxMs) await driveFor(stepMs, stepMs);
  if (!done()) throw new Error(`Not reached within ${maxMs} ms`);
  return Date.now() - start;
}

/**
 * The vendos a test file needs, started once for the file (all with the test password), and a fresh
 * harness with fake engine timers for every test, handed to `onHarness`. After each test the vendos
 * drop their links and faults.
 */
export function coinSuite<K extends string>(
  specs: Record<K, Omit<VendoOptions, 'password'>>,
  onHarness: (h: Harness) => void,
): Record<K, Vendo> {
  const vendos = {} as Record<K, Vendo>;
  beforeAll(async () => {
    for (const key of Object.keys(specs) as K[]) {
      vendos[key] = await startVendo({ password: PW, ...specs[key] });
    }
  });
  afterAll(async () => {
    await Promise.all(Object.values<Vendo>(vendos).map((v) => v.stop()));
  });
  const h = useHarness();
  beforeEach(() => onHarness(h));
  afterEach(() => {
    for (const v of Object.values<Vendo>(vendos)) {
      v.clearFaults();
      v.dropConnections();
    }
  });
  return vendos;
}

export const CLOCK = `${DIRECTORIES.documents}/timestarted.json`;

/** The session end in the clock file (epoch ms), or null without one. */
export function clockEndMs(h: Harness): number | null {
  if (!h.device.files.exists(CLOCK)) return null;
  const { timeend } = JSON.parse(h.device.files.readText(CLOCK)) as { timeend: string };
  return new Date(timeend).getTime();
}
