/** Median and 95th percentile of a set of durations, in milliseconds. */
export function summarize(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

export async function time(n: number, fn: () => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

export function fmt(ms: number): string {
  return ms < 0.01 ? `${(ms * 1000).toFixed(2)} µs` : `${ms.toFixed(3)} ms`;
}

/**
 * `n` timed runs of `fn`, each after an untimed `between()` (what happens between two ticks: another
 * engine's writes, due timers).
 */
export async function timeEach(
  n: number,
  fn: () => unknown,
  between: () => unknown = () => undefined,
): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    await between();
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

/** Lets due timers and pending I/O run, as the engine's event loop does between two ticks. */
export function idle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
