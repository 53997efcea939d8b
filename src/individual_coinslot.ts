// Coins of this device's own coin slot: each pulse buys time at once, while the coins of one renter
// are priced together as one batch and logged as one sale once no coin has come for 30 seconds. The
// open batch is stored after every change, so a restart never loses a coin.
import { calculateOptimalDuration } from './addtimepanel_pricing';
import { DebugLogger } from './debug_logger';
import { playCoinInsertSound } from './devicefunction/sounds';
import { encodeJson, formatReal, JsonReal, keepUnreadable, parseJson, readFieldOfKind } from './formats';
import { parseCoinPulse, rejectedCoinText } from './globalfunctions/coinpulse';
import { logSaleOnce, newOperationId } from './globalfunctions/moneyjournal';
import { addtime } from './globalfunctions/sessionclock';
import { globalvars } from './globalvars';
import { platform } from './platform';
import { withLock } from './platform/locks';
import { phoneIndividualCoinslot } from './securestorage/singlevalues';
import { readText } from './securestorage/stored';
import { reloadRentalRates, tablerentalrates } from './tablerentalrates_list';

const TAG = 'coins';
const BATCH_KEY = 'individual_coin_batch';
const IDLE_MS = 30_000;
const SOUND_GAP_MS = 700;

type Timer = ReturnType<typeof setTimeout>;

/** This engine's batch; assign through the object. */
export class IndividualCoinslotState {
  /** The batch total; 0 when no batch is open. */
  pesos = 0;
  /** Seconds already added to the clock for this batch. */
  credited = 0;
  /** The batch's money operation: each credit is applied to the clock once by it and its total. */
  batchId = '';
  lastPulse: Date | null = null;
  idleTimer: Timer | null = null;
  /** The stored batch was looked at in this run. */
  restored = false;
  /** Pulses, the restore and the close run through it one after the other. */
  _queue: Promise<void> = Promise.resolve();
}

export const individualCoinslot = new IndividualCoinslotState();

function log(line: string): void {
  DebugLogger.log(TAG, line);
}

/** A line an operator must be able to find: also on the console. */
function warn(line: string): void {
  console.warn(`[${TAG}] ${line}`);
  DebugLogger.log(TAG, line);
}

function noDecimals(pesos: number): string {
  return pesos.toFixed(0);
}

/** Appends a task to the queue; it starts once the one before has finished, however that ended. */
function enqueue(task: () => Promise<void>, onError: (err: unknown) => void): void {
  const s = individualCoinslot;
  s._queue = s._queue.then(task).catch(onError);
}

const logFailure = (err: unknown) => warn(`Pulse handling failed: ${String(err)}`);

/**
 * A coin pulse from the vendo session: an amount in pesos, or the frame's text. Missing or
 * non-numeric amounts count as 0; negative, non-finite or oversized amounts are logged and dropped.
 */
export function onIndividualCoinPulse(pesos: unknown): void {
  const pulse = parseCoinPulse(pesos);
  if (pulse.kind === 'rejected') {
    warn(rejectedCoinText(pulse));
    return;
  }
  const amount = pulse.kind === 'coin' ? pulse.pesos : 0;
  enqueue(() => withLock('coinbatch', () => _handlePulse(amount)), logFailure);
}

/** Looks at the batch a previous run left open (once per run). */
export function resumeIndividualCoinBatch(): void {
  enqueue(
    () => withLock('coinbatch', _restore),
    () => undefined,
  );
}

function cancelIdle(): void {
  const s = individualCoinslot;
  if (s.idleTimer !== null) clearTimeout(s.idleTimer);
  s.idleTimer = null;
}

function startIdle(ms: number): void {
  cancelIdle();
  const s = individualCoinslot;
  s.idleTimer = setTimeout(
    () => {
      s.idleTimer = null;
      enqueue(
        () => withLock('coinbatch', _closeBatch),
        (err) => {
          logFailure(err);
          // The batch stays open and stored; the close is tried again.
          if (individualCoinslot.pesos > 0 && individualCoinslot.idleTimer === null) startIdle(IDLE_MS);
        },
      );
    },
    Math.min(IDLE_MS, Math.max(0, ms)),
  );
}

async function storeBatch(): Promise<void> {
  const s = individualCoinslot;
  const text = encodeJson(
    new Map<string, unknown>([
      ['pesos', new JsonReal(s.pesos)],
      ['credited', s.credited],
      ['last', s.lastPulse?.getTime() ?? 0],
      ['id', s.batchId],
    ]),
  );
  const store = await platform().prefs.getInstance();
  await store.setString(BATCH_KEY, text);
}

async function removeBatch(): Promise<void> {
  const store = await platform().prefs.getInstance();
  await store.remove(BATCH_KEY);
}

/** The seconds the batch total buys, by the rates read again from the records store. */
async function pricedSeconds(pesos: number): Promise<number> {
  await reloadRentalRates();
  const rates = tablerentalrates.rentalrates.map((r) => ({ ...r }));
  return calculateOptimalDuration(rates, pesos) * 60;
}

/** Adds what the batch total buys beyond what was already credited; never takes time back. */
async function settleCredit(): Promise<void> {
  const s = individualCoinslot;
  const seconds = await pricedSeconds(s.pesos);
  if (seconds <= s.credited) return;
  await credit(seconds);
  await storeBatch();
}

/**
 * Brings the clock to `seconds` credited for this batch. The add is keyed by the batch and the total,
 * so one that reached the clock before its engine ended is not added again when the batch is restored.
 */
async function credit(seconds: number): Promise<void> {
  const s = individualCoinslot;
  await addtime(seconds - s.credited, { opId: `${s.batchId}:${seconds}` });
  s.credited = seconds;
}

/** One pulse, under the "coinbatch" lock. */
async function _handlePulse(x: number): Promise<void> {
  const s = individualCoinslot;
  if (!phoneIndividualCoinslot()) {
    log('Pulse ignored — not Phone Timer + individual coinslot');
    return;
  }
  try {
    await _restore();
  } catch (err) {
    warn(`Restoring the stored batch failed: ${String(err)}`);
  }
  const now = new Date();
  const soundWanted = s.lastPulse === null || now.getTime() - s.lastPulse.getTime() > SOUND_GAP_MS;
  s.lastPulse = now;
  if (s.batchId === '') s.batchId = newOperationId('batch');
  s.pesos += x;
  try {
    // Stored before pricing: a pulse that fails from here on is still in the stored total.
    await storeBatch();
    const seconds = await pricedSeconds(s.pesos);
    const added = seconds - s.credited;
    if (added > 0) await credit(seconds);
    log(
      `Pulse ₱${noDecimals(x)} — batch ₱${noDecimals(s.pesos)} = ${seconds}s, added ${Math.max(added, 0)}s`,
    );
    await storeBatch();
  } finally {
    // Even after a failure the batch closes, and the close prices it again.
    startIdle(IDLE_MS);
  }
  if (soundWanted) void playCoinInsertSound();
}

/** The stored batch of a previous run, once per run, under the "coinbatch" lock. */
async function _restore(): Promise<void> {
  const s = individualCoinslot;
  if (s.restored) return;
  s.restored = true;
  const store = await platform().prefs.getInstance();
  await store.reload();
  const text = readText(store, BATCH_KEY);
  if (text === null) return;
  let data: unknown;
  try {
    data = parseJson(text);
  } catch {
    data = undefined;
  }
  if (!(data instanceof Map)) {
    await keepUnreadable(store, BATCH_KEY, text);
    await store.remove(BATCH_KEY);
    return;
  }
  const fields = data as Map<string, Parameters<typeof readFieldOfKind>[1]>;
  const pesos = readFieldOfKind('number', fields.get('pesos')) as number | undefined;
  const credited = readFieldOfKind('int', fields.get('credited')) as number | undefined;
  const last = readFieldOfKind('int', fields.get('last')) as number | undefined;
  const id = fields.get('id');
  // A batch stored before batches had ids gets one now: its credits so far are on the clock already.
  s.batchId = typeof id === 'string' && id !== '' ? id : newOperationId('batch');
  if (pesos === undefined || credited === undefined || last === undefined) {
    await keepUnreadable(store, BATCH_KEY, text);
  }
  s.pesos = pesos ?? 0;
  s.credited = Math.max(0, credited ?? 0);
  const lastMs = last ?? 0;
  const age = Date.now() - lastMs;
  if (lastMs > 0 && age < IDLE_MS) {
    s.lastPulse = new Date(lastMs);
    startIdle(IDLE_MS - age);
    try {
      if (s.pesos > 0) await settleCredit();
    } catch (err) {
      warn(`Crediting the stored batch failed: ${String(err)}`);
    }
    return;
  }
  log('Logging batch left open by a previous run');
  try {
    await _closeBatch();
  } catch (err) {
    // Still open and stored: closed again later.
    startIdle(IDLE_MS);
    throw err;
  }
}

/** Logs the batch as one sale and empties it, under the "coinbatch" lock. */
async function _closeBatch(): Promise<void> {
  const s = individualCoinslot;
  cancelIdle();
  if (s.pesos > 0) {
    await settleCredit();
    const pesos = s.pesos;
    const credited = s.credited;
    // The time log and the batch's removal are one commit: a batch is logged once.
    await storeBatch();
    await logSaleOnce(BATCH_KEY, {
      amount: formatReal(pesos),
      duration: String(credited),
      rentername: globalvars.rentername,
      isresume: false,
    });
    log(`Sale logged — ₱${noDecimals(pesos)} for ${credited}s`);
  }
  s.pesos = 0;
  s.credited = 0;
  s.batchId = '';
  s.lastPulse = null;
  try {
    await removeBatch();
  } catch (err) {
    warn(`Removing the stored batch failed: ${String(err)}`);
  }
}
