// Member accounts: a renter's time kept in an account on the member server and spent on any tablet of
// the shop. `MemberService` holds the session logic (login, pause, the 30-second tick, sync, redeem);
// the records, the API client, the password check and the money steps sit beside it.
import { DebugLogger } from '../debug_logger';
import { errorText, formatLocalIso, plainText } from '../formats';
import { finishMoneyJournal } from '../globalfunctions/moneyjournal';
import { readTime } from '../globalfunctions/sessionclock';
import { globalvars } from '../globalvars';
import type { Prefs } from '../platform';
import { ensureIdentity, keepWarm, ping, post, type MemberApiAction } from './member_service_api';
import { pbkdf2Sha256, verifyPassword } from './member_service_hash';
import { memberOperationPending, runMemberOperation } from './member_service_journal';
import {
  ACTIVE_KEY,
  CACHE_KEY,
  QUEUE_KEY,
  TAG,
  activeOf,
  cachedMembers,
  dropFromQueue,
  encodeEntries,
  isRecord,
  prefs,
  readActive,
  readActiveRecord,
  readCache,
  readQueue,
  saveActive,
  saveCache,
  saveQueue,
  uid,
  underMemberLock,
  updateCachedMember,
  withMemberFields,
  type ActiveMember,
  type JsonRecord,
  type UsageQueueEntry,
} from './member_service_records';

export type { ActiveMember, UsageQueueEntry } from './member_service_records';

const ZERO_PAUSE_MS = 60_000;
const UNLINKED_SYNC_MS = 300_000;
const LOCKED_SECONDS_DEFAULT = 300;
const MIN_PASSWORD_CHARS = 4;
/** Tries of a usage capture that finds another engine changing the records meanwhile. */
const CAPTURE_TRIES = 3;

const NO_CONNECTION_WRONG = 'No connection. Wrong username or password';
const NO_CONNECTION_RETRY = 'No connection. Try again when online';
const LOGIN_FAILED = 'Login failed, try again';
const ALREADY_ACTIVE = 'A member is already logged in';

const log = (line: string): void => DebugLogger.log(TAG, line);

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const finiteNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/** A value sent back as the server sent it, as form text. */
const asField = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

/** This engine's session state (the tick runs only in the overlay engine). */
const session = {
  tickRunning: false,
  /** When the active member's remaining time was first seen at 0 (epoch ms). */
  zeroMarkMs: null as number | null,
  lastUnlinkedSyncMs: null as number | null,
  pendingRedeemId: null as string | null,
};

export class MemberService {
  /** Called after a login, a pause and a session the server ended; installed by the lock screen. */
  static onMemberChanged: (() => void) | null = null;

  // ---- the records and the API (the lower half) ----

  /** The store, reloaded from disk. */
  static _prefs(): Promise<Prefs> {
    return prefs();
  }

  static async _post(
    action: MemberApiAction,
    fields: Record<string, string> = {},
  ): Promise<JsonRecord | null> {
    return post(action, fields);
  }

  static _ensureIdentity(): Promise<void> {
    return ensureIdentity();
  }

  /** The member cache; an empty object when nothing readable is stored. */
  static async loadCache(): Promise<Record<string, unknown>> {
    return readCache(await prefs());
  }

  static _saveCache(cache: Record<string, unknown>): Promise<void> {
    return saveCache(cache);
  }

  /** Whether this tablet is linked to a member shop: the cache holds a "shop_id". */
  static async isLinked(): Promise<boolean> {
    return hasShop(readCache(await prefs()));
  }

  /** The active member ("id", "username", "base", "offline" ...), or null when none is active. */
  static async loadActive(): Promise<Record<string, unknown> | null> {
    return readActiveRecord(await prefs());
  }

  static _saveActive(member: ActiveMember | null): Promise<void> {
    return saveActive(member);
  }

  static async _loadQueue(): Promise<UsageQueueEntry[]> {
    return readQueue(await prefs());
  }

  static _saveQueue(queue: readonly UsageQueueEntry[]): Promise<void> {
    return saveQueue(queue);
  }

  static _updateCachedMember(id: number, fields: Record<string, unknown>): Promise<void> {
    return updateCachedMember(id, fields);
  }

  static _uid(): string {
    return uid();
  }

  static _encodeEntries(queue: readonly UsageQueueEntry[]): string {
    return encodeEntries(queue);
  }

  static verifyPassword(password: string, hash: string): Promise<boolean> {
    return verifyPassword(password, hash);
  }

  static _pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    return pbkdf2Sha256(password, salt, iterations);
  }

  static keepWarm(on: boolean): void {
    keepWarm(on);
  }

  static _ping(): Promise<void> {
    return ping();
  }

  // ---- the session (the upper half) ----

  /** The session end minus now in whole seconds, 0 when past. */
  static _remainingSeconds(): number {
    return Math.max(0, Math.trunc((globalvars.timeend.getTime() - Date.now()) / 1000));
  }

  /**
   * Queues the change of the remaining time since the active member's "base" and moves "base" (and the
   * cached balance) to it. The clock is read first; the records are re-read and written in one hold, and
   * only while no member operation is half done, so a capture in each engine counts the use once.
   */
  static async _captureUsage(): Promise<ActiveMember | null> {
    for (let attempt = 0; attempt < CAPTURE_TRIES; attempt++) {
      const before = await prefs();
      const seen = before.get(ACTIVE_KEY);
      if (readActive(before) === null) return null;
      if (memberOperationPending(before)) {
        await finishMoneyJournal();
        continue;
      }
      await readTime();
      const remaining = MemberService._remainingSeconds();
      const captured = await underMemberLock(async (store) => {
        if (store.get(ACTIVE_KEY) !== seen || memberOperationPending(store)) return undefined;
        const record = readActiveRecord(store);
        const active = activeOf(record);
        if (record === null || active === null) return null;
        const edit = store.edit();
        if (remaining !== active.base) {
          const entry: UsageQueueEntry = {
            uid: uid(),
            member_id: active.id,
            delta: remaining - active.base,
            at: Math.floor(Date.now() / 1000),
          };
          edit.putString(QUEUE_KEY, JSON.stringify([...readQueue(store), entry]));
          edit.putString(ACTIVE_KEY, JSON.stringify({ ...record, base: remaining }));
        }
        const cache = withMemberFields(readCache(store), active.id, { balance: remaining });
        edit.putString(CACHE_KEY, JSON.stringify(cache));
        if (!(await edit.commit())) throw new Error('the usage was not stored');
        return { ...active, base: remaining };
      });
      if (captured !== undefined) return captured;
    }
    return readActive(await prefs());
  }

  /** Logs a member in, online or against the cache; none on success, else the message to show. */
  static async login(username: string, password: string): Promise<string | null> {
    try {
      return await login(username, password);
    } catch (err) {
      log(`login failed: ${errorText(err)}`);
      return LOGIN_FAILED;
    }
  }

  /** Sends the active member's time back to the account and ends the session on the tablet. */
  static async pause(): Promise<void> {
    try {
      await pause();
    } catch (err) {
      log(`pause failed: ${errorText(err)}`);
    }
  }

  /** One 30-second round: usage report, the zero-time pause, the cache sync. */
  static async tick(): Promise<void> {
    if (session.tickRunning) return;
    session.tickRunning = true;
    try {
      await tick();
    } catch (err) {
      log(`tick failed: ${errorText(err)}`);
    } finally {
      session.tickRunning = false;
    }
  }

  /** Refreshes the offline cache; whether the tablet is linked to a shop. */
  static async sync(): Promise<boolean> {
    try {
      return await sync();
    } catch (err) {
      log(`sync failed: ${errorText(err)}`);
      return MemberService.isLinked().catch(() => false);
    }
  }

  /** Spends points on free time; none on success, else the message. */
  static async redeem(): Promise<string | null> {
    try {
      return await redeem();
    } catch (err) {
      log(`redeem failed: ${errorText(err)}`);
      return 'Could not redeem points';
    }
  }

  /** Changes the active member's password; none on success, else the message. */
  static async changePassword(current: string, next: string): Promise<string | null> {
    try {
      return await changePassword(current, next);
    } catch (err) {
      log(`password change failed: ${errorText(err)}`);
      return 'Could not change password';
    }
  }

  /** The active member's "d_history" reply, or none. */
  static async history(): Promise<JsonRecord | null> {
    try {
      const active = readActive(await prefs());
      if (active === null) return null;
      const reply = await post('d_history', { member_id: String(active.id) });
      return reply?.status === 'success' ? reply : null;
    } catch {
      return null;
    }
  }

  /** The shop's members by time played in the last 30 days, or none. */
  static async topMembers(): Promise<JsonRecord[] | null> {
    const reply = await post('d_top_members', { days: '30' });
    if (reply?.status !== 'success') return null;
    return Array.isArray(reply.members) ? reply.members.filter(isRecord) : [];
  }
}

function hasShop(cache: JsonRecord): boolean {
  return cache.shop_id !== undefined && cache.shop_id !== null;
}

/** Empties the cache ("notlinked"): offline logins stop until a sync links the tablet again. */
async function unlink(): Promise<void> {
  await underMemberLock(async (store) => {
    if (Object.keys(readCache(store)).length > 0 || store.containsKey(CACHE_KEY)) {
      await store.setString(CACHE_KEY, '{}');
    }
  });
}

/** Finishes a member operation another engine left half done, so the records read are whole. */
async function settledStore(): Promise<Prefs> {
  const store = await prefs();
  if (!memberOperationPending(store)) return store;
  await finishMoneyJournal();
  return prefs();
}

type Verified = { id: number; username: string; balance: number; offline: boolean };

/** The member of a "success" login reply, stored into the cache; null when the reply does not read. */
async function onlineMember(reply: JsonRecord, typed: string): Promise<Verified | null> {
  const m = reply.member;
  if (!isRecord(m) || !Number.isSafeInteger(m.id)) return null;
  const balance = finiteNumber(m.balance);
  if (balance === null) return null;
  const id = m.id as number;
  const username = text(m.username) ?? typed;
  const fields: JsonRecord = {
    username,
    pwhash: text(m.pwhash) ?? '',
    balance: Math.trunc(balance),
    points: finiteNumber(m.points) ?? 0,
    here: true,
  };
  await updateCachedMember(id, fields);
  return { id, username, balance: Math.trunc(balance), offline: false };
}

/** The message of a usable login reply other than "success". */
async function refusal(reply: JsonRecord): Promise<string> {
  switch (reply.status) {
    case 'invalidlogin':
      return 'Wrong username or password';
    case 'locked': {
      const seconds = finiteNumber(reply.seconds) ?? LOCKED_SECONDS_DEFAULT;
      return `Too many tries. Wait ${Math.ceil(seconds / 60)} min`;
    }
    case 'inuse': {
      const name = (text(reply.devicename) ?? '').trim();
      return `Already logged in on ${name === '' ? 'another tablet' : name}`;
    }
    case 'notlinked':
      await unlink();
      return 'This tablet is not linked to a shop';
    default:
      return LOGIN_FAILED;
  }
}

/** The offline login against the cache: the member, or the message. */
async function offlineMember(name: string, password: string): Promise<Verified | string> {
  const members = cachedMembers(readCache(await prefs()));
  const wanted = name.toLowerCase();
  const found = Object.entries(members).find(([, e]) => text(e.username)?.toLowerCase() === wanted);
  if (found === undefined) return NO_CONNECTION_WRONG;
  const [key, entry] = found;
  if (!(await verifyPassword(password, text(entry.pwhash) ?? ''))) return NO_CONNECTION_WRONG;
  if (entry.here !== true) return 'No connection. Log in on the tablet you last used';
  if (!/^-?\d+$/.test(key) || !Number.isSafeInteger(Number(key))) return NO_CONNECTION_WRONG;
  const balance = Math.trunc(finiteNumber(entry.balance) ?? 0);
  return { id: Number(key), username: text(entry.username) ?? name, balance, offline: true };
}

async function login(username: string, password: string): Promise<string | null> {
  if (readActive(await settledStore()) !== null) return ALREADY_ACTIVE;
  const name = username.trim();
  const reply = await post('d_login', { username: name, password });
  let member: Verified;
  if (reply !== null) {
    if (reply.status !== 'success') return refusal(reply);
    const online = await onlineMember(reply, name);
    if (online === null) return LOGIN_FAILED;
    member = online;
  } else {
    const offline = await offlineMember(name, password);
    if (typeof offline === 'string') return offline;
    member = offline;
  }
  session.zeroMarkMs = null;
  const active: ActiveMember = {
    id: member.id,
    username: member.username,
    base: member.balance,
    offline: member.offline,
    login_at: formatLocalIso(new Date()),
  };
  const outcome = await runMemberOperation(
    { op: 'login', active },
    member.balance > 0 ? 'add' : 'none',
    Math.max(0, member.balance),
  );
  if (outcome === 'dropped') return ALREADY_ACTIVE;
  MemberService.onMemberChanged?.();
  log(`login ${member.username} balance=${member.balance}s${member.offline ? ' (offline)' : ''}`);
  return null;
}

async function pause(): Promise<void> {
  const active = await MemberService._captureUsage();
  if (active === null) return;
  session.zeroMarkMs = null;
  const outcome = await runMemberOperation({ op: 'end', member_id: active.id }, 'reset', 0);
  if (outcome === 'dropped' || outcome === 'record pending') return;
  const queue = readQueue(await prefs());
  const reply = await post('d_logout', { member_id: String(active.id), entries: encodeEntries(queue) });
  if (reply?.status === 'success') await dropFromQueue(new Set(queue.map((e) => e.uid)));
  log(`pause ${active.username} sent=${reply !== null ? 'true' : 'false'}`);
  MemberService.onMemberChanged?.();
}

async function tick(): Promise<void> {
  const active = await MemberService._captureUsage();
  const now = Date.now();
  if (active === null || MemberService._remainingSeconds() > 0) {
    session.zeroMarkMs = null;
  } else {
    session.zeroMarkMs ??= now;
    if (now - session.zeroMarkMs >= ZERO_PAUSE_MS) {
      await pause();
      return;
    }
  }
  const queue = readQueue(await prefs());
  if (active === null && queue.length === 0) {
    if (!(await MemberService.isLinked())) {
      const last = session.lastUnlinkedSyncMs;
      if (last !== null && now - last < UNLINKED_SYNC_MS) return;
      session.lastUnlinkedSyncMs = now;
    }
    await sync();
    return;
  }
  const fields: Record<string, string> = { entries: encodeEntries(queue) };
  if (active !== null) fields.active_member_id = String(active.id);
  const reply = await post('d_report', fields);
  if (reply?.status !== 'success') {
    if (reply?.status === 'notlinked') await unlink();
    return;
  }
  await dropFromQueue(new Set(queue.map((e) => e.uid)));
  if (active !== null) {
    if (reply.ended !== undefined && reply.ended !== null) {
      log(`session ended by server: ${plainText(reply.ended)}`);
      const outcome = await runMemberOperation({ op: 'end', member_id: active.id }, 'reset', 0);
      if (outcome !== 'dropped' && outcome !== 'record pending') {
        session.zeroMarkMs = null;
        MemberService.onMemberChanged?.();
      }
      return;
    }
    await markOnline(active.id);
    const adjust = Number.isSafeInteger(reply.adjust) ? (reply.adjust as number) : 0;
    if (adjust !== 0) {
      await runMemberOperation(
        { op: 'adjust', member_id: active.id, adjust },
        adjust > 0 ? 'add' : 'reduce',
        Math.abs(adjust),
      );
    }
  }
  await sync();
}

/** The first successful report after an offline login: the member is online. */
async function markOnline(id: number): Promise<void> {
  await underMemberLock(async (store) => {
    const record = readActiveRecord(store);
    if (record === null || record.id !== id || record.offline !== true) return;
    await store.setString(ACTIVE_KEY, JSON.stringify({ ...record, offline: false }));
  });
}

async function sync(): Promise<boolean> {
  const cache = readCache(await prefs());
  const reply = await post('d_sync', {
    since: asField(cache.version) ?? '0',
    shop_id: asField(cache.shop_id) ?? '0',
  });
  if (reply?.status === 'notlinked') {
    await unlink();
    return false;
  }
  const shop = reply?.shop;
  const list = reply?.members;
  if (reply?.status !== 'success' || !isRecord(shop) || !Array.isArray(list)) return hasShop(cache);
  await underMemberLock(async (store) => {
    const members: Record<string, JsonRecord> = reply.full === true ? {} : cachedMembers(readCache(store));
    for (const m of list) {
      if (!isRecord(m)) continue;
      const id = typeof m.id === 'number' && Number.isFinite(m.id) ? String(m.id) : text(m.id);
      if (id === null) continue;
      if (m.deleted === 1) {
        delete members[id];
        continue;
      }
      members[id] = {
        username: m.username,
        pwhash: m.pwhash,
        balance: m.balance,
        points: m.points ?? 0,
        here: m.here === 1,
      };
    }
    const next: JsonRecord = {
      shop_id: shop.id,
      shop_name: shop.name,
      redeem_points: shop.redeem_points ?? 0,
      redeem_minutes: shop.redeem_minutes ?? 0,
      version: reply.version,
      members,
    };
    await store.setString(CACHE_KEY, JSON.stringify(next));
  });
  return true;
}

async function redeem(): Promise<string | null> {
  const active = readActive(await prefs());
  if (active === null) return 'Not logged in';
  session.pendingRedeemId ??= uid();
  const reply = await post('d_redeem', { member_id: String(active.id), uid: session.pendingRedeemId });
  if (reply === null) return NO_CONNECTION_RETRY;
  session.pendingRedeemId = null;
  switch (reply.status) {
    case 'success': {
      const points = finiteNumber(reply.points);
      if (points === null) return 'Could not redeem points';
      await updateCachedMember(active.id, { points });
      return null;
    }
    case 'notenough':
      return 'Not enough points';
    case 'disabled':
      return 'This shop has no points rewards';
    case 'notloggedin':
      return 'Wait a few seconds and try again';
    default:
      return 'Could not redeem points';
  }
}

async function changePassword(current: string, next: string): Promise<string | null> {
  const active = readActive(await prefs());
  if (active === null) return 'Not logged in';
  if ([...next].length < MIN_PASSWORD_CHARS) return 'New password must be at least 4 characters';
  const reply = await post('d_changepw', {
    member_id: String(active.id),
    oldpassword: current,
    newpassword: next,
  });
  if (reply === null) return NO_CONNECTION_RETRY;
  switch (reply.status) {
    case 'success': {
      const pwhash = text(reply.pwhash);
      if (pwhash === null) return 'Could not change password';
      await updateCachedMember(active.id, { pwhash });
      return null;
    }
    case 'invalidlogin':
      return 'Current password is wrong';
    case 'invalidpassword':
      return 'New password must be 4 to 64 characters';
    default:
      return 'Could not change password';
  }
}
