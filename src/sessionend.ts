// This engine's session end, which only the session clock sets: the end last read from or written to the
// clock file, and the remaining time the loops last took from it. `globalvars.timeend` and
// `globalvars.remaining` read through here.
import type { LocalIsoTime } from './formats';

/** The remaining time while no end is known: a session that ended a second ago, so the device stays locked. */
export const NO_SESSION_REMAINING_MS = -1000;

/** The end and the last remaining time; assign through the object. */
export class SessionEndState {
  /** The end last read or written, with its microseconds; null until the clock is first read or written. */
  end: LocalIsoTime | null = null;
  /** The remaining time as a loop last took it, in ms; null until one took it. */
  remainingTaken: number | null = null;
}

export const sessionEnd = new SessionEndState();

/** The session end minus `nowMs`; without a known end, no session. */
export function remainingMs(nowMs: number = Date.now()): number {
  const end = sessionEnd.end;
  return end === null ? NO_SESSION_REMAINING_MS : end.date.getTime() - nowMs;
}
