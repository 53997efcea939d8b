// The alarm that brings the overlay window back: its id, its period and the options it is set with.
// Kept apart from the entry module so that a screen can schedule it without importing main.tsx.

/** The alarm that restores the overlay: id 0, exact, waking the device, not while idle. */
export const OVERLAY_ALARM_ID = 0;
export const OVERLAY_ALARM_PERIOD_MS = 30_000;
export const OVERLAY_ALARM_OPTIONS = { exact: true, wakeup: true, allowWhileIdle: false } as const;
