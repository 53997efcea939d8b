// Member time through the money journal: a login's balance with its "member_active", a report's adjust
// with its moved "base", and the end of a member's session with the removal of "member_active", each one
// operation. The records change comes first, under the "member" lock, stored with the operation; then
// the clock; whichever engine finishes the operation, each step happens once.
import {
  JOURNAL_PREFIX,
  decodeEntry,
  journalKey,
  newOperationId,
  registerRecordStep,
  runOperation,
  type JournalEntry,
  type RecordClockStep,
} from '../globalfunctions/moneyjournal';
import type { Prefs } from '../platform';
import {
  ACTIVE_KEY,
  activeOf,
  isRecord,
  readActiveRecord,
  underMemberLock,
  type ActiveMember,
} from './member_service_records';

const RECORD = 'member';
const UNREADABLE_MARK = '_unreadable_';

type RecordEntry = Extract<JournalEntry, { kind: 'record' }>;

/** What an operation changes in the records. */
export type MemberChange =
  /** The member becomes the active one, while none is. */
  | { op: 'login'; active: ActiveMember }
  /** The active member's "base" moves with the clock, while it is still `member_id`. */
  | { op: 'adjust'; member_id: number; adjust: number }
  /** The active member is removed (and the session ends), while it is still `member_id`. */
  | { op: 'end'; member_id: number };

export type MemberOperationOutcome =
  /** Records and clock are done. */
  | 'done'
  /** The change no longer applied: nothing happened. */
  | 'dropped'
  /** The records are changed; the clock step follows when the journal is finished. */
  | 'clock pending'
  /** Nothing is changed yet; the operation is stored and follows when the journal is finished. */
  | 'record pending';

function storedRecordEntry(store: Prefs, key: string): RecordEntry | null {
  const raw = store.get(key);
  if (typeof raw !== 'string') return null;
  const decoded = decodeEntry(raw);
  return 'ok' in decoded && decoded.ok.kind === 'record' && decoded.ok.record === RECORD ? decoded.ok : null;
}

/** The active record after `change`, or undefined when the change no longer applies. */
function changed(store: Prefs, change: Record<string, unknown>): Record<string, unknown> | null | undefined {
  const record = readActiveRecord(store);
  const active = activeOf(record);
  switch (change.op) {
    case 'login':
      return active === null && isRecord(change.active) ? change.active : undefined;
    case 'adjust': {
      if (active === null || record === null || active.id !== change.member_id) return undefined;
      const adjust = typeof change.adjust === 'number' ? change.adjust : 0;
      return { ...record, base: active.base + adjust };
    }
    case 'end':
      return active !== null && active.id === change.member_id ? null : undefined;
    default:
      return undefined;
  }
}

async function recordStep(entry: RecordEntry, key: string): Promise<boolean> {
  return underMemberLock(async (store) => {
    const stored = storedRecordEntry(store, key);
    if (stored === null) return false;
    if (stored.recordDone === true) return true;
    const next = changed(store, stored.change);
    if (next === undefined) {
      await store.remove(key);
      return false;
    }
    const edit = store.edit().putString(key, JSON.stringify({ ...stored, recordDone: true }));
    if (next === null) edit.remove(ACTIVE_KEY);
    else edit.putString(ACTIVE_KEY, JSON.stringify(next));
    if (!(await edit.commit())) throw new Error(`the member records were not written for ${entry.id}`);
    return true;
  });
}

registerRecordStep(RECORD, recordStep);

/** Whether a member operation is stored and not finished (the store as given, reloaded). */
export function memberOperationPending(store: Prefs): boolean {
  for (const key of store.getKeys()) {
    if (!key.startsWith(JOURNAL_PREFIX) || key.includes(UNREADABLE_MARK)) continue;
    if (storedRecordEntry(store, key) !== null) return true;
  }
  return false;
}

/** Takes back an operation whose records step has not run; true when it was taken back. */
async function takeBackRecord(id: string): Promise<boolean> {
  try {
    return await underMemberLock(async (store) => {
      const key = journalKey(id);
      const stored = storedRecordEntry(store, key);
      if (stored === null || stored.recordDone === true) return false;
      await store.remove(key);
      return true;
    });
  } catch {
    return false;
  }
}

/**
 * Stores and applies one member operation. A records step that failed is taken back when it can be
 * ("dropped" then); a failed store fails the call with nothing changed.
 */
export async function runMemberOperation(
  change: MemberChange,
  clock: RecordClockStep,
  seconds: number,
): Promise<MemberOperationOutcome> {
  const entry: RecordEntry = {
    kind: 'record',
    id: newOperationId(RECORD),
    record: RECORD,
    change: { ...change },
    clock,
    seconds,
  };
  const outcome = await runOperation(entry);
  if (outcome.kind === 'done') return outcome.dropped === true ? 'dropped' : 'done';
  if (outcome.step !== 'record') return 'clock pending';
  return (await takeBackRecord(entry.id)) ? 'dropped' : 'record pending';
}
