// The member shop of the emulated member API: its members' accounts, sessions and history, and the
// eight actions over them.
//
// Rules of this emulator:
// - Every action needs the hash of an owner linked to the shop ("notlinked" otherwise) and a device id
//   ("error" without one); an unknown action, a missing field or an unknown member is "error".
// - Passwords are kept as "pbkdf2_sha256$‹iterations›$‹salt›$‹key›" (Base64 salt and key, PBKDF2 with
//   HMAC-SHA-256, 32 bytes), made and checked with Node's crypto.
// - d_login: the user name in any letter case. A locked account is "locked" with the seconds left; a
//   wrong password is "invalidlogin", and the fifth in a row locks the account for 300 s (that answer
//   is already "locked"); an account logged in on another tablet is "inuse" with that tablet's name
//   (or marked so on demand); else "success": the member is logged in on this tablet, which becomes
//   its "here", and a session opens in its history.
//   On demand (`logInOn`) a member is logged in on a tablet the same way, without a call.
// - Usage entries (d_logout, d_report): each uid is applied once, whatever the call that carries it:
//   balance += delta; a negative delta counts as time used, a positive one as time added, in the
//   member's current (or latest) session. A uid seen before is skipped.
// - d_logout: the entries, then the member's session on this tablet ends.
// - d_report: the entries; with "active_member_id", a session ended on demand answers "ended" (once)
//   and logs the member out; else time the shop added meanwhile (a redeem, free time) goes out once as
//   "adjust", which is already in the server's balance.
// - d_redeem: once per uid; a uid seen before gets its first answer again and changes nothing. A shop
//   without points rewards is "disabled", a member not logged in on this tablet "notloggedin", too few
//   points "notenough"; else the points go down, the balance up by the shop's minutes, and the same
//   seconds wait for the next report as "adjust".
// - d_changepw: the old password must match ("invalidlogin"); the new one has 4 to 64 characters
//   ("invalidpassword").
// - d_sync: "full" when "shop_id" is not this shop's or "since" is not a version this server gave;
//   else only the members changed since, a removed one as {id, deleted: 1}. "here" is 1 for the tablet
//   the member was last logged in on (or is marked on demand).
// - d_history: the totals and every row, newest first. d_top_members: members by seconds used in
//   sessions begun within "days", most first, only those who played.
import { pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SeedMember, SeedShop } from './seed';

type Reply = Record<string, unknown>;

/** One row of a member's history. */
export interface HistoryRow {
  type: 'session' | 'time' | 'points' | 'redeem';
  seconds: number;
  points: number;
  /** Epoch seconds. */
  started: number;
  used?: number;
  added?: number;
  devicename?: string;
}

/** A member's account as the server keeps it. */
export interface MemberAccount {
  id: number;
  username: string;
  pwhash: string;
  balance: number;
  points: number;
  deleted: boolean;
  /** The sync version of its last change. */
  version: number;
  /** The tablet it is logged in on. */
  device: string | null;
  /** The tablet it was last logged in on: "here" there. */
  lastDevice: string | null;
  badTries: number;
  lockedUntilMs: number;
  /** On demand: logged in on a tablet of this name. */
  inUseOn: string | null;
  /** On demand: the next report with it active answers "ended" with this. */
  endReason: string | null;
  /** Seconds the server added that its tablet has not had yet. */
  adjust: number;
  session: HistoryRow | null;
  history: HistoryRow[];
}

const MAX_TRIES = 5;
const LOCK_SECONDS = 300;

const nowSec = () => Math.floor(Date.now() / 1000);

export function makePwhash(password: string, iterations: number): string {
  const salt = randomBytes(12);
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, 32, 'sha256');
  return `pbkdf2_sha256$${iterations}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function checkPwhash(password: string, pwhash: string): boolean {
  const [kind, iter, salt, key] = pwhash.split('$');
  if (kind !== 'pbkdf2_sha256' || !/^\d+$/.test(iter ?? '')) return false;
  const stored = Buffer.from(key ?? '', 'base64');
  const derived = pbkdf2Sync(
    Buffer.from(password, 'utf8'),
    Buffer.from(salt ?? '', 'base64'),
    Number(iter),
    32,
    'sha256',
  );
  return stored.length === derived.length && timingSafeEqual(stored, derived);
}

interface Entry {
  uid: string;
  member_id: number;
  delta: number;
}

function parseEntries(text: string | undefined): Entry[] | null {
  if (text === undefined) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  return list.filter(
    (e): e is Entry =>
      e !== null &&
      typeof e === 'object' &&
      typeof (e as Entry).uid === 'string' &&
      (e as Entry).uid !== '' &&
      Number.isSafeInteger((e as Entry).member_id) &&
      Number.isSafeInteger((e as Entry).delta),
  );
}

const error = (message: string): Reply => ({ status: 'error', message });

export interface MemberShopOptions {
  /** PBKDF2 iterations of the hashes this shop makes. */
  iterations?: number;
}

export class MemberShop {
  readonly id: number;
  name: string;
  redeemPoints: number;
  redeemMinutes: number;
  /** Owner hashes linked to the shop. */
  readonly owners: Set<string>;
  /** Tablet names by device id. */
  readonly devices: Map<string, string>;
  private readonly members = new Map<number, MemberAccount>();
  private readonly appliedUids = new Set<string>();
  private readonly redeems = new Map<string, Reply>();
  private version = 1;
  private readonly iterations: number;

  constructor(seed: SeedShop, o: MemberShopOptions = {}) {
    this.id = seed.id;
    this.name = seed.name;
    this.redeemPoints = seed.redeemPoints;
    this.redeemMinutes = seed.redeemMinutes;
    this.owners = new Set(seed.owners);
    this.devices = new Map(Object.entries(seed.devices ?? {}));
    this.iterations = o.iterations ?? 1200;
    for (const m of seed.members) this.addMember(m);
  }

  // ---- on demand ----

  addMember(m: SeedMember): MemberAccount {
    const account: MemberAccount = {
      id: m.id,
      username: m.username,
      pwhash: makePwhash(m.password, this.iterations),
      balance: m.balance,
      points: m.points ?? 0,
      deleted: false,
      version: 0,
      device: null,
      lastDevice: null,
      badTries: 0,
      lockedUntilMs: 0,
      inUseOn: null,
      endReason: null,
      adjust: 0,
      session: null,
      history: [],
    };
    this.members.set(m.id, account);
    this.touch(account);
    return account;
  }

  /** The account of this user name (any letter case), removed ones included; throws when none. */
  member(username: string): MemberAccount {
    const m = this.find(username, true);
    if (!m) throw new Error(`No member ${username}`);
    return m;
  }

  removeMember(username: string): void {
    const m = this.member(username);
    m.deleted = true;
    m.device = null;
    this.touch(m);
  }

  lock(username: string, seconds = LOCK_SECONDS): void {
    this.member(username).lockedUntilMs = Date.now() + seconds * 1000;
  }

  /** Marks the member as logged in on a tablet of this name (null: no longer). */
  markInUse(username: string, devicename: string | null): void {
    this.member(username).inUseOn = devicename;
  }

  /** The member's next report with it active answers "ended". */
  endSession(username: string, reason = 'ended by the shop'): void {
    this.member(username).endReason = reason;
  }

  /** Makes a tablet the member's "here" (null: none). */
  setHere(username: string, deviceid: string | null): void {
    const m = this.member(username);
    m.lastDevice = deviceid;
    this.touch(m);
  }

  /** Logs the member in on a tablet, as a "d_login" from it would. */
  logInOn(username: string, deviceid: string): void {
    this.openSession(this.member(username), deviceid);
  }

  /** The member is on `device` from now on: its session there opens, unless it is already open. */
  private openSession(m: MemberAccount, device: string): void {
    if (m.device === null) {
      m.session = {
        type: 'session',
        seconds: 0,
        points: 0,
        started: nowSec(),
        used: 0,
        added: 0,
        ...(this.devices.has(device) ? { devicename: this.devices.get(device) } : {}),
      };
      m.history.push(m.session);
    }
    m.device = device;
    m.lastDevice = device;
    this.touch(m);
  }

  /** Time the shop gives (or takes, negative): in the balance now, on its tablet with the next report. */
  giveTime(username: string, seconds: number): void {
    const m = this.member(username);
    m.balance += seconds;
    if (m.device !== null) m.adjust += seconds;
    m.history.push({ type: 'time', seconds, points: 0, started: nowSec() });
    this.touch(m);
  }

  givePoints(username: string, points: number): void {
    const m = this.member(username);
    m.points += points;
    m.history.push({ type: 'points', seconds: 0, points, started: nowSec() });
    this.touch(m);
  }

  // ---- the API ----

  /** The reply to one call, its form fields by name. */
  call(f: Record<string, string>): Reply {
    if (!this.owners.has(f.userhash ?? '')) return { status: 'notlinked' };
    const device = f.deviceid ?? '';
    if (device === '') return error('deviceid missing');
    switch (f.action) {
      case 'd_login':
        return this.login(f, device);
      case 'd_logout':
        return this.logout(f, device);
      case 'd_report':
        return this.report(f, device);
      case 'd_redeem':
        return this.redeem(f, device);
      case 'd_changepw':
        return this.changePassword(f);
      case 'd_sync':
        return this.sync(f, device);
      case 'd_history':
        return this.history(f);
      case 'd_top_members':
        return this.topMembers(f);
      default:
        return error('Unknown action');
    }
  }

  private login(f: Record<string, string>, device: string): Reply {
    if (f.username === undefined || f.password === undefined) return error('username or password missing');
    const m = this.find(f.username.trim(), false);
    if (!m) return { status: 'invalidlogin' };
    const left = Math.ceil((m.lockedUntilMs - Date.now()) / 1000);
    if (left > 0) return { status: 'locked', seconds: left };
    if (!checkPwhash(f.password, m.pwhash)) {
      m.badTries += 1;
      if (m.badTries < MAX_TRIES) return { status: 'invalidlogin' };
      m.badTries = 0;
      m.lockedUntilMs = Date.now() + LOCK_SECONDS * 1000;
      return { status: 'locked', seconds: LOCK_SECONDS };
    }
    m.badTries = 0;
    if (m.inUseOn !== null) return { status: 'inuse', devicename: m.inUseOn };
    if (m.device !== null && m.device !== device) {
      return { status: 'inuse', devicename: this.devices.get(m.device) ?? '' };
    }
    this.openSession(m, device);
    const { id, username, balance, pwhash, points } = m;
    return { status: 'success', member: { id, username, balance, pwhash, points } };
  }

  /** Applies the entries not seen before; false when the field is not a JSON list. */
  private applyEntries(text: string | undefined): boolean {
    const entries = parseEntries(text);
    if (entries === null) return false;
    for (const e of entries) {
      if (this.appliedUids.has(e.uid)) continue;
      const m = this.members.get(e.member_id);
      if (!m || m.deleted) continue;
      this.appliedUids.add(e.uid);
      m.balance += e.delta;
      let row = m.session ?? [...m.history].reverse().find((r) => r.type === 'session');
      if (!row) {
        row = { type: 'session', seconds: 0, points: 0, started: nowSec(), used: 0, added: 0 };
        m.history.push(row);
      }
      if (e.delta < 0) row.used = (row.used ?? 0) - e.delta;
      else row.added = (row.added ?? 0) + e.delta;
      row.seconds = row.used ?? 0;
      this.touch(m);
    }
    return true;
  }

  private memberOf(f: Record<string, string>, key: string): MemberAccount | null {
    const text = f[key];
    if (text === undefined || !/^\d+$/.test(text)) return null;
    const m = this.members.get(Number(text));
    return m && !m.deleted ? m : null;
  }

  private logout(f: Record<string, string>, device: string): Reply {
    const m = this.memberOf(f, 'member_id');
    if (!m) return error('Unknown member');
    if (!this.applyEntries(f.entries)) return error('entries is not a JSON list');
    if (m.device === device) this.endOn(m);
    return { status: 'success' };
  }

  private endOn(m: MemberAccount): void {
    m.device = null;
    m.session = null;
  }

  private report(f: Record<string, string>, device: string): Reply {
    if (!this.applyEntries(f.entries)) return error('entries is not a JSON list');
    if (f.active_member_id === undefined) return { status: 'success' };
    const m = this.memberOf(f, 'active_member_id');
    if (!m || m.device !== device) return { status: 'success' };
    if (m.endReason !== null) {
      const ended = m.endReason;
      m.endReason = null;
      this.endOn(m);
      return { status: 'success', ended };
    }
    if (m.adjust === 0) return { status: 'success' };
    const adjust = m.adjust;
    m.adjust = 0;
    return { status: 'success', adjust };
  }

  private redeem(f: Record<string, string>, device: string): Reply {
    const uid = f.uid ?? '';
    if (uid === '') return error('uid missing');
    const first = this.redeems.get(uid);
    if (first) return first;
    const m = this.memberOf(f, 'member_id');
    if (!m) return error('Unknown member');
    let reply: Reply;
    if (this.redeemPoints <= 0) reply = { status: 'disabled' };
    else if (m.device !== device) reply = { status: 'notloggedin' };
    else if (m.points < this.redeemPoints) reply = { status: 'notenough' };
    else {
      const seconds = this.redeemMinutes * 60;
      m.points -= this.redeemPoints;
      m.balance += seconds;
      m.adjust += seconds;
      m.history.push({ type: 'redeem', seconds, points: -this.redeemPoints, started: nowSec() });
      this.touch(m);
      reply = { status: 'success', points: m.points };
    }
    this.redeems.set(uid, reply);
    return reply;
  }

  private changePassword(f: Record<string, string>): Reply {
    const m = this.memberOf(f, 'member_id');
    if (!m) return error('Unknown member');
    if (!checkPwhash(f.oldpassword ?? '', m.pwhash)) return { status: 'invalidlogin' };
    const next = f.newpassword ?? '';
    if ([...next].length < 4 || [...next].length > 64) return { status: 'invalidpassword' };
    m.pwhash = makePwhash(next, this.iterations);
    this.touch(m);
    return { status: 'success', pwhash: m.pwhash };
  }

  private sync(f: Record<string, string>, device: string): Reply {
    const since = /^\d+$/.test(f.since ?? '') ? Number(f.since) : 0;
    const full = f.shop_id !== String(this.id) || since <= 0 || since > this.version;
    const members = [...this.members.values()]
      .filter((m) => (full ? !m.deleted : m.version > since))
      .map((m) =>
        m.deleted
          ? { id: m.id, deleted: 1 }
          : {
              id: m.id,
              username: m.username,
              pwhash: m.pwhash,
              balance: m.balance,
              points: m.points,
              here: m.lastDevice === device ? 1 : 0,
              deleted: 0,
            },
      );
    return {
      status: 'success',
      full,
      members,
      shop: {
        id: this.id,
        name: this.name,
        redeem_points: this.redeemPoints,
        redeem_minutes: this.redeemMinutes,
      },
      version: this.version,
    };
  }

  private history(f: Record<string, string>): Reply {
    const m = this.memberOf(f, 'member_id');
    if (!m) return error('Unknown member');
    const sessions = m.history.filter((r) => r.type === 'session');
    return {
      status: 'success',
      member: {
        total_used: sessions.reduce((s, r) => s + (r.used ?? 0), 0),
        sessions: sessions.length,
        points: m.points,
      },
      history: [...m.history].reverse().map((r) => ({ ...r })),
    };
  }

  private topMembers(f: Record<string, string>): Reply {
    const days = /^\d+$/.test(f.days ?? '') ? Number(f.days) : 30;
    const since = nowSec() - days * 86_400;
    const ranked = [...this.members.values()]
      .filter((m) => !m.deleted)
      .map((m) => {
        const rows = m.history.filter((r) => r.type === 'session' && r.started >= since);
        return {
          username: m.username,
          used: rows.reduce((s, r) => s + (r.used ?? 0), 0),
          sessions: rows.length,
        };
      })
      .filter((r) => r.used > 0)
      .sort((a, b) => b.used - a.used || a.username.localeCompare(b.username));
    return { status: 'success', members: ranked };
  }

  private find(username: string, withRemoved: boolean): MemberAccount | null {
    const lower = username.toLowerCase();
    for (const m of this.members.values()) {
      if ((withRemoved || !m.deleted) && m.username.toLowerCase() === lower) return m;
    }
    return null;
  }

  /** A change the next sync hands out. */
  private touch(m: MemberAccount): void {
    this.version += 1;
    m.version = this.version;
  }
}
