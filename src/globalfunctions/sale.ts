// The one sale routine behind the add-time panel, the insert-coin screen, the own coin slot and the board
// timer: the time onto the clock, then the time log (not for a board timer's clock sale), then the
// Telegram notice; each step only once the one before it is stored.
import { DatabaseHelper } from '../database';
import { formatLocalIso, formatReal, readDecimal, readInteger } from '../formats';
import { globalvars } from '../globalvars';
import { platform } from '../platform';
import { settingsTelegramBot } from '../securestorage/records';
import { isBoardTimer } from '../securestorage/singlevalues';
import { telegramSendMessage } from '../telegram';
import { addtime } from './sessionclock';

export interface Sale {
  /** Seconds onto the clock; null changes no clock (a batch whose time is on it already, a board sale). */
  seconds: number | null;
  /** Pesos paid (written with their fraction digit, 5 as "5.0"), or the time log's amount text as it stands. */
  amount: number | string;
  rentername: string;
  /** The seconds the time log books; the added seconds unless given. */
  loggedSeconds?: number;
  /** A preferences key removed with the clock write, under its lock (a pending insert-coin amount). */
  removeKey?: string;
  /** "unlessBoardTimer": a board timer keeps its sales by its own count, so the clock sale logs nothing. */
  timeLog?: 'unlessBoardTimer' | 'always';
  /** Resumed paused time: the notice says so and shows no amount. */
  isresume?: boolean;
}

export type SaleOutcome =
  /** The time and the time log are stored (the notice is on its way when it is switched on). */
  | { kind: 'logged'; id: number }
  /** The time is stored; a board timer logs no clock sale. */
  | { kind: 'timeOnly' }
  /** Nothing is stored: the clock (or the removal of the key with it) failed. */
  | { kind: 'clockFailed'; error: unknown }
  /** The time is stored, its time log is not. */
  | { kind: 'logFailed'; error: unknown };

async function removeKey(key: string): Promise<void> {
  const store = await platform().prefs.getInstance();
  await store.remove(key);
}

/** Runs the sale's steps in order; never fails, the outcome says how far it got. */
export async function commitSale(sale: Sale): Promise<SaleOutcome> {
  try {
    if (sale.seconds !== null) await addtime(sale.seconds, { removeKey: sale.removeKey });
    else if (sale.removeKey !== undefined) await removeKey(sale.removeKey);
  } catch (error) {
    return { kind: 'clockFailed', error };
  }
  if ((sale.timeLog ?? 'unlessBoardTimer') === 'unlessBoardTimer' && isBoardTimer())
    return { kind: 'timeOnly' };
  const amount = typeof sale.amount === 'string' ? sale.amount : formatReal(sale.amount);
  const duration = String(sale.loggedSeconds ?? sale.seconds ?? 0);
  const isresume = sale.isresume ?? false;
  let entry: { id: number; totalBefore: number };
  try {
    entry = await DatabaseHelper._instance.insertTimelogEntry(
      amount,
      duration,
      sale.rentername,
      formatLocalIso(new Date()),
    );
  } catch (error) {
    return { kind: 'logFailed', error };
  }
  sendSaleNotice(amount, duration, sale.rentername, isresume, entry.totalBefore);
  return { kind: 'logged', id: entry.id };
}

/** The "Notif Time Added" notice of a stored time log, started without waiting for it. */
function sendSaleNotice(
  amount: string,
  duration: string,
  rentername: string,
  isresume: boolean,
  totalBefore: number,
): void {
  if (!settingsTelegramBot['Notif Time Added']) return;
  const pesos = readDecimal(amount) ?? 0;
  void telegramSendMessage(false, globalvars.botchatid, globalvars.bottoken, {
    title: isresume ? '▶️ Resumed Time' : '💰 New Sale',
    addedAmount: isresume ? undefined : pesos,
    duration: readInteger(duration) ?? 0,
    renterName: rentername === '' ? undefined : rentername,
    totalSalesToday: totalBefore + pesos,
  });
}
