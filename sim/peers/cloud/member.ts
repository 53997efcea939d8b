// The emulated member API of the maker (`memberApiHost`): one form POST endpoint, "/api/api.php", whose
// eight actions the member shop of member_shop.ts answers (its rules are written there); HEAD on the
// same address is answered at once with an empty 200 (the tablets' keep-alive).
import {
  ScriptedHttpPeer,
  peerRequest,
  type Incoming,
  type PeerAnswer,
  type PeerRequest,
} from '../httpfaults';
import { NOT_FOUND } from './fixtures';
import { MemberShop, type MemberShopOptions } from './member_shop';
import type { SeedShop } from './seed';

export const MEMBER_API_PATH = '/api/api.php';

/** The actions a log line may name (any other text of the field stays out of it). */
const ACTIONS = new Set([
  'd_login',
  'd_logout',
  'd_redeem',
  'd_changepw',
  'd_report',
  'd_sync',
  'd_history',
  'd_top_members',
]);

export interface MemberPeerOptions extends MemberShopOptions {
  shop: SeedShop;
  /** One line per answer (method, path, action, status). */
  log?: (line: string) => void;
}

/** The emulated member API on 127.0.0.1. */
export class MemberApiPeer extends ScriptedHttpPeer<PeerRequest> {
  readonly shop: MemberShop;

  private constructor(o: MemberPeerOptions) {
    super('member', o.log);
    this.shop = new MemberShop(o.shop, o);
  }

  static async start(options: MemberPeerOptions): Promise<MemberApiPeer> {
    const peer = new MemberApiPeer(options);
    await peer.up();
    return peer;
  }

  /** The actions called, in order. */
  actions(): string[] {
    return this.requests.flatMap((r) => {
      const a = r.form.find(([k]) => k === 'action');
      return a ? [a[1]] : [];
    });
  }

  protected record(i: Incoming): PeerRequest {
    return peerRequest(i);
  }

  protected override shownPath(i: Incoming): string {
    const action = i.form.find(([k]) => k === 'action')?.[1];
    return action !== undefined && ACTIONS.has(action) ? `${i.path} ${action}` : i.path;
  }

  protected route(i: Incoming): PeerAnswer {
    if (i.path !== MEMBER_API_PATH) return NOT_FOUND;
    if (i.method === 'HEAD') return { status: 200, raw: '', type: 'application/json' };
    if (i.method !== 'POST') {
      return { status: 405, raw: 'Method Not Allowed', type: 'text/plain', headers: { Allow: 'POST, HEAD' } };
    }
    if (!String(i.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return { status: 400, value: { status: 'error', message: 'Expected a form' } };
    }
    return { status: 200, value: this.shop.call(Object.fromEntries(i.form)) };
  }
}
