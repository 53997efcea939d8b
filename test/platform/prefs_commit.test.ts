// Committing several preferences at once: one device write for all of them or none, the checks that
// refuse a whole commit, and the device's interrupted-write and fault switches.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform';
import type { Prefs, PrefsEditor } from '../../src/platform/prefs';
import { useHarness } from '../harness';

describe('committing several preferences at once', () => {
  const h = useHarness();

  const mainPrefs = async (): Promise<Prefs> =>
    (await h.bootEngine('main', { run: false })).platform.prefs.getInstance();

  /** What prefs.json holds on disk. */
  const onDisk = (): unknown =>
    (JSON.parse(fs.readFileSync(path.join(h.dir, 'prefs.json'), 'utf8')) as { values: unknown }).values;

  /** Counts the writes that land in prefs.json from now on. */
  const countWrites = (): (() => number) => {
    // A save ends with a rename onto prefs.json, so counting renames counts finished saves. The
    // filter leaves out renames to other files, such as those of big values.
    const rename = vi.spyOn(fs, 'renameSync');
    return () => rename.mock.calls.filter(([, to]) => String(to).endsWith('prefs.json')).length;
  };

  /** Seeds two keys, so a change to them or a new key shows. */
  const seeded = async (): Promise<Prefs> => {
    // Seeding makes two writes of its own, so a test has to call countWrites() after this.
    const prefs = await mainPrefs();
    await prefs.setString('timertype', 'board');
    await prefs.setInt('startupcount', 3);
    return prefs;
  };
  const SEEDED = { timertype: { t: 's', v: 'board' }, startupcount: { t: 'i', v: 3 } };

  it('sets and removes several keys in one device write, and another engine sees them after reload', async () => {
    const prefs = await seeded();
    // The overlay boots before the commit, so its copy holds the seeded values and the change can
    // show only through a reload.
    const overlay = await (await h.bootEngine('overlay', { run: false })).platform.prefs.getInstance();
    const writes = countWrites();

    const done = await prefs
      .edit()
      .putString('vendoip', '10.0.0.7')
      .putBool('islocked', true)
      .putInt('startupcount', 4)
      .putDouble('rate', 75)
      .putStringList('allowed', ['a', 'b'])
      .remove('timertype')
      .commit();

    expect(done).toBe(true);
    // Five puts and one remove, six changes in all, land with a single rename.
    expect(writes()).toBe(1);
    const want = {
      vendoip: { t: 's', v: '10.0.0.7' },
      islocked: { t: 'b', v: true },
      startupcount: { t: 'i', v: 4 },
      rate: { t: 'd', v: 75 },
      allowed: { t: 'l', v: ['a', 'b'] },
    };
    expect(h.device.prefs.getAll()).toEqual(want);
    expect(onDisk()).toEqual(want);
    // The committing engine's cache has every change at once.
    expect([
      prefs.getString('vendoip'),
      prefs.getInt('startupcount'),
      prefs.containsKey('timertype'),
    ]).toEqual(['10.0.0.7', 4, false]);

    expect(overlay.getString('timertype')).toBe('board');
    expect(overlay.containsKey('vendoip')).toBe(false);
    await overlay.reload();
    expect([
      overlay.getString('vendoip'),
      overlay.getBool('islocked'),
      overlay.getInt('startupcount'),
      overlay.getDouble('rate'),
      overlay.getStringList('allowed'),
      overlay.containsKey('timertype'),
    ]).toEqual(['10.0.0.7', true, 4, 75, ['a', 'b'], false]);
  });

  // Each row adds one bad value to an editor that already holds good changes. The casts get past
  // the compiler so that the check at run time is what refuses them; 1.5 needs no cast, since it
  // is a number like any other to the type.
  const badValues: [string, (e: PrefsEditor) => PrefsEditor][] = [
    ['a fraction as an int', (e) => e.putInt('n', 1.5)],
    ['a number in a text list', (e) => e.putStringList('l', ['a', 2 as unknown as string])],
    ['a number as a text', (e) => e.putString('s', 7 as unknown as string)],
    ['a text as a bool', (e) => e.putBool('b', 'yes' as unknown as boolean)],
    ['a text as a double', (e) => e.putDouble('d', '75' as unknown as number)],
  ];

  it.each(badValues)('refuses the whole commit over %s and changes nothing', async (_name, bad) => {
    const prefs = await seeded();
    const writes = countWrites();

    // The put itself must not throw, because it runs outside the expect below. The refusal has to
    // come from commit().
    const editor = bad(
      prefs.edit().putString('vendoip', '10.0.0.7').remove('timertype').putInt('startupcount', 4),
    );
    await expect(editor.commit()).rejects.toThrow(TypeError);

    expect(writes()).toBe(0);
    expect(h.device.prefs.getAll()).toEqual(SEEDED);
    // The engine's own copy must be untouched as well: vendoip was not added and timertype is
    // still there, although both stood in the commit before the bad value.
    expect([...prefs.getKeys()].sort()).toEqual(['startupcount', 'timertype']);
    expect(prefs.getInt('startupcount')).toBe(3);
  });

  // Both orders are refused, so the later call does not win over the earlier one.
  it.each([
    ['put, then removed', (e: PrefsEditor) => e.putString('timertype', 'phone').remove('timertype')],
    ['removed, then put', (e: PrefsEditor) => e.remove('timertype').putString('timertype', 'phone')],
  ])('refuses a key %s in one commit', async (_name, both) => {
    const prefs = await seeded();
    const writes = countWrites();
    await expect(both(prefs.edit().putInt('startupcount', 4)).commit()).rejects.toThrow(TypeError);
    expect(writes()).toBe(0);
    expect(h.device.prefs.getAll()).toEqual(SEEDED);
    expect(prefs.getString('timertype')).toBe('board');
    expect(prefs.getInt('startupcount')).toBe(3);
  });

  it('leaves every key as it was when the commit is interrupted, and the next commit works', async () => {
    const prefs = await seeded();
    // The switch makes the device's next write fail partway, and only that one: the commit further
    // down goes through without it being reset.
    h.device.prefs.interruptNextWrite = true;
    await expect(
      prefs.edit().putString('vendoip', '10.0.0.7').putInt('startupcount', 4).remove('timertype').commit(),
    ).rejects.toMatchObject({ code: 'io_error' });
    expect(h.device.prefs.getAll()).toEqual(SEEDED);
    expect(onDisk()).toEqual(SEEDED);

    await prefs.edit().putString('vendoip', '10.0.0.8').remove('timertype').commit();
    // startupcount is still 3. The 4 from the interrupted commit must not slip in with the next
    // one.
    const after = { startupcount: { t: 'i', v: 3 }, vendoip: { t: 's', v: '10.0.0.8' } };
    expect(h.device.prefs.getAll()).toEqual(after);

    // A reboot reads the store back from its files, which shows that the second commit reached the
    // disk and not just memory.
    const again = h.reboot();
    try {
      expect(again.device.prefs.getAll()).toEqual(after);
    } finally {
      again.dispose();
    }
  });

  it.each([
    ['a set', (p: Prefs) => p.setString('timertype', 'phone')],
    ['a remove', (p: Prefs) => p.remove('timertype')],
    ['a clear', (p: Prefs) => p.clear()],
  ])('leaves the store as it was when %s is interrupted', async (_name, write) => {
    const prefs = await seeded();
    h.device.prefs.interruptNextWrite = true;
    // The rejection is turned into a value so that its class and its code can both be checked on
    // one error. If the write succeeded, err would be no PlatformError and the next line would
    // fail.
    const err: unknown = await write(prefs).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect(err).toMatchObject({ code: 'io_error' });
    expect(h.device.prefs.getAll()).toEqual(SEEDED);
    expect(onDisk()).toEqual(SEEDED);
    // The switch is spent: the same write goes through now.
    await write(prefs);
    expect(h.device.prefs.getAll()).not.toEqual(SEEDED);
  });

  it.each([
    ['a set', (p: Prefs) => p.setString('vendoip', '10.0.0.7')],
    ['a commit', (p: Prefs) => p.edit().putString('vendoip', '10.0.0.7').remove('timertype').commit()],
  ])('fails %s in a fault window and holds it in a hang window', async (_name, write) => {
    const prefs = await seeded();
    h.device.prefs.fault = { mode: 'fail', untilMs: Date.now() + 2000 };
    // A fault window gives channel-error, unlike the io_error of an interrupted write, so callers
    // can tell the two apart.
    await expect(write(prefs)).rejects.toMatchObject({ code: 'channel-error' });
    expect(h.device.prefs.getAll()).toEqual(SEEDED);

    // Replaces the first fault at once, with no need to wait for its 2000 ms to run out.
    h.device.prefs.fault = { mode: 'hang', untilMs: Date.now() + 3000 };
    let done = false;
    const p = write(prefs).then(() => (done = true));
    // At 2900 ms the write must still be waiting, and 200 ms more make 3100, past the end at 3000.
    // The async form lets promise callbacks run in between, without which done could not change.
    await vi.advanceTimersByTimeAsync(2900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await p;
    expect(h.device.prefs.get('vendoip')).toEqual({ t: 's', v: '10.0.0.7' });
  });

  // These rows call the device's commit directly, past the checks of the engine's editor, so the
  // refusal is the device's own: invalid_argument and not a TypeError. Each has a good entry for
  // a, which must not be stored either.
  it.each([
    ['a value of no known form', { a: { t: 's', v: 'x' }, b: { t: 'x', v: 1 } }, []],
    ['an int that is a fraction', { a: { t: 's', v: 'x' }, b: { t: 'i', v: 1.5 } }, []],
    ['a key both set and removed', { a: { t: 's', v: 'x' } }, ['timertype', 'a']],
  ])('has the device refuse %s and change nothing', async (_name, set, remove) => {
    await seeded();
    // The device's commit is synchronous and throws. If it accepts the change, null comes back and
    // the class check below fails.
    const refusal = (() => {
      try {
        h.device.prefs.commit(set, remove);
        return null;
      } catch (err) {
        return err;
      }
    })();
    expect(refusal).toBeInstanceOf(PlatformError);
    expect(refusal).toMatchObject({ code: 'invalid_argument' });
    expect(h.device.prefs.getAll()).toEqual(SEEDED);
    expect(onDisk()).toEqual(SEEDED);
  });
});
