// A pause in one engine against a sale or an insert-coin commit in the other, over seeded interleavings of
// their bridge calls: whatever the order, every paid minute is on the clock or booked, each sale logged once.
import { describe, expect, it, vi } from 'vitest';
import type * as Database from '../../src/database';
import { parseLocalIsoMicros } from '../../src/formats';
import type * as GlobalFunctions from '../../src/globalfunctions';
import type * as InsertCoinCommit from '../../src/insertcoin_commit';
import type * as Storage from '../../src/securestorage';
import { bootRecording, settle, useHarness, type Harness } from '../harness';
import { CLOCK_PATH, localAt, readFile, setText, stored, writeClockFile } from '../session/support';
import { endCapture, realConsole } from '../setup_console';

const MODULES = [
  'globalfunctions/index.ts',
  'globalvars.ts',
  'debug_logger.ts',
  'securestorage/index.ts',
  'database.ts',
  'insertcoin_commit.ts',
];

type Kind = 'main' | 'overlay';

interface MoneyEngine {
  id: string;
  kind: Kind;
  gf: typeof GlobalFunctions;
  ss: typeof Storage;
  db: Database.DatabaseHelper;
  commit: typeof InsertCoinCommit;
}

async function bootMoneyEngine(h: Harness, kind: Kind): Promise<MoneyEngine> {
  const { engine } = await bootRecording(h, kind, MODULES);
  const m = engine.modules;
  const e: MoneyEngine = {
    id: engine.id,
    kind,
    gf: m['globalfunctions/index.ts'] as typeof GlobalFunctions,
    ss: m['securestorage/index.ts'] as typeof Storage,
    db: (m['database.ts'] as typeof Database).DatabaseHelper._instance,
    commit: m['insertcoin_commit.ts'] as typeof InsertCoinCommit,
  };
  await e.ss.loadTimerType();
  return e;
}

/** A small seeded generator (mulberry32): the same seed, the same schedule. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Holds each engine's bridge messages at the device while closed, so a schedule decides whose next call
 * the device applies; each engine's own messages keep their order.
 */
class Gates {
  private readonly gates = new Map<string, { held: string[]; receive: (text: string) => void }>();
  private closed = false;

  constructor(h: Harness) {
    const connect = h.device.connect.bind(h.device);
    vi.spyOn(h.device, 'connect').mockImplementation((id, kind, send) => {
      const conn = connect(id, kind, send);
      const gate = { held: [] as string[], receive: (text: string) => conn.receive(text) };
      this.gates.set(id, gate);
      return {
        receive: (text: string) => {
          if (this.closed) gate.held.push(text);
          else gate.receive(text);
        },
        close: () => conn.close(),
      };
    });
  }

  close(): void {
    this.closed = true;
  }

  waiting(id: string): number {
    return this.gates.get(id)?.held.length ?? 0;
  }

  /** The device applies the engine's oldest held message. */
  pass(id: string): void {
    const gate = this.gates.get(id);
    const text = gate?.held.shift();
    if (gate && text !== undefined) gate.receive(text);
  }

  open(): void {
    this.closed = false;
    for (const id of this.gates.keys()) while (this.waiting(id) > 0) this.pass(id);
  }
}

/**
 * Runs both operations to their end in runs of calls: the seed picks an engine with a call waiting and how
 * many of its calls in a row the device applies before the other engine's (a run ends early when the
 * engine waits on the other, say for a lock). Fake time stands still throughout. False when both got stuck.
 */
async function interleave(
  gates: Gates,
  ids: readonly [string, string],
  ops: readonly Promise<unknown>[],
  seed: number,
): Promise<boolean> {
  const rng = seeded(seed);
  let pending = ops.length;
  for (const op of ops)
    void op.then(
      () => pending--,
      () => pending--,
    );
  /** Lets the engines run until `id` has a call waiting (any engine, without one), or they stop. */
  const waitFor = async (id: string | null): Promise<boolean> => {
    for (let i = 0; i < 40 && pending > 0; i++) {
      if (id === null ? ids.some((x) => gates.waiting(x) > 0) : gates.waiting(id) > 0) return true;
      await settle(5);
    }
    return false;
  };
  let current = ids[0];
  let run = 0;
  while (pending > 0) {
    if (run <= 0 || !(await waitFor(current))) {
      if (!(await waitFor(null))) return pending === 0;
      const ready = ids.filter((id) => gates.waiting(id) > 0);
      current = ready[Math.floor(rng() * ready.length)];
      run = 1 + Math.floor(rng() * 6);
    }
    gates.pass(current);
    run--;
  }
  return true;
}

const RATES = [{ id: 1, name: '₱ 5.00', price: '5', duration: '30', type: 'default' }];
/** The session left when the race starts: a whole number of minutes, so the pause's cut is exact. */
const LEFT_SECONDS = 20 * 60;
const SEEDS = 200;

interface TimeLog {
  amount?: string;
  duration?: string;
  rentername?: string;
}

function timelogs(h: Harness): TimeLog[] {
  return JSON.parse((stored(h, 'db_timelogs') as string | undefined) ?? '[]') as TimeLog[];
}

function bookedMinutes(h: Harness, name: string): number {
  const list = JSON.parse((stored(h, 'pausedtime') as string | undefined) ?? '[]') as {
    name?: string;
    duration?: string;
  }[];
  return list.filter((e) => e.name === name).reduce((sum, e) => sum + Number(e.duration), 0);
}

/** Whole minutes between now and the clock file's end; none after the end. */
function clockMinutes(h: Harness): number {
  const { timeend } = JSON.parse(readFile(h, CLOCK_PATH) ?? '{}') as { timeend?: string };
  const end = parseLocalIsoMicros(timeend ?? '')?.date.getTime() ?? NaN;
  return Math.trunc(Math.max(0, end - Date.now()) / 60_000);
}

function journalKeys(h: Harness): string[] {
  return Object.keys(h.device.prefs.getAll()).filter((k) => k.startsWith('money_journal_'));
}

interface Race {
  what: string;
  /** Seconds the other engine's operation pays. */
  seconds: number;
  /** The time log it writes, as "amount/duration". */
  log: string;
  /** Seeds the store for the operation, then starts it in `e`. */
  start(h: Harness, e: MoneyEngine, seed: number): Promise<string | null>;
}

const RACES: Race[] = [
  {
    what: 'an add-time sale of 300 s',
    seconds: 300,
    log: '5.0/300',
    start: async (_h, e) => {
      const outcome = await e.gf.commitSale({ seconds: 300, amount: 5, rentername: 'Ana' });
      return outcome.kind === 'logged' || outcome.kind === 'timeOnly' ? null : `sale ${outcome.kind}`;
    },
  },
  {
    what: 'an insert-coin commit of ₱5',
    seconds: 1800,
    log: '5.0/1800',
    start: async (h, e, seed) => {
      const id = `coins-${e.kind}-seed${seed}`;
      const entry = { kind: 'coins', id, engine: e.kind, pesos: 5 };
      setText(h, `money_journal_${id}`, JSON.stringify(entry));
      await e.commit.commitPendingInsertCoin(e.kind);
      return null;
    },
  },
];

describe('a pause racing another money operation in the other engine', () => {
  const h = useHarness();

  it.each(RACES)('against $what: every minute paid is on the clock or booked', async (race) => {
    const gates = new Gates(h);
    setText(h, 'db_rentalrates', JSON.stringify(RATES));
    const engines = { main: await bootMoneyEngine(h, 'main'), overlay: await bootMoneyEngine(h, 'overlay') };
    // First uses out of the way (the database's set-up), so a seed runs the same schedule wherever it runs.
    for (const e of Object.values(engines)) await e.db.getTimeLog();
    const wrong: string[] = [];
    for (let seed = 1; seed <= SEEDS; seed++) {
      // The engines live on from seed to seed, as on the phone; each seed starts a fresh session.
      const pauser = seed % 2 === 0 ? engines.main : engines.overlay;
      const other = pauser === engines.main ? engines.overlay : engines.main;
      const name = `Ben ${seed}`;
      writeClockFile(h, localAt(-600), localAt(LEFT_SECONDS));
      const logsBefore = timelogs(h).length;

      gates.close();
      const pause = pauser.gf.pauseSession(name);
      const sale = race.start(h, other, seed);
      const finished = await interleave(gates, [pauser.id, other.id], [pause, sale], seed);
      gates.open();
      if (!finished) {
        // A wait for a lock never ended: let the waits time out, and count the seed as wrong.
        await vi.advanceTimersByTimeAsync(10_000);
      }
      const paused = await pause;
      const saleProblem = await sale;
      await settle(50);

      const logs = timelogs(h);
      const fresh = logs.slice(0, logs.length - logsBefore).map((l) => `${l.amount}/${l.duration}`);
      const paid = (LEFT_SECONDS + race.seconds) / 60;
      const onClock = clockMinutes(h);
      const booked = bookedMinutes(h, name);
      const left = journalKeys(h);
      const problems = [
        finished ? null : 'stuck',
        paused.kind === 'paused' ? null : `pause ${paused.kind}`,
        saleProblem,
        onClock + booked === paid ? null : `clock ${onClock} min + booked ${booked} min ≠ paid ${paid} min`,
        fresh.length === 1 && fresh[0] === race.log ? null : `time logs [${fresh.join(', ')}]`,
        left.length === 0 ? null : `journal left [${left.join(', ')}]`,
      ].filter((p): p is string => p !== null);
      if (problems.length > 0) wrong.push(`seed ${seed}, pause in ${pauser.kind}: ${problems.join('; ')}`);
    }
    // The figure alone on the console: the engines' own lines are left out.
    endCapture();
    realConsole();
    console.log(`pause against ${race.what}: ${SEEDS} interleavings tried, ${wrong.length} wrong`);
    expect(wrong.length, wrong.slice(0, 8).join('\n')).toBe(0);
  });
});
