// Reloading the shared preferences by change: another engine's writes after a reload, the whole store
// for a version the device cannot answer, cached values kept as they were, reloads that overlap each
// other or this engine's own writes, the ticks of both engines on a busy shop's store, and the device's
// saves, which rewrite a big value only when it changes.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Prefs, PrefsChanges, TypedValue } from '../../src/platform/prefs';
import { OWN_FILE_CHARS, PrefsStore, REMEMBERED_REMOVALS } from '../../sim/device/prefs';
import { NO_AUTO_RUN, settle, useHarness, type Engine } from '../harness';
import { bootOverlay, showWindow } from '../lockscreen/support';
import { bootTick, writeClock } from '../launcher/ticksupport';

/**
 * One harness serves the whole file. The helpers below look up h.device.prefs on each call, so
 * they follow along when a test puts another store in its place.
 */
const h = useHarness(NO_AUTO_RUN);

const text = (v: string): TypedValue => ({ t: 's', v });

/**
 * The engine is returned along with its Prefs because some tests need the platform behind it, for
 * example to hold back a bridge call.
 */
async function store(kind: 'main' | 'overlay'): Promise<{ engine: Engine; prefs: Prefs }> {
  const engine = await h.bootEngine(kind, { run: false });
  return { engine, prefs: await engine.platform.prefs.getInstance() };
}

/** Main and overlay engines over a store of three keys, both loaded. */
async function twoEngines() {
  // The commit comes before either engine boots, so both copies start from these three keys and
  // need no reload to agree with the device.
  h.device.prefs.commit({ a: text('1'), b: text('2'), c: { t: 'l', v: ['x', 'y'] } }, []);
  const main = await store('main');
  const overlay = await store('overlay');
  return { mp: main.prefs, op: overlay.prefs, main: main.engine, overlay: overlay.engine };
}

/** The device's answers to changesSince from now on. */
function answers(): () => PrefsChanges[] {
  const spy = vi.spyOn(h.device.prefs, 'changesSince');
  // Spying again on a spied method gives back the same spy with its old results. Remembering the
  // length here keeps reloads made before this call out of the list, which matters to a test that
  // calls answers() twice.
  const from = spy.mock.results.length;
  // The slice is taken when the returned function is called, so a test can get it first, reload,
  // and then read what the device answered.
  return () => spy.mock.results.slice(from).map((r) => r.value as PrefsChanges);
}

/** What an engine's copy holds, as the device's getAll would show it. */
function view(p: Prefs): Record<string, unknown> {
  return Object.fromEntries([...p.getKeys()].sort().map((k) => [k, p.get(k)]));
}

function deviceView(): Record<string, unknown> {
  // getAll gives tagged values such as { t: 's', v: '1' }. Only v is kept, so the result compares
  // directly with view(), which holds the bare values.
  const all = h.device.prefs.getAll();
  return Object.fromEntries(
    Object.keys(all)
      .sort()
      .map((k) => [k, all[k].v]),
  );
}

/** The cached entry of a key: the same object while its value is unchanged. */
function cached(p: Prefs, key: string): TypedValue | undefined {
  // The getters give only the bare value, so they cannot show whether an entry was replaced. The
  // cast goes round the type check: if the field is renamed, this throws at run time and does not
  // fail to compile.
  return (p as unknown as { cache: Map<string, TypedValue> }).cache.get(key);
}

describe('reloading by change', () => {
  // Each row is a write made by the main engine and what both the overlay's copy and the device
  // must hold afterwards. In the commit row, a is untouched, b goes, c is replaced and d is new.
  it.each<[string, (p: Prefs) => Promise<unknown>, Record<string, unknown>]>([
    ['a set', (p) => p.setString('a', 'new'), { a: 'new', b: '2', c: ['x', 'y'] }],
    [
      'a commit',
      (p) => p.edit().putString('d', '4').putStringList('c', ['z']).remove('b').commit(),
      { a: '1', c: ['z'], d: '4' },
    ],
    ['a remove', (p) => p.remove('b'), { a: '1', c: ['x', 'y'] }],
    ['a clear', (p) => p.clear(), {}],
  ])("shows another engine's %s after a reload, by its changes only", async (_name, write, want) => {
    const { mp, op } = await twoEngines();
    await write(mp);
    const seen = answers();
    // Before the reload the overlay still shows the old three keys: a write by another engine does
    // not reach a copy by itself.
    expect(view(op)).toEqual({ a: '1', b: '2', c: ['x', 'y'] });
    await op.reload();
    expect(view(op)).toEqual(want);
    expect(deviceView()).toEqual(want);
    // One reload asks the device once and gets a partial answer, even after a clear, where every
    // key has gone.
    expect(seen().map((a) => a.full)).toEqual([false]);
  });

  it("sends an engine none of its own writes back, and the device's own writes to every engine", async () => {
    const { mp, op } = await twoEngines();
    await mp.setString('a', 'mine');
    // This write goes straight to the device, so neither engine has it in its copy. The main
    // engine's own write of a is already in its copy and need not come back.
    h.device.prefs.set('b', text('device'));
    const seen = answers();
    await mp.reload();
    await op.reload();
    // The answers stand in the order of the reloads: the main engine gets only b, then the overlay
    // gets both a and b.
    expect(seen().map((a) => [Object.keys(a.set).sort(), a.removed])).toEqual([
      [['b'], []],
      [['a', 'b'], []],
    ]);
    expect(view(mp)).toEqual(view(op));
  });

  it('keeps the cached entry of every value that did not change, also through a whole-store answer', async () => {
    const { mp, op } = await twoEngines();
    // The entry objects are taken before the write, because toBe below compares identity. An equal
    // but rebuilt entry would fail.
    const [a, c] = [cached(op, 'a'), cached(op, 'c')];
    await mp.setString('b', 'changed');
    await op.reload();
    expect(cached(op, 'a')).toBe(a);
    expect(cached(op, 'c')).toBe(c);
    expect(op.getString('b')).toBe('changed');

    // A refused write leaves the copy unsure: the next reload reads everything, and drops the refused value.
    h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 1000 };
    await expect(op.setString('a', 'refused')).rejects.toBeDefined();
    // Moves the clock to the end of the fault window, so the reload below is not made inside it.
    vi.advanceTimersByTime(1000);
    const seen = answers();
    await op.reload();
    expect(seen().map((x) => x.full)).toEqual([true]);
    expect(op.getString('a')).toBe('1');
    // The whole-store answer brings c again with an equal list, and the copy still holds its old
    // entry object. The merge therefore has to compare values before it replaces anything.
    expect(cached(op, 'c')).toBe(c);
  });
});

describe('a version the device cannot answer exactly', () => {
  // Each row builds its version from the store after the writes below, so "a future one" is one
  // ahead of the real current version and not of an earlier one.
  it.each<[string, (s: PrefsStore) => { epoch: string; version: number } | null]>([
    ['none', () => null],
    ["another store's", (s) => ({ epoch: 'another-store', version: s.current().version })],
    ['a future one', (s) => ({ epoch: s.epoch, version: s.current().version + 1 })],
    ['one that is not a whole number', (s) => ({ epoch: s.epoch, version: 0.5 })],
    ['one older than the removals remembered', (s) => ({ epoch: s.epoch, version: 0 })],
  ])('gets the whole store for %s', (_name, since) => {
    const s = h.device.prefs;
    s.set('kept', text('k'));
    // One key more than the store remembers removals for. Removing them all in one commit pushes
    // at least one removal out of its memory, so changes since version 0 can no longer be listed
    // in full.
    const many = Object.fromEntries(
      Array.from({ length: REMEMBERED_REMOVALS + 1 }, (_, i) => [`gone${i}`, text('x')]),
    );
    s.commit(many, []);
    s.commit({}, Object.keys(many));
    // A full answer carries everything that is left, here only the key kept, with an empty removed
    // list. Whoever receives it must drop the keys that are missing from set.
    expect(s.changesSince(since(s))).toEqual({
      ...s.current(),
      full: true,
      set: { kept: text('k') },
      removed: [],
    });
  });

  it('answers a remembered version by its changes: a key set again is no longer removed', () => {
    const s = h.device.prefs;
    s.set('a', text('1'));
    // The version is taken while a holds '1' and is used for both questions. After a is removed
    // and b set, the answer is b in set and a in removed; once a is '3', it moves to set and
    // removed is empty. The second answer still includes b, so asking does not use changes up.
    const since = s.current();
    s.remove('a');
    s.set('b', text('2'));
    expect(s.changesSince(since)).toMatchObject({ full: false, set: { b: text('2') }, removed: ['a'] });
    s.set('a', text('3'));
    expect(s.changesSince(since)).toMatchObject({
      full: false,
      set: { a: text('3'), b: text('2') },
      removed: [],
    });
  });

  it('brings an engine the whole store when the store was replaced under it, or removals were forgotten', async () => {
    const { mp, op } = await twoEngines();
    // The native side starts again over the same folder: a new store, whose versions are not the old one's.
    const again = new PrefsStore(h.dir, () => undefined);
    again.set('a', text('after restart'));
    // The swap has to come before answers(), which spies on whatever store h.device.prefs is at
    // that moment. On the old store the spy would see nothing of this reload.
    Object.assign(h.device, { prefs: again });
    let seen = answers();
    await op.reload();
    expect(seen().map((x) => x.full)).toEqual([true]);
    expect(view(op)).toEqual(deviceView());

    // More removals at once than the store remembers: the copy's version is older than the oldest kept.
    const many = Array.from({ length: REMEMBERED_REMOVALS + 5 }, (_, i) => `gone${i}`);
    const put = mp.edit();
    for (const key of many) put.putString(key, 'x');
    await put.commit();
    await op.reload();
    expect(op.containsKey('gone7')).toBe(true);
    const drop = mp.edit();
    for (const key of many) drop.remove(key);
    await drop.commit();
    // Starts a new list, so the whole-store answer from the store swap above is not counted again.
    seen = answers();
    await op.reload();
    expect(seen().map((x) => x.full)).toEqual([true]);
    expect(view(op)).toEqual(deviceView());
    expect(op.containsKey('gone7')).toBe(false);
  });
});

describe('reloads that overlap', () => {
  it('keeps the newer answer when an older one arrives after it', async () => {
    const { mp, op, overlay } = await twoEngines();
    const bridge = overlay.platform.bridge;
    // The original is bound to the bridge because the wrapper calls it as a plain function, which
    // would otherwise lose its this.
    const original = bridge.rawCall.bind(bridge);
    let release: () => void = () => undefined;
    let holding = true;
    bridge.rawCall = (port: string, method: string, ...args: unknown[]) => {
      // The device is asked at once and only the delivery of its answer is held back. The answer
      // therefore describes the store as it was before the later writes.
      const answer = original(port, method, ...args);
      if (method !== 'changesSince' || !holding) return answer;
      // Only the first changesSince is held. The second reload passes straight through and can
      // overtake it.
      holding = false;
      const gate = new Promise<void>((r) => (release = r));
      return answer.then(async (v) => {
        await gate;
        return v;
      });
    };
    await mp.setString('a', 'older');
    const first = op.reload();
    // Gives the first reload time to get its answer while a is still 'older'. Without this pause
    // it could already include the newer writes, and nothing would arrive out of order.
    await settle();
    await mp.setString('a', 'newer');
    await mp.remove('b');
    await op.reload();
    expect([op.getString('a'), op.containsKey('b')]).toEqual(['newer', false]);
    release();
    await first;
    // The late answer carries a as 'older' and knows nothing of the removal of b, so applying it
    // would undo the second reload.
    expect([op.getString('a'), op.containsKey('b')]).toEqual(['newer', false]);
    // One more reload shows that the late answer did not leave the copy at a version from which it
    // misses changes.
    await op.reload();
    expect(view(op)).toEqual(deviceView());
  });

  it.each<[string, (p: Prefs) => Promise<unknown>, Record<string, unknown>]>([
    ['a set', (p) => p.setString('a', 'mine'), { a: 'mine', b: 'theirs', c: ['x', 'y'] }],
    ['a remove', (p) => p.remove('a'), { b: 'theirs', c: ['x', 'y'] }],
    ['a clear', (p) => p.clear(), {}],
  ])(
    'keeps this engine’s own %s made while a reload is out over the older answer',
    async (_name, write, want) => {
      const { mp, op } = await twoEngines();
      await mp.edit().putString('a', 'theirs').putString('b', 'theirs').commit();
      const reload = op.reload();
      // The reload is already under way when the write starts, so its answer may carry 'theirs'
      // for a key this engine is changing. After a set, a must be 'mine' while b still takes
      // 'theirs'; after a clear, b must not come back either.
      await Promise.all([reload, write(op)]);
      expect(view(op)).toEqual(want);
      expect(deviceView()).toEqual(want);
      // With both settled, a further reload must not bring back what the overlap left out.
      await op.reload();
      expect(view(op)).toEqual(want);
    },
  );

  it.each<[string, (p: Prefs) => Promise<unknown>]>([
    ['a set', (p) => p.setString('a', 'refused')],
    ['a commit', (p) => p.edit().putString('a', 'refused').remove('b').commit()],
  ])(
    "shows the device's values after a reload that went out while this engine's %s was being refused",
    async (_name, write) => {
      const { mp, op } = await twoEngines();
      await mp.edit().putString('a', 'theirs').putString('b', 'theirs').commit();
      // Brings the copy up to date first, so the reload below has no other engine's changes to
      // fetch and what it shows depends on how the refused write is handled.
      await op.reload();
      h.device.prefs.interruptNextWrite = true;
      // The write starts before the reload and neither is awaited yet, so the reload goes out
      // while the copy may already hold the refused value.
      const refused = write(op);
      const reload = op.reload();
      await expect(refused).rejects.toBeDefined();
      await reload;
      expect(view(op)).toEqual(deviceView());
      // The comparison above would also pass if the copy and the device both held 'refused', so
      // the exact values are checked as well.
      expect(view(op)).toEqual({ a: 'theirs', b: 'theirs', c: ['x', 'y'] });
    },
  );
});

describe("the engines' ticks on a busy shop's store", () => {
  /** 10,000 sales and both engines' capped debug logs and audit trails. */
  function seedBusyStore(): void {
    const day = formatDay();
    // The ids run down from 10,000 to 1, newest first, which is why the next id seeded below is
    // 10,001.
    const logs = Array.from({ length: 10_000 }, (_, i) => ({
      id: 10_000 - i,
      duration: '600',
      timeadded: `${day}T08:00:00.000`,
      amount: '10.0',
      rentername: '',
    }));
    const entries = (n: number, src: string) =>
      JSON.stringify(
        Array.from({ length: n }, (_, i) => ({ ts: `${day}T08:00:00.000`, tag: 't', msg: `line ${i}`, src })),
      );
    h.device.prefs.commit(
      {
        db_timelogs: text(JSON.stringify(logs)),
        db_next_timelog_id: { t: 'i', v: 10_001 },
        debug_ferrix_log: text(entries(400, 'ferrix')),
        debug_overlay_log: text(entries(400, 'ferrix')),
        debug_audit_main: text(entries(300, 'audit')),
        debug_audit_overlay: text(entries(300, 'audit')),
      },
      [],
    );
  }

  function formatDay(): string {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  }

  // The keys that no tick may fetch or write. The small counter db_next_timelog_id is seeded
  // beside them but is not listed.
  const BIG_KEYS = [
    'db_timelogs',
    'debug_ferrix_log',
    'debug_overlay_log',
    'debug_audit_main',
    'debug_audit_overlay',
  ];

  /** The calls of one tick (and what it left running), and the device's answers to its reloads. */
  async function oneTick(engine: Engine, tick: () => Promise<void>) {
    const seen = answers();
    const count = h.countCalls(engine);
    await tick();
    // Counting goes on through this settle, so calls the tick started without awaiting them are
    // included.
    await settle(200);
    count.stop();
    return { calls: count.calls, seen: seen() };
  }

  it.each([
    ['unlocked', 3600],
    ['locked', -60],
  ])('reads no whole store and no big key in a launcher and a lock-loop tick, %s', async (_name, left) => {
    for (const level of ['log', 'debug', 'warn', 'info'] as const) {
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
    // The store is filled before either engine boots, so both load the big values at start and
    // have no reason to fetch them in a tick.
    seedBusyStore();
    showWindow(h);
    writeClock(h, left);
    const t = await bootTick(h, 'phone');
    const o = await bootOverlay(h, 'phone');
    // Twelve rounds of both ticks go by uncounted, so work done only in the first ticks does not
    // show up in the measured one.
    for (let i = 0; i < 12; i++) {
      await t.gf.launcherTick();
      await o.s._onSessionTick();
      await settle(50);
    }
    // Another engine's write between ticks, as each second brings.
    h.device.prefs.set('between_ticks', { t: 'i', v: 1 });

    for (const [engine, tick] of [
      [t.engine, () => t.gf.launcherTick()],
      [o.engine, () => o.s._onSessionTick()],
    ] as const) {
      const { calls, seen } = await oneTick(engine, tick);
      // Guards the checks below: if a tick made no reload, the list of answers would be empty and
      // they would all pass without showing anything.
      expect(calls.filter((c) => c.startsWith('prefs.changesSince')).length).toBeGreaterThan(0);
      expect(calls.filter((c) => c.startsWith('prefs.getAll'))).toEqual([]);
      expect(seen.filter((a) => a.full)).toEqual([]);
      expect(seen.flatMap((a) => Object.keys(a.set)).filter((k) => BIG_KEYS.includes(k))).toEqual([]);
      // Nor does a tick write a debug log or audit trail again: the debug log's write waits 1.5 s.
      expect(calls.filter((c) => BIG_KEYS.some((k) => c.includes(k)))).toEqual([]);
    }
    expect(t.errors).toEqual([]);
  });
});

describe("the device store's saves", () => {
  // One character over OWN_FILE_CHARS, the shortest text that is surely above the limit.
  const big = (c: string) => text(c.repeat(OWN_FILE_CHARS + 1));
  // The folder need not exist while no big value has been stored, so a missing one counts as no
  // files.
  const valueFiles = () =>
    fs.existsSync(path.join(h.dir, 'prefs.d')) ? fs.readdirSync(path.join(h.dir, 'prefs.d')).sort() : [];
  const onDisk = () => fs.readFileSync(path.join(h.dir, 'prefs.json'), 'utf8');

  it('keeps a big value in a file of its own, which a change of another key leaves alone', () => {
    const s = h.device.prefs;
    s.set('db_timelogs', big('a'));
    const files = valueFiles();
    expect(files).toHaveLength(1);
    const rename = vi.spyOn(fs, 'renameSync');
    s.set('mainEngineHeartbeat', { t: 'i', v: 1 });
    // The spy lets the renames through and only records where they go. A single rename, onto
    // prefs.json, means the big value's file was not written again.
    expect(rename.mock.calls.map(([, to]) => path.basename(String(to)))).toEqual(['prefs.json']);
    // A run of the letter would appear here if the big value were also stored inside prefs.json.
    expect(onDisk()).not.toContain('aaaa');

    s.set('db_timelogs', big('b'));
    expect(valueFiles()).toHaveLength(1);
    // A changed value gets a file of another name, and the count of one shows that the old file is
    // gone. The reboot below then shows that prefs.json names the new one.
    expect(valueFiles()).not.toEqual(files);
    const again = h.reboot();
    try {
      expect(again.device.prefs.getAll()).toEqual({
        db_timelogs: big('b'),
        mainEngineHeartbeat: { t: 'i', v: 1 },
      });
    } finally {
      again.dispose();
    }
  });

  it('leaves the store and its value files as they were when a write of a big value is cut off', () => {
    const s = h.device.prefs;
    s.set('db_timelogs', big('a'));
    const files = valueFiles();
    s.interruptNextWrite = true;
    // The commit replaces one big value and adds a second, so a half-done write could leave new
    // files behind or lose the old one. Neither may happen.
    expect(() => s.commit({ db_timelogs: big('b'), debug_ferrix_log: big('c') }, [])).toThrow();
    expect(valueFiles()).toEqual(files);
    expect(s.getAll()).toEqual({ db_timelogs: big('a') });
    s.remove('db_timelogs');
    expect(valueFiles()).toEqual([]);
  });

  it('writes nothing once the phone is off: a write held up at a reboot never reaches the files of the store after it', async () => {
    h.device.prefs.set('db_timelogs', big('a'));
    const { prefs } = await store('main');
    h.device.prefs.fault = { mode: 'hang', untilMs: Date.now() + 1000 };
    const late = prefs.setString('db_timelogs', big('b').v as string);
    // Lets the write reach the device and be held there before the phone reboots.
    await settle();
    const again = h.reboot();
    let third: typeof again | null = null;
    try {
      // Passes the end of the hang, the moment at which the held write would go on and could
      // replace the value file the new store relies on.
      vi.advanceTimersByTime(1000);
      await settle();
      again.device.prefs.set('mainEngineHeartbeat', { t: 'i', v: 1 });
      // The second reboot reads everything from disk again, so the checks see the files themselves
      // and not what the store of the first reboot has in memory.
      third = again.reboot();
      expect(third.device.warnings).toEqual([]);
      expect(third.device.prefs.getAll()).toEqual({
        db_timelogs: big('a'),
        mainEngineHeartbeat: { t: 'i', v: 1 },
      });
      expect(valueFiles()).toHaveLength(1);
    } finally {
      // Disposes of the newest harness there is: third, or again if the test failed before the
      // second reboot.
      (third ?? again).dispose();
    }
    void late.catch(() => undefined);
  });

  it('keeps the value files of an unreadable prefs.json aside with it, through the saves and restarts after', () => {
    h.device.prefs.commit({ db_timelogs: big('a'), timertype: text('phone') }, []);
    const [file] = valueFiles();
    // The extra closing brace makes the file invalid JSON while its value files stay intact.
    fs.writeFileSync(path.join(h.dir, 'prefs.json'), `${onDisk()}}`);
    const warnings: string[] = [];
    const fresh = new PrefsStore(h.dir, (m) => warnings.push(m));
    expect(fresh.getAll()).toEqual({});
    fresh.set('db_timelogs', big('b'));
    // A further start over the same folder, after a save, is where kept files could be cleaned up
    // or set aside a second time. The count of two below rules out both.
    new PrefsStore(h.dir, (m) => warnings.push(m));

    const kept = fs.readdirSync(h.dir).filter((f) => /^prefs\.(json|d)\.corrupt-\d+$/.test(f));
    expect(kept).toHaveLength(2);
    const keptDir = kept.find((f) => f.startsWith('prefs.d.'));
    expect(warnings.join('\n')).toContain(`its value files were kept in ${keptDir}`);
    // The file keeps its name inside the kept folder and holds the whole tagged value as JSON, so
    // the old data can still be recovered by hand.
    expect(fs.readFileSync(path.join(h.dir, keptDir ?? '', file), 'utf8')).toBe(JSON.stringify(big('a')));
    expect(valueFiles()).toHaveLength(1);
  });

  it('skips, with a warning, a key whose value file is gone, and loads the rest', () => {
    const s = h.device.prefs;
    s.commit({ db_timelogs: big('a'), timertype: text('phone') }, []);
    // prefs.json is left alone, so it still refers to a value file that no longer exists.
    for (const f of valueFiles()) fs.rmSync(path.join(h.dir, 'prefs.d', f));
    const warnings: string[] = [];
    const again = new PrefsStore(h.dir, (m) => warnings.push(m));
    expect(again.getAll()).toEqual({ timertype: text('phone') });
    expect(warnings).toEqual([
      expect.stringContaining('Stored preference "db_timelogs" lost its value file'),
    ]);
  });
});
