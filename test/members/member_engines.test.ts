// The member service in both engines at once, and ended at every step: captures at the same time, a
// pause in the main engine while the overlay's report is out, and a crash-point sweep over login,
// adjust and pause that restarts and checks clock, records and the emulated balance.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberApiPeer } from '../../sim/peers/cloud';
import { Harness, settle, useEngineTimers, useHarness, type CrashHow, type CrashWhen } from '../harness';
import { DEVICE_ROOT, unstuck } from '../money/sweep';
import { T0 } from '../money/support';
import { printLines } from '../setup_console';
import { drain } from '../records/support';
import { MARIA, bootMember, done, startShop, storedJson, type MemberEngine } from './support';

/**
 * An absent record reads as an empty queue, so callers can sum and compare without a check.
 */
const queueOf = (h: Harness) => (storedJson(h, 'member_queue') ?? []) as { uid: string; delta: number }[];
const activeOf = (h: Harness) => storedJson(h, 'member_active') as { id: number; base: number } | undefined;
/**
 * Names the unfinished journal entries. Those set aside as unreadable are left out, because they
 * are not work that still has to be completed.
 */
const journalLeft = (h: Harness) =>
  Object.keys(h.device.prefs.getAll()).filter(
    (k) => k.startsWith('money_journal_') && !k.includes('_unreadable_'),
  );

describe('member service in two engines', () => {
  const h = useHarness();
  let peer: MemberApiPeer;
  let overlay: MemberEngine;
  let main: MemberEngine;

  beforeEach(async () => {
    peer = await startShop();
    overlay = await bootMember(h, 'overlay', peer);
    main = await bootMember(h, 'main', peer);
    // Only the overlay logs in; the main engine works on the same member through the shared device
    // store. Null means success, while a failure gives a text.
    expect(await done(overlay.ms.login('maria', MARIA.password))).toBeNull();
  });
  afterEach(() => peer.close());

  const later = async (seconds: number) => {
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    await drain(5);
  };

  // Both engines measure the same 30 seconds in each of three rounds. Counted once that makes -90
  // in the queue and a base of 3510; counted by each engine it would be -180.
  it('queues the use once when both engines capture at the same time', async () => {
    for (let round = 0; round < 3; round++) {
      await later(30);
      await done(Promise.all([overlay.ms._captureUsage(), main.ms._captureUsage()]));
    }
    const total = queueOf(h).reduce((s, e) => s + e.delta, 0);
    expect(total).toBe(-90);
    expect(activeOf(h)?.base).toBe(3600 - 90);
  });

  it.each([
    ['an adjust', () => peer.shop.giveTime('maria', 120)],
    ['an end', () => peer.shop.endSession('maria')],
  ])(
    'a pause in the main engine during a report keeps every entry, and the report brings %s to nothing',
    async (_case, serverChange) => {
      await later(30);
      serverChange();
      // Holds back one answer only, so the report waits 3 seconds while the requests of the pause
      // are answered without that delay.
      peer.script({ path: '/api/api.php', delay: { head: 3000 }, times: 1 });
      const ticking = overlay.ms.tick();
      // Lets the report leave before the pause starts; otherwise the two would not overlap.
      await drain();
      await later(2);
      await done(main.ms.pause());
      // The next renter's coins go on the clock before the report's answer arrives.
      await done(main.clock.addtime(600));
      await later(2);
      await done(ticking);
      // Nothing may be left behind: no active member, no queued use and no unfinished journal
      // entry.
      expect([activeOf(h), queueOf(h), journalLeft(h)]).toEqual([undefined, [], []]);
      // The late answer must not touch the new renter's 600 seconds, of which only the 2 since the
      // coins have run.
      expect(await overlay.remaining()).toBe(600 - 2);
      const server = peer.shop.member('maria');
      // 30 seconds before the report and 2 before the pause make 32, so 3568 is left, or 3688 when
      // the history shows that the 120 were given.
      expect(server.balance).toBe(3600 - 32 + (server.history.some((r) => r.type === 'time') ? 120 : 0));
    },
  );
});

// ---- the sweep ----

interface MemberStep {
  name: string;
  /** Brings the device to where the step starts (its calls are not counted). */
  prepare(e: MemberEngine, peer: MemberApiPeer): Promise<void>;
  run(e: MemberEngine): Promise<unknown>;
  /** The state after a restart and one tick, as a short text. */
  allowed: string[];
}

/**
 * Either the member is in with the full 3600 on the clock, or nobody is and the clock is empty.
 * The server keeps 3600 in both.
 */
const loginStep: MemberStep = {
  name: 'login',
  prepare: () => Promise.resolve(),
  run: (e) => e.ms.login('maria', MARIA.password),
  allowed: ['active 3600 clock 3600 server 3600', 'none clock 0 server 3600'],
};

const adjustStep: MemberStep = {
  name: 'adjust',
  // The server's change waits until the login is done, so the counted tick is the one that fetches
  // it: 3600 - 120 = 3480.
  async prepare(e, peer) {
    await done(e.ms.login('maria', MARIA.password));
    peer.shop.giveTime('maria', -120);
  },
  run: (e) => e.ms.tick(),
  allowed: [
    'active 3480 clock 3480 server 3480',
    'active 3600 clock 3600 server 3600',
    // The server handed the adjust out and the engine ended before it was stored: the account has it.
    'active 3600 clock 3600 server 3480',
  ],
};

/**
 * The 30 seconds used must reach the server in both outcomes, so it holds 3570 even when the pause
 * itself did not happen and the member is still active.
 */
const pauseStep: MemberStep = {
  name: 'pause',
  async prepare(e) {
    await done(e.ms.login('maria', MARIA.password));
    await vi.advanceTimersByTimeAsync(30_000);
  },
  run: (e) => e.ms.pause(),
  allowed: ['none clock 0 server 3570', 'active 3570 clock 3570 server 3570'],
};

/** Restarts as an overlay engine does (the journal finished, one tick) and reads what is left. */
async function stateAfterRestart(h: Harness, peer: MemberApiPeer): Promise<string> {
  const e = await bootMember(h, 'overlay', peer);
  // Runs before the tick, so that the tick starts from records whose interrupted changes have been
  // completed.
  await unstuck(done(e.journal.finishMoneyJournal()), 'the journal');
  await unstuck(done(e.ms.tick()), 'the tick');
  await settle(50);
  // Each leftover adds words to the text, so a state with an unfinished entry matches none of the
  // allowed ones.
  const left = [...journalLeft(h).map(() => 'journal entry'), ...queueOf(h).map(() => 'queued entry')];
  const active = activeOf(h);
  const clock = await e.remaining();
  const server = peer.shop.member('maria').balance;
  const head = active === undefined ? 'none' : `active ${active.base}`;
  return [head, `clock ${clock}`, `server ${server}`, ...left].join(' ');
}

/**
 * Runs a step once on a device folder, peer and harness of its own, so no point sees the traces of
 * another. A null point runs it without a crash and gives the list of calls to sweep.
 */
async function runPoint(
  step: MemberStep,
  point: { at: number; when: CrashWhen; how: CrashHow } | null,
): Promise<{ state: string; calls: readonly string[] }> {
  useEngineTimers(T0);
  const dir = fs.mkdtempSync(path.join(DEVICE_ROOT, 'zmember-'));
  const peer = await startShop();
  let h = Harness.create({ dir });
  try {
    const e = await bootMember(h, 'main', peer);
    await step.prepare(e, peer);
    // Starts after prepare, so call 1 is the first call of the step itself.
    const count = h.countCalls(e.engine);
    const armed = point === null ? null : h.crashPoint(e.engine, point);
    const ran = step.run(e).then(() => null);
    // Null means the step finished; a harness means the crash came first. Without a crash point
    // the second promise stays open for good, so only the step can win.
    const ended = await unstuck(
      done(Promise.race([ran, armed?.crashed ?? new Promise<never>(() => {})]), 'the step'),
      'the step',
    );
    await settle(100);
    count.stop();
    // After a crash the harness that was handed back takes over, for the restart below and for the
    // dispose in finally.
    if (ended !== null) h = ended;
    // This text is in no allowed list, so a point that was not reached counts as wrong instead of
    // passing unnoticed.
    if (armed !== null && !armed.fired)
      return { state: `never reached (${armed.seen} calls)`, calls: count.calls };
    return { state: await stateAfterRestart(h, peer), calls: count.calls };
  } finally {
    h.dispose();
    await peer.close();
    fs.rmSync(dir, { recursive: true, force: true });
    vi.useRealTimers();
  }
}

describe('member steps ended at every call, restarted: once or not at all', () => {
  it.each([
    ['login', 'end', loginStep],
    ['adjust', 'end', adjustStep],
    ['pause', 'end', pauseStep],
    ['login', 'reboot', loginStep],
    ['pause', 'reboot', pauseStep],
  ] as [string, CrashHow, MemberStep][])(
    '%s, the engine ended by "%s"',
    async (_name, how, step) => {
      const dry = await runPoint(step, null);
      const wrong: string[] = [];
      if (!step.allowed.includes(dry.state)) wrong.push(`without a crash: ${dry.state}`);
      // Calls are numbered from 1, hence at - 1 for the name. Each is tried with the engine ended
      // before and after it, so 20 calls make 1 + 40 points.
      for (let at = 1; at <= dry.calls.length; at++) {
        for (const when of ['before', 'after'] as CrashWhen[]) {
          const { state } = await runPoint(step, { at, when, how });
          if (!step.allowed.includes(state))
            wrong.push(`${when} call ${at} (${dry.calls[at - 1]}): ${state}`);
        }
      }
      printLines([
        {
          level: 'log',
          text: `member sweep ${step.name}/${how}: ${1 + 2 * dry.calls.length} points, ${wrong.length} wrong`,
        },
      ]);
      // Keeps the failure message short; the slice is empty only when no point was wrong.
      expect(wrong.slice(0, 10)).toEqual([]);
    },
    240_000,
  );
});
