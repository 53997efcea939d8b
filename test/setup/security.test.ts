// Page 2 of the first-run wizard: strokes and Next presses as a table, the prefilled values, and what
// the store writes.
import { beforeEach, describe, expect, it } from 'vitest';
import { useHarness, type Engine } from '../harness';

type Security = typeof import('../../src/initial_setup_screen_security');
type GlobalVars = typeof import('../../src/globalvars');
type Password = typeof import('../../src/globalfunctions/password');
type Entries = import('../../src/initial_setup_screen_security').SecurityEntries;

const MODULES = ['initial_setup_screen_security.ts', 'globalvars.ts', 'globalfunctions/password.ts'];

/**
 * A step is told apart by the key it carries, in the order apply() tests them; a press of Next is
 * a plain text because it has no value.
 */
type Step =
  | { stroke: number[] }
  | { method: 'pin' | 'pattern' }
  | { pin: string }
  | { password: string; confirm: string }
  | 'next';

/**
 * The error is compared in every case, a missing "passes" counts as false, and the other
 * expectations are checked only when given.
 */
interface Case {
  name: string;
  steps: Step[];
  error: string | null;
  /** Next passed (the last step was Next and it found nothing). */
  passes?: boolean;
  chosen?: string;
  firstDrawing?: number[];
  pin?: string;
}

/**
 * Both strokes have four cells, the fewest that are accepted. They differ, so drawing one after
 * the other is a mismatch.
 */
const L = [0, 1, 2, 3];
const Z = [0, 5, 10, 15];

/**
 * Every case begins with the default pattern "8,4,0,1" as the chosen one, and only a drawing made
 * twice alike replaces it. That is why Next passes after a single stroke: the prefilled pattern
 * still counts. For the PIN "12a345" the letter is dropped, leaving "12345", and the fifth digit
 * is refused, leaving "1234".
 */
const cases: Case[] = [
  {
    name: 'a stroke of 3 cells keeps a first drawing made before',
    steps: [{ stroke: L }, { stroke: [4, 5, 6] }],
    error: 'Pattern must connect at least 4 points.',
    firstDrawing: L,
  },
  {
    name: 'an unconfirmed first drawing neither blocks Next nor counts',
    steps: [{ stroke: L }, 'next'],
    error: null,
    passes: true,
    chosen: '8,4,0,1',
  },
  {
    name: 'a confirmed drawing becomes the chosen pattern',
    steps: [{ stroke: Z }, { stroke: Z }, 'next'],
    error: null,
    passes: true,
    chosen: '0,5,10,15',
    firstDrawing: [],
  },
  {
    name: 'a mismatch clears the first drawing',
    steps: [{ stroke: L }, { stroke: Z }],
    error: 'Patterns did not match. Try again.',
    chosen: '8,4,0,1',
    firstDrawing: [],
  },
  {
    name: 'switching method discards the drawing and clears the error',
    steps: [{ stroke: L }, { stroke: [1, 2] }, { method: 'pin' }, { method: 'pattern' }],
    error: null,
    firstDrawing: [],
  },
  {
    name: 'a password mismatch and a 3-digit PIN show only the password text',
    steps: [{ method: 'pin' }, { pin: '123' }, { password: 'secret1', confirm: 'Secret1' }, 'next'],
    error: 'Passwords do not match.',
  },
  {
    name: 'a 3-digit PIN',
    steps: [{ method: 'pin' }, { pin: '123' }, 'next'],
    error: 'PIN must be exactly 4 digits.',
  },
  {
    name: 'a fifth digit and letters are refused',
    steps: [{ method: 'pin' }, { pin: '12a345' }, 'next'],
    error: null,
    passes: true,
    pin: '1234',
  },
  {
    name: 'a blank password passes whatever the confirmation holds',
    steps: [{ password: '', confirm: 'x' }, 'next'],
    error: null,
    passes: true,
  },
  {
    name: 'an edit of the PIN clears a shown error',
    steps: [{ method: 'pin' }, { pin: '1' }, 'next', { pin: '12' }],
    error: null,
  },
];

describe('page 2 of the first-run wizard', () => {
  const h = useHarness();
  let main: Engine;
  let sec: Security;
  let g: GlobalVars['globalvars'];
  let hash: Password['hashPassword'];

  beforeEach(async () => {
    main = await h.bootEngine('main', { run: false, modules: MODULES });
    sec = main.modules['initial_setup_screen_security.ts'] as Security;
    g = (main.modules['globalvars.ts'] as GlobalVars).globalvars;
    // The hash function comes from the same engine as the wizard's code, so values stored by a
    // test compare equal to what that code computes.
    hash = (main.modules['globalfunctions/password.ts'] as Password).hashPassword;
  });

  // Plays the steps on the entries and tells whether the last one was a Next that found nothing.
  function apply(s: Entries, steps: Step[]): boolean {
    let passed = false;
    for (const step of steps) {
      // Cleared before each step, so a Next that passed earlier does not count once another step
      // follows it.
      passed = false;
      if (step === 'next') {
        // The check hands back its text or null, and the caller puts it into errorText. A Next
        // without a finding therefore also clears an older error.
        const error = sec.securityError(s);
        s.errorText = error;
        passed = error === null;
      } else if ('stroke' in step) sec.strokeFinished(s, step.stroke);
      else if ('method' in step) sec.setLockMethod(s, step.method);
      else if ('pin' in step) sec.editPin(s, step.pin);
      else {
        // The password fields are set directly, without an edit function, so this step leaves a
        // shown error as it is until the next check.
        s.newPassword = step.password;
        s.confirmPassword = step.confirm;
      }
    }
    return passed;
  }

  it.each(cases)('$name', (c) => {
    g.adminPattern = hash('8,4,0,1');
    const s = sec.prefilledSecurity();
    const passed = apply(s, c.steps);
    expect(s.errorText).toBe(c.error);
    expect(passed).toBe(c.passes ?? false);
    if (c.chosen !== undefined) expect(s.chosenPattern).toBe(c.chosen);
    if (c.firstDrawing !== undefined) expect(s.firstDrawing).toEqual(c.firstDrawing);
    if (c.pin !== undefined) expect(s.pin).toBe(c.pin);
  });

  // The stored values are hashes, so a default is recognised by its hash and shown in plain form.
  // The device's own values leave both fields blank, while an empty entry or "0,0" counts as no
  // pattern and brings the default.
  it.each([
    ['nothing stored', '', '', '5793', '8,4,0,1'],
    ['"0,0" and the default PIN', '0,0', 'DEFAULT_PIN', '5793', '8,4,0,1'],
    ['the default hashes', 'DEFAULT_PATTERN', 'DEFAULT_PIN', '5793', '8,4,0,1'],
    ['a PIN and pattern of its own', 'OWN', 'OWN', '', ''],
  ])('prefills with %s', (_name, pattern, pin, wantPin, wantPattern) => {
    // The table is built before any engine has booted, when no hash function is at hand yet, so it
    // holds markers that are turned into hashes here. Other texts, such as "0,0", go through
    // unchanged.
    const stored = (v: string) =>
      v === 'DEFAULT_PIN'
        ? hash('5793')
        : v === 'DEFAULT_PATTERN'
          ? hash('8,4,0,1')
          : v === 'OWN'
            ? hash('2468')
            : v;
    g.adminPattern = stored(pattern);
    g.adminPin = stored(pin);
    const s = sec.prefilledSecurity();
    expect([s.pin, s.chosenPattern]).toEqual([wantPin, wantPattern]);
  });

  it("keeps a PIN or pattern of the device's own when left blank, and stores only the chosen method", async () => {
    g.adminPattern = hash('1,2,3,7');
    g.adminPin = hash('2468');
    const writes: Record<string, string>[] = [];
    const db = {
      updateadmin: (args: Record<string, string>) => {
        writes.push(args);
        return Promise.resolve();
      },
    };
    const s = sec.prefilledSecurity();
    // Both fields are blank, yet the check passes with either method, because the device already
    // has a pattern and a PIN of its own.
    expect(sec.securityError(s)).toBeNull();
    sec.setLockMethod(s, 'pin');
    expect(sec.securityError(s)).toBeNull();
    await sec.saveSecurity(s, db);
    // Blank fields mean "keep", so saving them must not write anything.
    expect(writes).toEqual([]);
    sec.editPin(s, '1357');
    s.newPassword = 'newpass1';
    await sec.saveSecurity(s, db);
    // The password goes first and the PIN second, each in its own update. There is no pattern
    // entry, since the chosen method is the PIN.
    expect(writes).toEqual([{ vpassword: 'newpass1' }, { vpin: '1357' }]);
    // The update carries the PIN as typed, while the global holds its hash, so later comparisons
    // in the running app use the new value. The pattern's hash stays as it was.
    expect(g.adminPin).toBe(hash('1357'));
    expect(g.adminPattern).toBe(hash('1,2,3,7'));
  });
});
