/*
 * Drives the PIN and pattern gate of the security module through its methods, with no screen
 * rendered, and judges it by its status text, its colour and the arguments it passes when it
 * closes. A test first boots an engine with a seeded admin record and stored limits, then opens a
 * gate on it, then types or draws entries. The failure count and the lockout end live in the
 * engine's `securityvars`, not in the gate, so several tests set them before opening or read them
 * after a gate is gone. The second group checks the grid geometry and the joining rule as plain
 * functions, then draws strokes on a real gate.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle, useHarness } from '../harness';
import { bootMods, seedAdmin, type Mods } from './support';

/**
 * The gate judges a PIN as soon as the fourth digit is in, with no confirm key, so an entry here
 * needs four digits to get a verdict.
 */
const PIN = '8642';
/**
 * Cells are numbered row by row on a grid four wide, starting at 0. The stroke runs along the top
 * row (0, 1, 2) and then straight down to 6, so every step goes to a neighbour and can be drawn.
 */
const PATTERN = '0,1,2,6';

const h = useHarness();

interface Setup {
  pin?: boolean;
  maxAttempts?: number;
  lockoutSeconds?: number;
}

/**
 * Prepares an engine whose stored record and limits are known. The engine must be up before the
 * record is seeded, because the hashes come from the engine's own `hashPassword`.
 */
async function boot(setup: Setup = {}): Promise<Mods> {
  const m = await bootMods(h, 'main');
  seedAdmin(h, m, { password: 'pw', pin: PIN, pattern: PATTERN });
  // Exactly one of the two methods ends up enabled: `pin: false` turns the pattern on and the PIN
  // off.
  const pin = setup.pin ?? true;
  await m.storage.saveSettingsPatternSecurity({
    maxAttempts: setup.maxAttempts ?? 3,
    lockoutDurationSeconds: setup.lockoutSeconds ?? 10,
    isPatternEnabled: !pin,
    isPinEnabled: pin,
  });
  // Saving and loading are separate steps. The two-engine test below calls just the load on its
  // second engine and relies on the settings that the first one stored.
  await m.storage.loadSettingsPatternSecurity();
  return m;
}

/**
 * The class is taken from the engine's own module object, so its type is derived from there as
 * well.
 */
type Gate = InstanceType<Mods['security']['_MySecurityPINState']>;

interface Opened {
  gate: Gate;
  /**
   * Holds one argument list per close call: `[['success']]` after a match, `[[undefined]]` for a
   * close without a result, and `[]` while the gate is still open.
   */
  closes: unknown[][];
}

async function open(
  m: Mods,
  mode: 'verify' | 'change',
  size: { width: number; height: number } = { width: 1280, height: 800 },
): Promise<Opened> {
  const closes: unknown[][] = [];
  const gate = new m.security._MySecurityPINState(
    mode === 'change' ? { changeMode: true } : { verifyMode: true },
    (...args: unknown[]) => closes.push(args),
    () => size,
  );
  // `start` comes before any entry. The tests of a running and of an expired lockout depend on the
  // state it leaves once things have settled.
  gate.start();
  await settle(60);
  return { gate, closes };
}

/** Types a PIN, or draws a pattern given as "0,1,2". */
async function enter(gate: Gate, entry: string): Promise<void> {
  if (gate.isPin) {
    // Digits are awaited one after the other, because the last one also sets off the check of the
    // entry.
    for (const d of entry) await gate.pressDigit(d);
  } else {
    // "0,1,2" becomes the cells 0, 1 and 2: the first starts the stroke, the others are reached in
    // turn, and lifting the finger submits it. With "5" the loop runs zero times and the stroke is
    // that one cell.
    const cells = entry.split(',').map(Number);
    gate.strokeStart(cells[0]);
    for (const c of cells.slice(1)) gate.reach(c);
    await gate.strokeEnd();
  }
  await settle(60);
}

function shown(gate: Gate): string {
  return `${gate.status} [${gate.statusColor}]`;
}

describe('the PIN and pattern gate', () => {
  // Each step pairs an entry with the text expected after it, and the steps of a row run on the
  // same gate. In the change rows the third step shows that the flow is back at its first stage,
  // after a success as well as after a mismatch.
  it.each([
    {
      name: 'verify PIN, right at once',
      pin: true,
      mode: 'verify' as const,
      steps: [[PIN, 'closed: success']],
    },
    {
      name: 'verify PIN, wrong then right',
      pin: true,
      mode: 'verify' as const,
      steps: [
        ['1111', 'Incorrect PIN. Please try again. (1/3) [red]'],
        ['2222', 'Incorrect PIN. Please try again. (2/3) [red]'],
        [PIN, 'closed: success'],
      ],
    },
    {
      name: 'verify PIN, three wrong: lockout',
      pin: true,
      mode: 'verify' as const,
      steps: [
        ['1111', 'Incorrect PIN. Please try again. (1/3) [red]'],
        ['1111', 'Incorrect PIN. Please try again. (2/3) [red]'],
        ['1111', 'Too many attempts. Locked for 10 seconds [red]'],
        [PIN, 'Too many attempts. Locked for 10 seconds [red]'],
      ],
    },
    {
      name: 'change PIN: twice the same',
      pin: true,
      mode: 'change' as const,
      steps: [
        ['1234', 'Re-enter PIN [white]'],
        ['1234', 'Success! PIN is changed. [green]'],
        ['5555', 'Re-enter PIN [white]'],
      ],
    },
    {
      name: 'change PIN: a different confirmation starts over',
      pin: true,
      mode: 'change' as const,
      steps: [
        ['1234', 'Re-enter PIN [white]'],
        ['1235', 'PIN did not match. Please try again. [red]'],
        ['9999', 'Re-enter PIN [white]'],
      ],
    },
    {
      name: 'verify pattern, wrong then right',
      pin: false,
      mode: 'verify' as const,
      steps: [
        ['0,1,2', 'Incorrect Pattern. Please try again. (1/3) [red]'],
        [PATTERN, 'closed: success'],
      ],
    },
    {
      name: 'change pattern: a single cell is a pattern',
      pin: false,
      mode: 'change' as const,
      steps: [
        ['5', 'Re enter pattern [white]'],
        ['5', 'Success! Pattern is changed. [green]'],
      ],
    },
    {
      name: 'change pattern: the same cells in another order do not match',
      pin: false,
      mode: 'change' as const,
      steps: [
        ['4,5,6', 'Re enter pattern [white]'],
        ['6,5,4', 'Pattern did not match. Please try again. [red]'],
        ['6,5,4', 'Re enter pattern [white]'],
      ],
    },
  ])('$name', async ({ pin, mode, steps }) => {
    const m = await boot({ pin });
    const { gate, closes } = await open(m, mode);
    // The "new" wording exists for PINs alone; the pattern prompt is the same in both modes.
    expect(shown(gate)).toBe(
      `${pin ? (mode === 'change' ? 'Enter new PIN' : 'Enter PIN') : 'Enter pattern'} [white]`,
    );
    for (const [entry, expected] of steps) {
      await enter(gate, entry);
      // Once the gate has closed, the first close argument is compared in place of the status, so
      // a row can end in "closed: success".
      expect(closes.length ? `closed: ${String(closes[0][0])}` : shown(gate), `after ${entry}`).toBe(
        expected,
      );
      // Whatever the outcome, no typed digits may remain, or the next entry would begin with
      // leftovers. For pattern rows the field simply stays empty.
      expect(gate.pin).toBe('');
    }
  });

  it('stores a changed PIN and pattern as the admin record keeps them, and resets the count', async () => {
    const m = await boot({ pin: true });
    // Two failures are put in beforehand so that the reset by a successful change shows as 2 going
    // to 0.
    m.security.securityvars.failedAttempts = 2;
    const { gate } = await open(m, 'change');
    await enter(gate, '4321');
    await enter(gate, '4321');
    expect(h.device.prefs.get('db_admin_pin')).toEqual({ t: 's', v: m.hashPassword('4321') });
    expect(m.security.securityvars.failedAttempts).toBe(0);
    gate.dispose();

    const p = await boot({ pin: false });
    const second = await open(p, 'change');
    // These cells run down the diagonal from the top right corner to the bottom left. What gets
    // hashed is the comma-joined text, not the list of numbers.
    await enter(second.gate, '3,6,9,12');
    await enter(second.gate, '3,6,9,12');
    expect(h.device.prefs.get('db_admin_pattern')).toEqual({ t: 's', v: p.hashPassword('3,6,9,12') });
  });

  it('a matching entry resets the count and the lockout end', async () => {
    const m = await boot({ pin: true });
    const { gate, closes } = await open(m, 'verify');
    // The failure raises the count to 1 first; without it the final 0 would prove nothing.
    await enter(gate, '0000');
    expect(m.security.securityvars.failedAttempts).toBe(1);
    await enter(gate, PIN);
    expect(closes).toEqual([['success']]);
    expect(m.security.securityvars).toEqual({ failedAttempts: 0, lockoutUntil: null });
  });

  it('with maxAttempts 1 the first wrong entry locks at once, without a "(1/1)" text', async () => {
    // The limit is checked before the "(n/max)" text is chosen, so with a limit of 1 the first
    // failure goes straight to the lockout text.
    const m = await boot({ pin: true, maxAttempts: 1 });
    const { gate } = await open(m, 'verify');
    await enter(gate, '0000');
    expect(shown(gate)).toBe('Too many attempts. Locked for 10 seconds [red]');
    expect(gate.locked).toBe(true);
  });

  // With a lockout of 3 seconds the text reads 3 right after the wrong entry, then 2, 1 and 0
  // after one, two and three ticks. The gate is still locked at 0, and the fourth tick unlocks it.
  it('counts down from the full duration to 0 and takes input one tick after "0 seconds"', async () => {
    const m = await boot({ pin: true, maxAttempts: 1, lockoutSeconds: 3 });
    const { gate } = await open(m, 'verify');
    await enter(gate, '0000');
    const seen = [gate.status];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(gate.status);
      // A digit and a backspace are tried in each locked second, including the one that shows 0,
      // and neither may touch the entry.
      await gate.pressDigit('1');
      gate.backspace();
      expect(gate.pin).toBe('');
    }
    expect(seen).toEqual([3, 2, 1, 0].map((n) => `Too many attempts. Locked for ${n} seconds`));
    expect(gate.locked).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(shown(gate)).toBe('Enter PIN [white]');
    expect(gate.locked).toBe(false);
    expect(m.security.securityvars).toEqual({ failedAttempts: 0, lockoutUntil: null });
    await gate.pressDigit('1');
    expect(gate.pin).toBe('1');
  });

  it('ignores pattern strokes while locked', async () => {
    const m = await boot({ pin: false, maxAttempts: 1 });
    const { gate, closes } = await open(m, 'verify');
    // "15" has no comma, so it is the single cell 15, not the cells 1 and 5.
    await enter(gate, '15');
    expect(gate.locked).toBe(true);
    gate.strokeStart(0);
    gate.reach(1);
    expect(gate.pattern).toEqual([]);
    // Even the right pattern must not close a locked gate.
    await enter(gate, PATTERN);
    expect(closes).toEqual([]);
    expect(gate.status).toBe('Too many attempts. Locked for 10 seconds');
  });

  it('keeps the count across a reopening in the same engine: the third wrong entry locks', async () => {
    const m = await boot({ pin: true, maxAttempts: 3 });
    const first = await open(m, 'verify');
    await enter(first.gate, '0000');
    await enter(first.gate, '0000');
    // Closing by hand leaves the count at 2. The new gate shows the plain prompt, yet its first
    // wrong entry is the third for the engine and locks.
    first.gate.closeByUser();
    const again = await open(m, 'verify');
    expect(shown(again.gate)).toBe('Enter PIN [white]');
    await enter(again.gate, '0000');
    expect(again.gate.status).toBe('Too many attempts. Locked for 10 seconds');
  });

  it('resumes a running lockout at an opening with the whole seconds left, in change mode too', async () => {
    const m = await boot({ pin: true });
    m.security.securityvars.failedAttempts = 3;
    // 10,400 ms are left, which is shown as 10 seconds; rounding up would give 11.
    m.security.securityvars.lockoutUntil = new Date(Date.now() + 10_400);
    const { gate } = await open(m, 'change');
    expect(shown(gate)).toBe('Too many attempts. Locked for 10 seconds [red]');
    await enter(gate, '1234');
    // An accepted entry in change mode would have been kept here for the comparison with the
    // second one, so an empty value shows that the digits were ignored.
    expect(gate.firstPin).toBe('');
    gate.dispose();
    // The tick stopped with the screen; the engine's end stays.
    expect(m.security.securityvars.lockoutUntil).not.toBeNull();
  });

  it('an opening after the lockout end clears the count and the end', async () => {
    const m = await boot({ pin: true });
    m.security.securityvars.failedAttempts = 3;
    // An end one millisecond in the past already counts as over.
    m.security.securityvars.lockoutUntil = new Date(Date.now() - 1);
    const { gate } = await open(m, 'verify');
    expect(gate.locked).toBe(false);
    expect(m.security.securityvars).toEqual({ failedAttempts: 0, lockoutUntil: null });
  });

  it('the count and the lockout belong to the engine: a lockout in one does not lock the other', async () => {
    const a = await boot({ pin: true, maxAttempts: 1 });
    const locked = await open(a, 'verify');
    await enter(locked.gate, '0000');
    expect(locked.gate.locked).toBe(true);
    // The second engine runs on the same simulated device, so it finds the stored record and the
    // limit of 1, but it has its own count and lockout end.
    const b = await bootMods(h, 'overlay');
    await b.storage.loadSettingsPatternSecurity();
    const other = await open(b, 'verify');
    expect(other.gate.locked).toBe(false);
    await enter(other.gate, PIN);
    expect(other.closes).toEqual([['success']]);
  });

  it('backspace removes the last digit and does nothing on an empty entry', async () => {
    const m = await boot({ pin: true });
    const { gate } = await open(m, 'verify');
    // An extra backspace must neither fail nor change the empty entry.
    gate.backspace();
    expect(gate.pin).toBe('');
    await gate.pressDigit('8');
    await gate.pressDigit('6');
    gate.backspace();
    expect(gate.pin).toBe('8');
    // The digits 8 and 6 less the 6 leave 8, and "642" completes 8642. Had the 6 stayed, the
    // fourth digit would have completed 8664 and turned the status into the "Incorrect PIN" text.
    await enter(gate, '642');
    expect(gate.status).toBe('Enter PIN');
  });

  it.each([
    { mode: 'verify' as const, how: 'corner or Close', act: (g: Gate) => g.closeByUser(), drops: true },
    { mode: 'change' as const, how: 'corner or Done', act: (g: Gate) => g.closeByUser(), drops: false },
  ])('closing by $how in $mode mode gives no result; the vendo link is dropped: $drops', async (c) => {
    const m = await boot({ pin: true });
    // The key is removed first, so that finding it later can come just from the close.
    h.device.prefs.remove('insertcoindate');
    const { gate, closes } = await open(m, c.mode);
    c.act(gate);
    expect(closes).toEqual([[undefined]]);
    // The close is reported at once, while the write that drops the link may still be pending,
    // hence the wait before the prefs are read.
    await settle();
    // Dropping the link withdraws the connect request by writing an "insertcoindate" in the past.
    expect(h.device.prefs.get('insertcoindate') !== undefined).toBe(c.drops);
  });

  // One short side is enough to close the screen, whatever the other measures: 40 and 30 close it,
  // while 50 by 50 stays open.
  it.each([
    { size: { width: 190, height: 40 }, closes: true },
    { size: { width: 30, height: 800 }, closes: true },
    { size: { width: 50, height: 50 }, closes: false },
  ])('a window of $size.width x $size.height closes the screen within a second: $closes', async (c) => {
    const m = await boot({ pin: true });
    h.device.prefs.remove('insertcoindate');
    const { closes } = await open(m, 'verify', c.size);
    // The size does not close the gate during the opening; that takes up to a second of timer
    // time.
    expect(closes).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(closes).toEqual(c.closes ? [[undefined]] : []);
    await settle();
    // Unlike a close by the user in verify mode, this one leaves the vendo link alone.
    expect(h.device.prefs.get('insertcoindate')).toBeUndefined();
  });
});

describe('the pattern grid', () => {
  // Cells of a 400-wide grid are 100 wide with centres at 50, 150, 250 and 350. A finger counts up
  // to 34 from the centre (16 and 84 hit) but not at 36 (14 and 86 miss). The area is a square,
  // not a circle: (84, 84) hits although it is about 48 away. The margins between cells and points
  // outside the grid give null.
  it.each([
    { x: 50, y: 50, cell: 0 },
    { x: 16, y: 50, cell: 0 },
    { x: 84, y: 84, cell: 0 },
    { x: 14, y: 50, cell: null },
    { x: 50, y: 86, cell: null },
    { x: 100, y: 50, cell: null },
    { x: 150, y: 50, cell: 1 },
    { x: 50, y: 150, cell: 4 },
    { x: 350, y: 350, cell: 15 },
    { x: 399, y: 399, cell: null },
    { x: -1, y: 50, cell: null },
    { x: 400, y: 50, cell: null },
  ])('a finger at ($x, $y) of a 400-wide grid reaches cell $cell', async ({ x, y, cell }) => {
    const { patternCellAt } = await import('../../src/mysecurity');
    expect(patternCellAt(x, y, 400)).toBe(cell);
  });

  // A cell joins if it is not yet in the pattern and touches the last cell along a side or a
  // corner. Neighbouring numbers are not enough: 3 ends the first row and 4 begins the second, so
  // they do not touch. From 0, the cells 2 and 10 are two steps away and are refused. An empty
  // pattern takes cell 10 as its start.
  it.each([
    { pattern: [], cell: 10, joins: true },
    { pattern: [0], cell: 5, joins: true },
    { pattern: [0], cell: 1, joins: true },
    { pattern: [0], cell: 4, joins: true },
    { pattern: [0], cell: 2, joins: false },
    { pattern: [0], cell: 10, joins: false },
    { pattern: [3], cell: 4, joins: false },
    { pattern: [7], cell: 8, joins: false },
    { pattern: [5, 6], cell: 5, joins: false },
    { pattern: [5, 6], cell: 1, joins: true },
    { pattern: [15], cell: 10, joins: true },
  ])('after $pattern, cell $cell joins: $joins', async ({ pattern, cell, joins }) => {
    const { canJoin } = await import('../../src/mysecurity');
    expect(canJoin(pattern, cell)).toBe(joins);
  });

  it('the default pattern of a new device can be drawn, and drawing it opens the gate', async () => {
    const { defaultAdminPattern } = await import('../../src/buildsettings');
    const { canJoin } = await import('../../src/mysecurity');
    const cells = defaultAdminPattern.split(',').map(Number);
    // Each cell is tested against the cells before it, as a finger would add them. The first one
    // meets an empty pattern.
    cells.forEach((cell, i) => expect(canJoin(cells.slice(0, i), cell), `cell ${cell}`).toBe(true));

    const m = await bootMods(h, 'main');
    // `boot` is not used here because it would seed its own record; this admin record has to come
    // from the database's own initialization.
    expect(await m.db.initialize()).toBe(true);
    await m.storage.saveSettingsPatternSecurity({
      maxAttempts: 3,
      lockoutDurationSeconds: 10,
      isPatternEnabled: true,
      isPinEnabled: false,
    });
    await m.storage.loadSettingsPatternSecurity();
    const { gate, closes } = await open(m, 'verify');
    await enter(gate, defaultAdminPattern);
    expect(closes).toEqual([['success']]);
  });

  it('a stroke from cell 0 that reaches cell 10 without a cell between adds only cell 0', async () => {
    const m = await boot({ pin: false });
    const { gate } = await open(m, 'change');
    gate.strokeStart(0);
    // Null stands for a finger between cells. It adds nothing and does not end the stroke.
    gate.reach(null);
    gate.reach(10);
    expect(gate.pattern).toEqual([0]);
    // Cell 5 is the diagonal step between 0 and 10, so after it the same 10 that was refused
    // before can join.
    gate.reach(5);
    gate.reach(10);
    expect(gate.pattern).toEqual([0, 5, 10]);
    await gate.strokeEnd();
    // In change mode the first finished stroke is held here until it is drawn again.
    expect(gate.firstPattern).toEqual([0, 5, 10]);
  });

  it('a new stroke brings back "Enter pattern" after a wrong one', async () => {
    const m = await boot({ pin: false });
    const { gate } = await open(m, 'verify');
    // A single cell that is not the stored pattern is enough for a failure.
    await enter(gate, '9');
    expect(gate.statusColor).toBe('red');
    // The prompt returns as soon as the finger touches a cell, before the stroke is finished.
    gate.strokeStart(3);
    expect(shown(gate)).toBe('Enter pattern [white]');
  });
});
