// The simulator's cloud card: the emulated maker's servers as the device page shows them (the owner
// account, the device's link on a relay, what the dashboard received), the account's sign-in stored as
// the app's login stores it, and the dashboard's commands sent with an admin password the page typed.
// No password, account hash or bot token is ever shown or logged.
import type { CloudCardAction, CloudReplyView, CloudView, CompanionSignInView } from '../host/protocol';
import type { Cloud, Dashboard, SeedOwner } from '../peers/cloud';
import { CardRefresh } from './card_refresh';
import type { SimDevice } from './device';

const REPLIES_SHOWN = 6;
/** The dashboard's record of frames is cut back to this many. */
const FRAMES_KEPT = 200;
/** The device counts as watched while a status frame came this recently. */
const WATCHED_MS = 2500;

/** The bodies the card's commands send. */
const BODIES: Record<CloudCardAction, Record<string, unknown>> = {
  connect: {},
  alive: {},
  addtime: { duration: '300', amount: '0', rentername: '', isresume: false },
};

/** What the simulator gives its cloud card. */
export interface CloudSite {
  /** The running device; a reboot replaces it. */
  device(): SimDevice;
  stopped(): boolean;
  pageOpen(): boolean;
  show(cloud: CloudView | null): void;
}

function storedText(device: SimDevice, key: string): string {
  const v = device.prefs.get(key);
  return v?.t === 's' && typeof v.v === 'string' ? v.v : '';
}

/** The device id the app stored in its phone settings; "" when none. */
function deviceIdOf(device: SimDevice): string {
  try {
    const ps = JSON.parse(storedText(device, 'db_phonesettings')) as unknown;
    const id = ps !== null && typeof ps === 'object' ? (ps as Record<string, unknown>).deviceid : undefined;
    return typeof id === 'string' ? id : '';
  } catch {
    return '';
  }
}

/** The companion's request and the app's answer as the store holds them. */
function companionOf(device: SimDevice): CompanionSignInView {
  let result: CompanionSignInView['result'] = null;
  try {
    const r = JSON.parse(storedText(device, 'remoteLoginResult')) as unknown;
    if (r !== null && typeof r === 'object' && !Array.isArray(r)) {
      const o = r as Record<string, unknown>;
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      result = { requestid: text(o.requestid), status: text(o.status), email: text(o.email) };
    }
  } catch {
    // No answer yet, or one that does not read.
  }
  return { pending: device.prefs.get('pendingRemoteLogin') !== undefined, result };
}

/** A reply as the card lists it: its action and the fields that say what happened, never a secret. */
function summaryOf(frame: Record<string, unknown>): string {
  const body = (frame.body ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  switch (frame.action) {
    case 'connectresponse':
      return body.loginstatus === 'success'
        ? `success · ${text(body.devicename)} · ${text(body.shopname)} · ${text(body.timertype)}`
        : text(body.loginstatus);
    case 'notificationresponse':
      return text(body.action);
    case 'resumesuccess':
      return `${text(body.rentername)} · ${text(body.duration)} min`;
    case 'changedphonesettings':
      return `${text(body.devicename)} · ${text(body.shopname)}`;
    default:
      return Object.keys(body).join(', ');
  }
}

export class SimulatorCloud {
  private cloud: Cloud | null = null;
  private owner: SeedOwner | null = null;
  private dashboard: Dashboard | null = null;
  private readonly card: CardRefresh<CloudView | null>;
  /** Replies seen so far, numbered; the status frames only counted. */
  private readonly replies: CloudReplyView[] = [];
  private seen = 0;
  private statusFrames = 0;
  private lastStatusAt = 0;
  private companionRequests = 0;

  constructor(private readonly site: CloudSite) {
    this.card = new CardRefresh(site, () => this.view());
  }

  /** The emulators `npm start` runs and the account the card signs in to. */
  use(cloud: Cloud, owner: SeedOwner): void {
    this.cloud = cloud;
    this.owner = owner;
    this.card.start();
  }

  /** The dashboard watching the device's id (a new one when the id changed). */
  private watch(): Dashboard | null {
    const cloud = this.cloud;
    if (!cloud) return null;
    const id = deviceIdOf(this.site.device());
    if (id === '') return null;
    if (this.dashboard?.deviceid !== id) {
      this.dashboard?.close();
      this.dashboard = cloud.dashboard(id);
      this.seen = 0;
    }
    return this.dashboard;
  }

  private collect(): void {
    const d = this.watch();
    if (!d) return;
    for (const f of d.frames.slice(this.seen)) {
      if (f.action === 'secondsupdate') {
        this.statusFrames += 1;
        this.lastStatusAt = Date.now();
        continue;
      }
      this.replies.push({
        id: this.replies.length + 1,
        atMs: Date.now(),
        action: typeof f.action === 'string' ? f.action : '',
        summary: summaryOf(f),
      });
    }
    if (d.frames.length > FRAMES_KEPT) d.frames.splice(0, d.frames.length - FRAMES_KEPT);
    this.seen = d.frames.length;
  }

  /** Signs in to the emulated owner account through its login and stores the answer as the app's login does. */
  async signIn(): Promise<void> {
    const cloud = this.cloud;
    const owner = this.owner;
    if (!cloud || !owner) throw new Error("No emulated maker's servers run");
    const res = await fetch(`http://127.0.0.1:${cloud.content.port}/api/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: owner.username, password: owner.password }).toString(),
    });
    const answer = (await res.json()) as { status?: unknown; userhash?: unknown; token?: unknown };
    if (answer.status !== 'success' || typeof answer.userhash !== 'string') {
      throw new Error('The emulated account refused the sign-in');
    }
    const device = this.site.device();
    device.prefs.set('userhash', { t: 's', v: answer.userhash });
    if (typeof answer.token === 'string') device.prefs.set('topappstoken', { t: 's', v: answer.token });
    this.card.soon();
  }

  /**
   * Leaves the emulated account in the store as the companion sign-in app's native side does; the app's
   * launcher takes it over within 2 s and answers under "remoteLoginResult".
   */
  companionSignIn(): void {
    const owner = this.owner;
    if (!owner) throw new Error("No emulated maker's servers run");
    this.companionRequests += 1;
    const request = {
      requestid: `sim-${this.companionRequests}`,
      userhash: owner.userhash,
      token: owner.token,
      email: owner.email,
    };
    this.site.device().prefs.set('pendingRemoteLogin', { t: 's', v: JSON.stringify(request) });
    this.card.soon();
  }

  /** Sends one of the card's commands as the dashboard, with the admin password the page typed. */
  send(action: CloudCardAction, password: string): void {
    const d = this.watch();
    if (!d) throw new Error('The device has no id yet');
    if (!d.send(action, BODIES[action], { password })) throw new Error('The device has no cloud link open');
    setTimeout(() => this.card.soon(), 300).unref();
  }

  view(): CloudView | null {
    const cloud = this.cloud;
    const owner = this.owner;
    if (!cloud || !owner) return null;
    this.collect();
    const device = this.site.device();
    const deviceid = deviceIdOf(device);
    const links = cloud.relays
      .flatMap((r) => r.linkInfo())
      .filter((l) => deviceid !== '' && l.deviceid === deviceid);
    const open = links[links.length - 1];
    return {
      owner: owner.username,
      signedIn: storedText(device, 'userhash') === owner.userhash,
      deviceid,
      relay: open ? open.relay : null,
      relays: cloud.relays.map((r) => r.host),
      connected: storedText(device, 'cloudwsconnected') === 'true',
      watched: Date.now() - this.lastStatusAt < WATCHED_MS,
      statusFrames: this.statusFrames,
      replies: this.replies.slice(-REPLIES_SHOWN).reverse(),
      companion: companionOf(device),
    };
  }

  sent(view: CloudView | null): void {
    this.card.sent(view);
  }

  halt(): void {
    this.card.halt();
    this.dashboard?.close();
  }
}
