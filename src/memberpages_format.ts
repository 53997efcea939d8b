// What the member pages write: durations in whole units ("59s", "5m", "1h 05m"), the active member's
// fields and points from the stored records, and the rows and totals of a member's history reply.
import { formatDate, plainText } from './formats';

/** A finite number, else 0 (a missing or broken number counts as none). */
export function numberOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A number as an integer (the fraction dropped), 0 when absent or not a number. */
export function intOr0(v: unknown): number {
  return Math.trunc(numberOr0(v));
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * A span of seconds in whole units, rounded down, sign dropped: "59s" under a minute, "59m" under an
 * hour, else hours and two-digit minutes ("1h 05m").
 */
export function memberDuration(seconds: number): string {
  const total = Math.floor(Math.abs(numberOr0(seconds)));
  if (total < 60) return `${total}s`;
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h ${two(minutes % 60)}m`;
}

/** A value the server sent, as text ("" for none). */
export function sentText(v: unknown): string {
  return v === undefined || v === null ? '' : plainText(v);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

// ---------------------------------------------------------------------------------------------
// Points

/** The member's points and the shop's reward, as the details page shows them. */
export interface MemberPoints {
  points: number;
  /** Points one redeem costs; 0: the shop has no points rewards. */
  redeemPoints: number;
  /** Minutes one redeem gives. */
  redeemMinutes: number;
}

/** The points of member `id` and the shop's reward from the member cache, each an integer (0 when absent). */
export function pointsFromCache(cache: Record<string, unknown>, id: unknown): MemberPoints {
  const members = isObject(cache.members) ? cache.members : {};
  const entry = members[sentText(id)];
  return {
    points: intOr0(isObject(entry) ? entry.points : undefined),
    redeemPoints: intOr0(cache.redeem_points),
    redeemMinutes: intOr0(cache.redeem_minutes),
  };
}

/** "1 point", "0 points", "12 points". */
export function pointsText(points: number): string {
  return `${points} point${points === 1 ? '' : 's'}`;
}

/** What one redeem gives, e.g. "30m". */
export function rewardText(p: MemberPoints): string {
  return memberDuration(p.redeemMinutes * 60);
}

// ---------------------------------------------------------------------------------------------
// History

export type HistoryIcon = 'controller' | 'gift' | 'star' | 'redeem' | 'history';
export type HistoryTone = 'white' | 'orange' | 'green' | 'amber';

/** One history row as drawn: icon, title, date line and amount. */
export interface HistoryRowView {
  icon: HistoryIcon;
  title: string;
  date: string;
  /** null: no amount on the right. */
  amount: string | null;
  tone: HistoryTone;
}

/** Epoch seconds as local time, e.g. "Dec 21, 9:05 AM". */
function dateLine(epochSeconds: number): string {
  return formatDate(new Date(epochSeconds * 1000), 'MMM d, h:mm a');
}

/** A row object of the "d_history" reply as drawn; missing numbers count 0. */
export function historyRow(row: Record<string, unknown>): HistoryRowView {
  const type = typeof row.type === 'string' ? row.type : sentText(row.type);
  const seconds = numberOr0(row.seconds);
  const points = numberOr0(row.points);
  const date = dateLine(numberOr0(row.started));
  switch (type) {
    case 'session': {
      const device = typeof row.devicename === 'string' ? row.devicename : '';
      const added = numberOr0(row.added);
      return {
        icon: 'controller',
        title: device === '' ? 'Played' : `Played on ${device}`,
        date: added > 0 ? `${date} · bought ${memberDuration(added)}` : date,
        amount: memberDuration(numberOr0(row.used)),
        tone: 'white',
      };
    }
    case 'time':
      return seconds <= 0
        ? {
            icon: 'gift',
            title: 'Time removed by the shop',
            date,
            amount: `-${memberDuration(seconds)}`,
            tone: 'orange',
          }
        : {
            icon: 'gift',
            title: 'Free time from the shop',
            date,
            amount: `+${memberDuration(seconds)}`,
            tone: 'green',
          };
    case 'points':
      return points <= 0
        ? {
            icon: 'star',
            title: 'Points removed by the shop',
            date,
            amount: `${sentText(points)} pts`,
            tone: 'orange',
          }
        : {
            icon: 'star',
            title: 'Points from the shop',
            date,
            amount: `+${sentText(points)} pts`,
            tone: 'amber',
          };
    case 'redeem':
      return {
        icon: 'redeem',
        title: `Redeemed ${sentText(-points || 0)} points`,
        date,
        amount: `+${memberDuration(seconds)}`,
        tone: 'green',
      };
    default:
      return { icon: 'history', title: type, date, amount: null, tone: 'white' };
  }
}

/** The three totals and the rows of a "d_history" reply, or null when it holds no "member". */
export interface HistoryView {
  totalPlayed: string;
  sessions: string;
  points: string;
  rows: HistoryRowView[];
}

export function historyView(reply: Record<string, unknown> | null): HistoryView | null {
  if (reply === null || !isObject(reply.member)) return null;
  const m = reply.member;
  const list = Array.isArray(reply.history) ? reply.history : [];
  return {
    totalPlayed: memberDuration(numberOr0(m.total_used)),
    sessions: sentText(m.sessions ?? 0),
    points: sentText(m.points ?? 0),
    rows: list.filter(isObject).map(historyRow),
  };
}
