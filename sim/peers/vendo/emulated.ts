// The simulator's emulated vendo: its identity kept in the device folder ("vendo.json"), its place on the
// device's Wi-Fi across reboots, and the vendo card that the device page shows of it.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { CardRefresh } from '../../device/card_refresh';
import type { SimDevice } from '../../device/device';
import { readJsonKeepingBad, writeFileAtomic } from '../../device/util';
import type { ShopVendoView, VendoMode, VendoView } from '../../host/protocol';
import { startFactoryFreshVendo, type FactoryFreshVendo } from './factory';
import { attachVendo, startVendo, type Vendo } from './index';
import { pairDeviceWithVendo, pairingOf } from './pairing';
import { startShopVendo, type ShopVendo } from './shop';

/** The emulated vendo's LAN address when none is asked for: on the device's 192.168.1.x Wi-Fi. */
export const DEFAULT_VENDO_ADDRESS = '192.168.1.50';
const VENDO_FILE = 'vendo.json';
const VENDO_LOG_SHOWN = 8;

export interface SimulatorVendoOptions {
  /** Its address on the simulated Wi-Fi's LAN; 192.168.1.50 when unset. */
  lanAddress?: string;
  /** Coin-slot mode at start; "centralized" when unset. */
  mode?: VendoMode;
}

/** The emulated vendo's identity and password: kept, so a restart of the simulator meets the same vendo. */
function vendoIdentity(dir: string, warn: (m: string) => void): { deviceId: string; password: string } {
  const file = path.join(dir, VENDO_FILE);
  const saved = readJsonKeepingBad(file, warn) as { deviceId?: unknown; password?: unknown } | null;
  if (
    saved &&
    typeof saved.deviceId === 'string' &&
    /^[0-9A-F]{12}$/.test(saved.deviceId) &&
    typeof saved.password === 'string' &&
    saved.password.length >= 8
  ) {
    return { deviceId: saved.deviceId, password: saved.password };
  }
  const made = {
    deviceId: randomBytes(6).toString('hex').toUpperCase(),
    password: randomBytes(9).toString('base64url'),
  };
  writeFileAtomic(file, JSON.stringify(made));
  return made;
}

/** The simulator's emulated vendo: on the device's Wi-Fi while online, re-attached after a reboot. */
export class EmulatedVendo {
  online = true;
  private detach: (() => void) | null = null;

  constructor(
    readonly vendo: Vendo,
    readonly lanAddress: string,
    readonly password: string,
  ) {}

  attach(device: SimDevice): void {
    this.detach?.();
    this.detach = this.online ? attachVendo(device, this.vendo, this.lanAddress) : null;
  }

  setOnline(device: SimDevice, online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    if (!online) {
      this.detach?.();
      this.detach = null;
      this.vendo.dropConnections();
      this.vendo.state.log('WIFI', 'warn', 'Off the Wi-Fi');
    } else {
      this.attach(device);
      this.vendo.state.log('WIFI', 'ok', `Back on the Wi-Fi at ${this.lanAddress}`);
    }
  }

  view(device: SimDevice): VendoView {
    const v = this.vendo;
    const st = v.state;
    const links = v.links();
    const session = v.session();
    return {
      deviceId: st.deviceId,
      hotspotName: st.hotspotName,
      firmware: st.firmware,
      lanAddress: this.lanAddress,
      loopback: v.address,
      httpPort: v.httpPort,
      wsPort: v.wsPort,
      mode: st.mode,
      online: this.online,
      transport: st.transport,
      btAddress: v.btAddress,
      inRange: v.ble.inRange,
      bleLinks: v.ble.links().length,
      bleAuthenticated: v.ble.links().filter((l) => l.authenticated).length,
      bound: st.bound,
      signalActive: st.signalActive,
      links: links.length,
      authenticated: links.filter((l) => l.authenticated).length,
      session: session && { name: session.name, remainingS: Math.ceil(session.remainingMs / 1000) },
      log: st
        .logsSince(Math.max(0, st.lastLogId - VENDO_LOG_SHOWN))
        .reverse()
        .map(({ id, c, l, m }) => ({ id, c, l, m })),
      pairing: pairingOf(device, v, this.lanAddress, this.password),
      shop: null,
    };
  }

  async stop(): Promise<void> {
    this.detach?.();
    this.detach = null;
    await this.vendo.stop();
  }
}

/** What the simulator gives its emulated vendo. */
export interface VendoSite {
  /** The device folder, which keeps the vendo's identity. */
  readonly dir: string;
  readonly warn?: (message: string) => void;
  /** The running device; a reboot replaces it. */
  device(): SimDevice;
  stopped(): boolean;
  /** Whether a device page is open. */
  pageOpen(): boolean;
  /** Sends the vendo card's view to the device page. */
  show(vendo: VendoView | null): void;
}

/**
 * The simulator's vendo: started once on demand, kept across reboots and stopped with the simulator;
 * the page's vendo card is sent again whenever what it shows changes.
 */
export class SimulatorVendo {
  private current: EmulatedVendo | null = null;
  private starting: Promise<Vendo> | null = null;
  /** A factory-fresh vendo the device page added, on the device's Wi-Fi by its set-up hotspot only. */
  private fresh: FactoryFreshVendo | null = null;
  /** A second vendo in service on the shop Wi-Fi, which the device page added for a join. */
  private shopVendo: ShopVendo | null = null;
  private readonly card: CardRefresh<VendoView | null>;

  constructor(private readonly site: VendoSite) {
    this.card = new CardRefresh(site, () => this.view());
  }

  /** The running vendo with its place on the Wi-Fi; null until one is started. */
  get emulated(): EmulatedVendo | null {
    return this.current;
  }

  get vendo(): Vendo | null {
    return this.current?.vendo ?? null;
  }

  start(options: SimulatorVendoOptions = {}): Promise<Vendo> {
    if (this.site.stopped()) return Promise.reject(new Error('The simulator has stopped'));
    this.starting ??= this.launch(options).catch((err: unknown) => {
      this.starting = null;
      throw err;
    });
    return this.starting;
  }

  private async launch(options: SimulatorVendoOptions): Promise<Vendo> {
    const warn = this.site.warn ?? (() => undefined);
    const { deviceId, password } = vendoIdentity(this.site.dir, warn);
    const vendo = await startVendo({
      host: '127.0.0.1',
      password,
      deviceId,
      mode: options.mode ?? 'centralized',
    });
    if (this.site.stopped()) {
      await vendo.stop();
      throw new Error('The simulator has stopped');
    }
    const emulated = new EmulatedVendo(vendo, options.lanAddress ?? DEFAULT_VENDO_ADDRESS, password);
    try {
      emulated.attach(this.site.device());
    } catch (err) {
      await vendo.stop();
      throw err;
    }
    this.current = emulated;
    vendo.state.onLog(() => this.card.soon());
    vendo.onRadio(() => this.card.soon());
    // Sessions count down and the app's writes to the store are not announced: look every second.
    this.card.start();
    return vendo;
  }

  /** Puts the vendo on a new device's Wi-Fi (after a reboot). */
  attach(device: SimDevice): void {
    this.current?.attach(device);
    this.fresh?.attach(device);
    this.shopVendo?.attach(device);
  }

  /** The second vendo; null until the device page adds it. */
  get shop(): ShopVendo | null {
    return this.shopVendo;
  }

  /** Puts a second vendo in service (Centralized, its own password) on the shop Wi-Fi, once. */
  async addShopVendo(): Promise<ShopVendo> {
    if (this.site.stopped()) throw new Error('The simulator has stopped');
    if (this.shopVendo) return this.shopVendo;
    const shop = await startShopVendo(this.site.device());
    if (this.site.stopped()) {
      await shop.stop();
      throw new Error('The simulator has stopped');
    }
    if (this.shopVendo) {
      await shop.stop();
      return this.shopVendo;
    }
    this.shopVendo = shop;
    shop.vendo.state.onLog(() => this.card.soon());
    this.card.push();
    return shop;
  }

  /** A factory-fresh vendo in the device's range, in place of one added before. */
  async addFactoryFresh(): Promise<Vendo> {
    if (this.site.stopped()) throw new Error('The simulator has stopped');
    const old = this.fresh;
    this.fresh = null;
    await old?.stop();
    const fresh = await startFactoryFreshVendo(this.site.device(), {
      deviceId: randomBytes(6).toString('hex').toUpperCase(),
    });
    if (this.site.stopped()) {
      await fresh.stop();
      throw new Error('The simulator has stopped');
    }
    this.fresh = fresh;
    return fresh.vendo;
  }

  pair(timertype: 'phone' | 'boardesp32' = 'phone'): void {
    const e = this.current;
    if (!e) throw new Error('No emulated vendo is running');
    pairDeviceWithVendo(this.site.device(), e.vendo, e.lanAddress, e.password, timertype);
    e.vendo.state.log('SYS', 'info', 'Paired with the simulated device');
    this.push();
  }

  view(): VendoView | null {
    const device = this.site.device();
    const view = this.current?.view(device) ?? null;
    return view && { ...view, shop: this.shopView(device) };
  }

  private shopView(device: SimDevice): ShopVendoView | null {
    const shop = this.shopVendo;
    if (!shop) return null;
    const st = shop.vendo.state;
    const session = shop.vendo.session();
    return {
      deviceId: st.deviceId,
      hotspotName: st.hotspotName,
      lanAddress: shop.lanAddress,
      password: shop.password,
      mode: st.mode,
      session: session && { name: session.name, remainingS: Math.ceil(session.remainingMs / 1000) },
      joined: pairingOf(device, shop.vendo, shop.lanAddress, shop.password).paired,
      log: st
        .logsSince(Math.max(0, st.lastLogId - VENDO_LOG_SHOWN))
        .reverse()
        .map(({ id, c, l, m }) => ({ id, c, l, m })),
    };
  }

  /** The card a page was given with its snapshot: a refresh sends only a change from it. */
  sent(view: VendoView | null): void {
    this.card.sent(view);
  }

  /** Sends the card's view when it has changed. */
  push(): void {
    this.card.push();
  }

  /** Ends the card's refresh. */
  halt(): void {
    this.card.halt();
  }

  /** Stops the vendo; one still starting is stopped by its start. */
  async stop(): Promise<void> {
    await this.starting?.catch(() => undefined);
    await this.current?.stop();
    await this.fresh?.stop();
    this.fresh = null;
    await this.shopVendo?.stop();
    this.shopVendo = null;
  }
}
