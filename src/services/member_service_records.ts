// The three member records both engines keep in the store ("member_cache", "member_active",
// "member_queue"): read after a reload, changed under the "member" lock, and the usage entries' ids.
import { DebugLogger } from '../debug_logger';
import { platform, type Prefs } from '../platform';
import { withLock } from '../platform/locks';
import { readText } from '../securestorage/stored';

export const TAG = 'member';
export const CACHE_KEY = 'member_cache';
export const ACTIVE_KEY = 'member_active';
export const QUEUE_KEY = 'member_queue';

export type JsonRecord = Record<string, unknown>;

/** The member logged in on this tablet. */
export interface ActiveMember {
  id: number;
  username: string;
  /** The remaining session seconds at the last usage capture; at login the account balance. */
  base: number;
  offline: boolean;
  login_at: string;
}

/** One change of the tablet's remaining time, waiting for the server. */
export interface UsageQueueEntry {
  uid: string;
  member_id: number;
  delta: number;
  /** Epoch seconds of the capture. */
  at?: number;
}

export const isRecord = (v: unknown): v is JsonRecord =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The store, reloaded from disk. */
export async function prefs(): Promise<Prefs> {
  const store = await platform().prefs.getInstance();
  await store.reload();
  return store;
}

/** The last unreadable text logged per key: each bad stored value is said once. */
const unreadableLogged = new Map<string, string>();

function parsed(store: Prefs, key: string): unknown {
  const text = readText(store, key);
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function noteUnreadable(store: Prefs, key: string, what: string): void {
  const text = readText(store, key) ?? '';
  if (unreadableLogged.get(key) === text) return;
  unreadableLogged.set(key, text);
  DebugLogger.log(TAG, `"${key}" is not ${what}; reading it as empty`);
}

/** The JSON object stored under `key` (as the store holds it now), or null. */
export function readObject(store: Prefs, key: string): JsonRecord | null {
  const v = parsed(store, key);
  if (v === undefined) return null;
  if (isRecord(v)) {
    unreadableLogged.delete(key);
    return v;
  }
  noteUnreadable(store, key, 'a JSON object');
  return null;
}

/** The member cache; an empty object when nothing readable is stored. */
export function readCache(store: Prefs): JsonRecord {
  return readObject(store, CACHE_KEY) ?? {};
}

/** The cache's members by id text; an empty object when there are none. */
export function cachedMembers(cache: JsonRecord): Record<string, JsonRecord> {
  const members = cache.members;
  if (!isRecord(members)) return {};
  const out: Record<string, JsonRecord> = {};
  for (const [id, entry] of Object.entries(members)) if (isRecord(entry)) out[id] = entry;
  return out;
}

/** The stored active member as its record holds it, or null when there is none ("id" not an integer). */
export function readActiveRecord(store: Prefs): JsonRecord | null {
  const v = readObject(store, ACTIVE_KEY);
  return v !== null && Number.isSafeInteger(v.id) ? v : null;
}

/** The active member's fields, a wrong kind read as its empty value. */
export function activeOf(record: JsonRecord | null): ActiveMember | null {
  if (record === null || !Number.isSafeInteger(record.id)) return null;
  const base = record.base;
  return {
    id: record.id as number,
    username: typeof record.username === 'string' ? record.username : '',
    base: typeof base === 'number' && Number.isFinite(base) ? Math.trunc(base) : 0,
    offline: record.offline === true,
    login_at: typeof record.login_at === 'string' ? record.login_at : '',
  };
}

/** The active member, or null. */
export function readActive(store: Prefs): ActiveMember | null {
  return activeOf(readActiveRecord(store));
}

/** The usage queue; empty when the text is no JSON list or an element is no object. */
export function readQueue(store: Prefs): UsageQueueEntry[] {
  const v = parsed(store, QUEUE_KEY);
  if (v === undefined) return [];
  if (!Array.isArray(v) || !v.every(isRecord)) {
    noteUnreadable(store, QUEUE_KEY, 'a list of usage entries');
    return [];
  }
  unreadableLogged.delete(QUEUE_KEY);
  return v as unknown as UsageQueueEntry[];
}

/** Runs `fn` over the store reloaded, holding the "member" lock (alone: nothing else is taken inside). */
export function underMemberLock<T>(fn: (store: Prefs) => Promise<T>): Promise<T> {
  return withLock('member', async () => fn(await prefs()));
}

/** Replaces "member_cache". */
export async function saveCache(cache: JsonRecord): Promise<void> {
  await underMemberLock((store) => store.setString(CACHE_KEY, JSON.stringify(cache)));
}

/** Replaces "member_active"; null removes it. */
export async function saveActive(member: ActiveMember | JsonRecord | null): Promise<void> {
  await underMemberLock((store) =>
    member === null ? store.remove(ACTIVE_KEY) : store.setString(ACTIVE_KEY, JSON.stringify(member)),
  );
}

/** Replaces "member_queue". */
export async function saveQueue(queue: readonly UsageQueueEntry[]): Promise<void> {
  await underMemberLock((store) => store.setString(QUEUE_KEY, JSON.stringify(queue)));
}

/** The cache with `fields` merged into the entry of member `id`. */
export function withMemberFields(cache: JsonRecord, id: number, fields: JsonRecord): JsonRecord {
  const members = isRecord(cache.members) ? { ...cache.members } : {};
  const key = String(id);
  const entry = isRecord(members[key]) ? members[key] : {};
  members[key] = { ...entry, ...fields };
  return { ...cache, members };
}

/** Merges `fields` into the cache entry of member `id`. */
export async function updateCachedMember(id: number, fields: JsonRecord): Promise<void> {
  await underMemberLock((store) =>
    store.setString(CACHE_KEY, JSON.stringify(withMemberFields(readCache(store), id, fields))),
  );
}

/** Removes the entries with these ids from the queue as stored now; entries added meanwhile stay. */
export async function dropFromQueue(uids: ReadonlySet<string>): Promise<void> {
  if (uids.size === 0) return;
  await underMemberLock(async (store) => {
    const queue = readQueue(store);
    const left = queue.filter((e) => !uids.has(e.uid));
    if (left.length !== queue.length) await store.setString(QUEUE_KEY, JSON.stringify(left));
  });
}

/** A new request or entry id: epoch microseconds, "-", a secure random number 0 to 4294967295. */
export function uid(): string {
  const random = crypto.getRandomValues(new Uint32Array(1))[0];
  return `${Date.now() * 1000}-${random}`;
}

/** The "entries" field: the queue in order, each with its "age" in seconds (none without "at"). */
export function encodeEntries(queue: readonly UsageQueueEntry[], nowMs: number = Date.now()): string {
  const nowSeconds = Math.floor(nowMs / 1000);
  return JSON.stringify(
    queue.map((e) => {
      const out: JsonRecord = { uid: e.uid, member_id: e.member_id, delta: e.delta };
      if (typeof e.at === 'number') out.age = nowSeconds - e.at;
      return out;
    }),
  );
}
