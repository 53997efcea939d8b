// The owner account API of the emulated content server ("/api" on its host): "login.php" over the
// seeded accounts, "topapps/log.php" and "topapps/top.php" behind the bearer check.
//
// Rules of this emulator:
// - login.php (POST form username, password): the user name or the e-mail (either letter case) and the
//   password of an account give {status "success", userhash, token (left out when the account has
//   none)}; anything else {status "invalidlogin"}; a form without both fields {status "missing"}.
// - The bearer of the top-apps calls is the account's top-apps token, or its hash; another one, or none,
//   is answered 401 {success false}.
// - log.php (POST JSON {sessions: [{package_name, app_label, duration_seconds}]}): every entry must
//   have two texts and a whole number of seconds ≥ 0, else 400 and nothing is kept; on success each
//   entry is kept under the account with the time it came, answered {success true, logged: n}.
// - top.php (GET days, limit): the account's apps by seconds played within the last `days` days
//   (1 to 365, default 30), most first, at most `limit` (1 to 100, default 20): {package_name,
//   app_label, total_seconds, sessions}.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Incoming, PeerAnswer } from '../httpfaults';
import type { SeedOwner, SeedUsage } from './seed';

/** The owner API's paths on the content host. */
export const OWNER_PATHS = {
  login: '/api/login.php',
  log: '/api/topapps/log.php',
  top: '/api/topapps/top.php',
} as const;

/** Seconds of one app logged for an account. */
export interface UsageRecord {
  userhash: string;
  package_name: string;
  app_label: string;
  seconds: number;
  atMs: number;
}

const DAY_MS = 86_400_000;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
const same = (a: Buffer, b: Buffer) => a.length === b.length && timingSafeEqual(a, b);
const json = (status: number, value: unknown): PeerAnswer => ({ status, value });

interface Account {
  owner: SeedOwner;
  password: Buffer;
  bearers: Buffer[];
}

/** Whole number in [min, max], the default when absent; null when present and out of range. */
function boundedInt(text: string | undefined, fallback: number, min: number, max: number): number | null {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

function validEntry(e: unknown): e is { package_name: string; app_label: string; duration_seconds: number } {
  if (e === null || typeof e !== 'object' || Array.isArray(e)) return false;
  const o = e as Record<string, unknown>;
  return (
    typeof o.package_name === 'string' &&
    o.package_name !== '' &&
    typeof o.app_label === 'string' &&
    typeof o.duration_seconds === 'number' &&
    Number.isSafeInteger(o.duration_seconds) &&
    o.duration_seconds >= 0
  );
}

export class OwnerApi {
  private readonly accounts: Account[] = [];
  /** Every app usage kept, seeded and logged, in order. */
  readonly usage: UsageRecord[] = [];

  constructor(owners: SeedOwner[], usage: SeedUsage[] = []) {
    for (const o of owners) this.addAccount(o);
    const at = Date.now();
    for (const u of usage) this.usage.push({ ...u, atMs: at });
  }

  addAccount(owner: SeedOwner): void {
    this.accounts.push({
      owner: { ...owner },
      password: digest(owner.password),
      bearers: [owner.token, owner.userhash].filter((t) => t !== '').map(digest),
    });
  }

  /** The answer of an owner API path; null for another path. */
  route(i: Incoming): PeerAnswer | null {
    switch (i.path) {
      case OWNER_PATHS.login:
        return i.method === 'POST' ? this.login(i) : json(405, { status: 'error' });
      case OWNER_PATHS.log:
        return i.method === 'POST' ? this.log(i) : json(405, { success: false });
      case OWNER_PATHS.top:
        return i.method === 'GET' || i.method === 'HEAD' ? this.top(i) : json(405, { success: false });
      default:
        return null;
    }
  }

  private login(i: Incoming): PeerAnswer {
    const form = Object.fromEntries(i.form);
    const name = form.username;
    const password = form.password;
    if (name === undefined || password === undefined) return json(200, { status: 'missing' });
    const typed = digest(password);
    const lower = name.trim().toLowerCase();
    const account = this.accounts.find(
      (a) => a.owner.username === name.trim() || a.owner.email.toLowerCase() === lower,
    );
    // The password is compared even for an unknown name, so both take the same time.
    const match = same(typed, account?.password ?? digest(`\u0000${password}`));
    if (!account || !match) return json(200, { status: 'invalidlogin' });
    const { userhash, token } = account.owner;
    return json(200, { status: 'success', userhash, ...(token !== '' ? { token } : {}) });
  }

  /** The account whose token or hash is the request's bearer. */
  private bearer(i: Incoming): Account | null {
    const m = /^Bearer (.*)$/.exec(String(i.headers.authorization ?? ''));
    if (!m || m[1] === '') return null;
    const given = digest(m[1]);
    return this.accounts.find((a) => a.bearers.some((b) => same(b, given))) ?? null;
  }

  private log(i: Incoming): PeerAnswer {
    const account = this.bearer(i);
    if (!account) return json(401, { success: false, message: 'Unauthorized' });
    let body: unknown;
    try {
      body = JSON.parse(i.text);
    } catch {
      return json(400, { success: false, message: 'Not JSON' });
    }
    const sessions = (body as { sessions?: unknown } | null)?.sessions;
    if (!Array.isArray(sessions) || !sessions.every(validEntry)) {
      return json(400, { success: false, message: 'Bad sessions' });
    }
    for (const e of sessions) {
      this.usage.push({
        userhash: account.owner.userhash,
        package_name: e.package_name,
        app_label: e.app_label,
        seconds: e.duration_seconds,
        atMs: i.atMs,
      });
    }
    return json(200, { success: true, logged: sessions.length });
  }

  private top(i: Incoming): PeerAnswer {
    const account = this.bearer(i);
    if (!account) return json(401, { success: false, message: 'Unauthorized' });
    const days = boundedInt(i.query.days, 30, 1, 365);
    const limit = boundedInt(i.query.limit, 20, 1, 100);
    if (days === null || limit === null) return json(400, { success: false, message: 'Bad days or limit' });
    const since = i.atMs - days * DAY_MS;
    const apps = new Map<
      string,
      { package_name: string; app_label: string; total_seconds: number; sessions: number }
    >();
    for (const u of this.usage) {
      if (u.userhash !== account.owner.userhash || u.atMs < since) continue;
      const a = apps.get(u.package_name) ?? {
        package_name: u.package_name,
        app_label: u.app_label,
        total_seconds: 0,
        sessions: 0,
      };
      a.app_label = u.app_label;
      a.total_seconds += u.seconds;
      a.sessions += 1;
      apps.set(u.package_name, a);
    }
    const list = [...apps.values()].sort(
      (a, b) => b.total_seconds - a.total_seconds || a.app_label.localeCompare(b.app_label),
    );
    return json(200, list.slice(0, limit));
  }
}
