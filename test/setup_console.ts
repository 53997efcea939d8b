// The console during a test: the app's lines are kept instead of printed, unless the test asks for the
// real console. test/setup.ts starts and ends the capture around every test.
import { format } from 'node:util';

export const CONSOLE_LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
export type ConsoleLevel = (typeof CONSOLE_LEVELS)[number];

/** One console call of the current test, as the console would have printed it. */
export interface ConsoleLine {
  level: ConsoleLevel;
  text: string;
}

type Write = (...args: unknown[]) => void;

interface Capture {
  /** The console object the capturing methods sit on. */
  console: Console;
  /** Its methods from before, where lines go when nothing captures them. */
  original: Record<ConsoleLevel, Write>;
  /** The current test's lines, or null outside a test and after `realConsole()`. */
  lines: ConsoleLine[] | null;
}

// Kept on the global object: engines boot in fresh module graphs, and each graph that imports this module
// must see the same capture.
const KEY: unique symbol = Symbol.for('zembrolt.test.console');
type Holder = { [KEY]?: Capture };

/**
 * The capture for the current console, installed on first use. The methods stay in place for good (a spy
 * that a test restores goes back to them); they keep a line while a test captures and pass it on otherwise.
 */
function capture(): Capture {
  const holder = globalThis as Holder;
  const found = holder[KEY];
  if (found && found.console === console) return found;
  const target = console;
  const original = {} as Record<ConsoleLevel, Write>;
  const made: Capture = { console: target, original, lines: null };
  for (const level of CONSOLE_LEVELS) {
    const write = target[level].bind(target) as Write;
    original[level] = write;
    target[level] = (...args: unknown[]) => {
      if (made.lines) made.lines.push({ level, text: format(...args) });
      else write(...args);
    };
  }
  holder[KEY] = made;
  return made;
}

/** Starts keeping the console's lines for a new test. */
export function startCapture(): void {
  capture().lines = [];
}

/** Stops keeping lines and hands back what the test said. */
export function endCapture(): ConsoleLine[] {
  const c = capture();
  const lines = c.lines ?? [];
  c.lines = null;
  return lines;
}

/** Prints lines on the real console, each at its own level. */
export function printLines(lines: readonly ConsoleLine[]): void {
  const { original } = capture();
  for (const line of lines) original[line.level](line.text);
}

/** For the rest of the current test, console lines print as they come instead of being kept. */
export function realConsole(): void {
  printLines(endCapture());
}

/** What the current test has said on the console so far (at one level, or all). */
export function consoleLines(level?: ConsoleLevel): ConsoleLine[] {
  const lines = capture().lines ?? [];
  return level ? lines.filter((l) => l.level === level) : [...lines];
}
