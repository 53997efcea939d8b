// Engines with the member service over one device, the emulated member API reached by its host name,
// and waits that let real I/O run while fake time stands still.
import { MemberApiPeer, defaultCloudSeed } from '../../sim/peers/cloud';
import type * as BuildSettings from '../../src/buildsettings';
import type * as Logger from '../../src/debug_logger';
import type * as SessionClock from '../../src/globalfunctions/sessionclock';
import type * as Journal from '../../src/globalfunctions/moneyjournal';
import type * as GlobalVars from '../../src/globalvars';
import type * as Members from '../../src/services/member_service';
import type * as Api from '../../src/services/member_service_api';
import type { Engine, Harness } from '../harness';
import { until } from '../records/support';

export const seed = defaultCloudSeed();
export const OWNER = seed.owners[0].userhash;
export const TAB_A = 'tab-a-0001';
export const TAB_B = 'tab-b-0002';
/** maria (3600 s, 12 points) and Jun (600 s), as the seed has them. */
export const [MARIA, JUN] = seed.shop.members;

const MODULES = [
  'services/member_service.ts',
  'services/member_service_api.ts',
  'debug_logger.ts',
  'globalvars.ts',
  'buildsettings.ts',
  'globalfunctions/sessionclock.ts',
  'globalfunctions/moneyjournal.ts',
];

export interface MemberEngine {
  engine: Engine;
  ms: typeof Members.MemberService;
  api: typeof Api;
  logger: typeof Logger.DebugLogger;
  g: GlobalVars.GlobalVars;
  clock: typeof SessionClock;
  journal: typeof Journal;
  /** The member lines of this engine's debug log. */
  lines(): string[];
  /** The remaining session seconds as the clock file holds them now. */
  remaining(): Promise<number>;
}

export async function startShop(o: { redeemPoints?: number } = {}): Promise<MemberApiPeer> {
  return MemberApiPeer.start({
    shop: {
      ...seed.shop,
      redeemPoints: o.redeemPoints ?? seed.shop.redeemPoints,
      devices: { [TAB_A]: 'Counter 1', [TAB_B]: 'Counter 2' },
    },
    iterations: 1000,
  });
}

/** Boots an engine with the member modules, its identity set (none with `identity` false). */
export async function bootMember(
  h: Harness,
  kind: 'main' | 'overlay',
  peer: MemberApiPeer | null,
  o: { identity?: boolean; deviceid?: string } = {},
): Promise<MemberEngine> {
  const engine = await h.bootEngine(kind, { run: false, entry: false, modules: MODULES });
  const m = engine.modules;
  const logger = (m['debug_logger.ts'] as typeof Logger).DebugLogger;
  if (kind === 'overlay') logger.markOverlayEngine();
  logger.enabled = true;
  const g = (m['globalvars.ts'] as typeof GlobalVars).globalvars;
  if (o.identity !== false) {
    g.userhash = OWNER;
    g.deviceid = o.deviceid ?? TAB_A;
  }
  if (peer !== null) {
    const host = (m['buildsettings.ts'] as typeof BuildSettings).buildsettings.memberApiHost;
    h.device.network.map(host, peer.port);
  }
  const ms = (m['services/member_service.ts'] as typeof Members).MemberService;
  const clock = m['globalfunctions/sessionclock.ts'] as typeof SessionClock;
  return {
    engine,
    ms,
    api: m['services/member_service_api.ts'] as typeof Api,
    logger,
    g,
    clock,
    journal: m['globalfunctions/moneyjournal.ts'] as typeof Journal,
    lines: () => logger._entries.filter((e) => e.tag === 'member').map((e) => e.msg),
    async remaining() {
      await clock.readTime();
      return ms._remainingSeconds();
    },
  };
}

/** `p` once it has settled, real I/O running meanwhile (fake time does not move). */
export async function done<T>(p: Promise<T>, what = 'the member operation'): Promise<T> {
  let settled = false;
  const q = p.finally(() => (settled = true));
  await until(() => settled, what, 3000);
  return q;
}

export function storedJson(h: Harness, key: string): unknown {
  const v = h.device.prefs.get(key)?.v;
  if (typeof v !== 'string') return undefined;
  try {
    return JSON.parse(v) as unknown;
  } catch {
    return v;
  }
}

export function setText(h: Harness, key: string, v: string): void {
  h.device.prefs.set(key, { t: 's', v });
}

/** The actions the peer was called with, in order. */
export const actions = (peer: MemberApiPeer): string[] => peer.actions();

/** The form of the last call of `action`. */
export function lastForm(peer: MemberApiPeer, action: string): Record<string, string> {
  const r = [...peer.requests].reverse().find((x) => x.form.some(([k, v]) => k === 'action' && v === action));
  if (!r) throw new Error(`No ${action} was sent`);
  return Object.fromEntries(r.form);
}

/** The usage entries of the last call of `action`. */
export function sentEntries(peer: MemberApiPeer, action: string): Record<string, unknown>[] {
  return JSON.parse(lastForm(peer, action).entries ?? '[]') as Record<string, unknown>[];
}
