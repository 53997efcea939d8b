// The overlay engine's vendo session over a device whose vendo is reached through memory (Wi-Fi) or
// the simulated Bluetooth, on the fake clock: the frames the device sends, with their fake times.
import type * as DeviceFunction from '../../src/devicefunction';
import type * as GlobalVars from '../../src/globalvars';
import type * as Storage from '../../src/securestorage';
import type * as Coins from '../../src/individual_coinslot';
import type * as InsertCoin from '../../src/insertcoin_commit';
import { afterEach } from 'vitest';
import { attachVendo, startVendo, type Vendo, type VendoOptions } from '../../sim/peers/vendo';
import { bootRecording, type Engine, type Harness } from '../harness';
import { driveFor } from '../vendo/helpers';

export { driveFor } from '../vendo/helpers';

export const PW = 'pw-session-93d1';
export const LAN = '192.168.1.50';
export const NAME = 'Tab 1';
const RATES = [
  { id: 2, name: '₱ 5.00', price: '5', duration: '30', type: 'default' },
  { id: 1, name: '₱ 1.00', price: '1', duration: '6', type: 'default' },
];

const MODULES = [
  'devicefunction/index.ts',
  'globalvars.ts',
  'securestorage/index.ts',
  'debug_logger.ts',
  'individual_coinslot.ts',
  'insertcoin_commit.ts',
];

export interface SentFrame {
  at: number;
  frame: Record<string, unknown>;
}

export interface SessionEngine {
  engine: Engine;
  df: typeof DeviceFunction;
  g: GlobalVars.GlobalVars;
  ss: typeof Storage;
  coins: typeof Coins;
  insertCoin: typeof InsertCoin;
  /** Every frame this engine sent its vendo (WebSocket or Bluetooth line), with its fake time. */
  sent: SentFrame[];
  /** Every overlay message this engine shared with the other engine. */
  shared: Record<string, unknown>[];
  logLines(tag: string): string[];
  /** Every log line of every tag. */
  allLogLines(): string[];
  /** The actions sent so far, and then forgets them. */
  takeSent(): string[];
}

export interface SetUp {
  timertype?: 'phone' | 'boardesp32';
  coinslot?: 'individual' | 'centralized';
  requireInsertCoin?: boolean;
  transport?: 'wifi' | 'bluetooth';
}

export function storedText(h: Harness, key: string, v: string): void {
  h.device.prefs.set(key, { t: 's', v });
}

/** Stores a set-up for `vendo` and boots the overlay engine with it loaded (the session not started). */
export async function bootSession(
  h: Harness,
  vendo: Vendo,
  setUp: SetUp = {},
  kind: 'overlay' | 'main' = 'overlay',
): Promise<SessionEngine> {
  const bt = (setUp.transport ?? 'wifi') === 'bluetooth';
  storedText(h, 'timertype', setUp.timertype ?? 'phone');
  storedText(h, 'phonecoinslot', setUp.coinslot ?? 'individual');
  h.device.prefs.set('individualrequireinsertcoin', { t: 'b', v: setUp.requireInsertCoin ?? true });
  storedText(h, 'db_rentalrates', JSON.stringify(RATES));
  const { engine, logger } = await bootRecording(h, kind, MODULES);
  const m = engine.modules;
  const e: SessionEngine = {
    engine,
    df: m['devicefunction/index.ts'] as typeof DeviceFunction,
    g: (m['globalvars.ts'] as typeof GlobalVars).globalvars,
    ss: m['securestorage/index.ts'] as typeof Storage,
    coins: m['individual_coinslot.ts'] as typeof Coins,
    insertCoin: m['insertcoin_commit.ts'] as typeof InsertCoin,
    sent: [],
    shared: [],
    logLines: (tag) => logger._entries.filter((x) => x.tag === tag).map((x) => x.msg),
    allLogLines: () => logger._entries.map((x) => x.msg),
    takeSent: () => e.sent.splice(0).map((s) => String(s.frame.action)),
  };
  await e.ss.loadTimerType();
  e.g.vendoaddress = bt ? vendo.btAddress : LAN;
  e.g.vendoTransport = bt ? 'bluetooth' : 'wifi';
  e.g.vendopassword = PW;
  e.g.devicename = NAME;
  const bridge = engine.platform.bridge;
  const original = bridge.rawCall.bind(bridge);
  bridge.rawCall = (port: string, method: string, ...args: unknown[]) => {
    const text =
      port === 'webSocket' && method === 'send'
        ? args[1]
        : port === 'ble' && method === 'write'
          ? decodeWrite(args)
          : undefined;
    if (port === 'overlayWindow' && method === 'shareData') e.shared.push(args[0] as Record<string, unknown>);
    if (typeof text === 'string') {
      for (const line of text.split('\n')) {
        if (line.trim() === '') continue;
        try {
          e.sent.push({ at: Date.now(), frame: JSON.parse(line) as Record<string, unknown> });
        } catch {
          // part of a longer line
        }
      }
    }
    return original(port, method, ...args);
  };
  return e;
}

function decodeWrite(args: unknown[]): string | undefined {
  const bytes = args.find((a) => a instanceof Uint8Array);
  return bytes instanceof Uint8Array ? new TextDecoder().decode(bytes) : undefined;
}

const attached = new Map<Vendo, (() => void) | null>();

/** Puts the vendo on the device's Wi-Fi (its WebSocket through memory) or takes it off. */
export function onWifi(h: Harness, v: Vendo, on: boolean): void {
  const detach = attached.get(v) ?? null;
  if (!on) {
    detach?.();
    attached.set(v, null);
    v.dropConnections();
  } else if (detach === null) {
    attached.set(v, attachVendo(h.device, v, LAN, { pipe: true, mdns: false }));
  }
}

/** Starts one emulated vendo per test, near the device; it stops after the test. */
export async function nearVendo(h: Harness, options: Partial<VendoOptions> = {}): Promise<Vendo> {
  const v = await startVendo({ password: PW, mode: 'individual', bound: NAME, ...options });
  attached.set(v, null);
  onWifi(h, v, true);
  stops.push(async () => {
    attached.get(v)?.();
    attached.delete(v);
    await v.stop();
  });
  return v;
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const s of stops.splice(0)) await s();
});

/** Runs fake time on until `done` holds; fails after `maxMs`. */
export async function until(done: () => boolean, maxMs = 30_000): Promise<void> {
  const start = Date.now();
  while (!done() && Date.now() - start < maxMs) await driveFor(20);
  if (!done()) throw new Error(`Not reached within ${maxMs} ms`);
}
