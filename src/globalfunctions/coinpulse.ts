// The one check of a coin amount reported by a vendo, for every place that takes coins.
import { largestCoinPulsePesos } from '../buildsettings';

/**
 * What a reported coin amount is:
 * - "coin": an amount to credit (0 or more pesos, at most the largest coin pulse);
 * - "unreadable": missing or not a number; each caller handles it as its screen says;
 * - "rejected": negative, not finite or too large; never credited, never subtracted, no sound.
 */
export type CoinPulse =
  { kind: 'coin'; pesos: number } | { kind: 'unreadable' } | { kind: 'rejected'; reason: string };

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const NOT_FINITE = /^[+-]?(NaN|Infinity)$/;

function shown(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  return String(value);
}

function check(value: unknown, n: number): CoinPulse {
  if (!Number.isFinite(n))
    return { kind: 'rejected', reason: `amount ${shown(value)} is not a finite number` };
  if (n < 0) return { kind: 'rejected', reason: `amount ${shown(value)} is negative` };
  if (n > largestCoinPulsePesos) {
    return {
      kind: 'rejected',
      reason: `amount ${shown(value)} is above the largest coin pulse of ₱${largestCoinPulsePesos}`,
    };
  }
  return { kind: 'coin', pesos: n === 0 ? 0 : n };
}

/** Reads a coin amount as a number or as the decimal text of a vendo frame, and checks it. */
export function parseCoinPulse(value: unknown): CoinPulse {
  if (typeof value === 'number') return check(value, value);
  if (typeof value !== 'string') return { kind: 'unreadable' };
  const t = value.trim();
  if (DECIMAL.test(t) || NOT_FINITE.test(t)) return check(value, Number(t));
  return { kind: 'unreadable' };
}

/** The line that names a rejected amount, so an operator can refund it. */
export function rejectedCoinText(pulse: { reason: string }): string {
  return `Coin dropped — ${pulse.reason}; nothing credited`;
}
