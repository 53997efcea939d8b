// Member accounts: the stored member records, read by both engines. Every read reloads the store, so
// an engine sees the other engine's last write.
import { DebugLogger } from '../debug_logger';
import { parseJson, toPlain, type JsonObject } from '../formats';
import { placeholder } from '../placeholder';
import { platform, type Prefs } from '../platform';
import { readText } from '../securestorage/stored';

const TAG = 'member';
const CACHE_KEY = 'member_cache';
const ACTIVE_KEY = 'member_active';

/** The last unreadable text logged per key: each bad stored value is said once. */
const unreadableLogged = new Map<string, string>();

/** The JSON object stored under `key`, or null when it is absent, empty or not a JSON object. */
function readObject(store: Prefs, key: string): JsonObject | null {
  const text = readText(store, key);
  if (text === null || text === '') return null;
  let value;
  try {
    value = parseJson(text);
  } catch {
    value = null;
  }
  if (value instanceof Map) {
    unreadableLogged.delete(key);
    return value;
  }
  if (unreadableLogged.get(key) !== text) {
    unreadableLogged.set(key, text);
    DebugLogger.log(TAG, `"${key}" is not a JSON object; reading it as empty`);
  }
  return null;
}

export class MemberService {
  /** Called after a login, a pause and a session the server ended; installed by the lock screen. */
  static onMemberChanged: (() => void) | null = null;

  /** The store, reloaded from disk. */
  static async _prefs(): Promise<Prefs> {
    const store = await platform().prefs.getInstance();
    await store.reload();
    return store;
  }

  /** The member cache; an empty object when nothing readable is stored. */
  static async loadCache(): Promise<Record<string, unknown>> {
    const map = readObject(await MemberService._prefs(), CACHE_KEY);
    return map === null ? {} : (toPlain(map) as Record<string, unknown>);
  }

  /** Whether this tablet is linked to a member shop: the cache holds a "shop_id". */
  static async isLinked(): Promise<boolean> {
    const map = readObject(await MemberService._prefs(), CACHE_KEY);
    const shopId = map?.get('shop_id');
    return shopId !== undefined && shopId !== null;
  }

  /** The active member ("id", "username", "base", "offline" ...), or null when none is active. */
  static async loadActive(): Promise<Record<string, unknown> | null> {
    const map = readObject(await MemberService._prefs(), ACTIVE_KEY);
    return map === null ? null : (toPlain(map) as Record<string, unknown>);
  }

  /** One 30-second round of the member service. */
  static tick(): Promise<void> {
    placeholder('MemberService.tick');
    return Promise.resolve();
  }

  /** Ends the active member's session. */
  static pause(): Promise<void> {
    placeholder('MemberService.pause');
    return Promise.resolve();
  }
}
