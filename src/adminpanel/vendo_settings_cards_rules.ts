// The vendo settings cards' rules that need no drawing: the seen text of a joined tablet, the battery
// badge's colour and bars, which cards the panel lays out where, and the reply entries as the cards read them.
import { boolField, intField, isObject, textField, type JsonObject } from './vendo_settings_reply';

/** The panel's two columns start above this width (pixels offered to the panel). */
export const TWO_COLUMNS_ABOVE = 560;

/** "Seen just now", "Seen 5 min ago" ...; negative: never seen since the vendo restarted. */
export function _tabletSeen(ageSec: number): string {
  if (ageSec < 0) return 'Not seen since the vendo restarted';
  if (ageSec < 60) return 'Seen just now';
  if (ageSec < 3600) return `Seen ${Math.floor(ageSec / 60)} min ago`;
  if (ageSec < 86400) return `Seen ${Math.floor(ageSec / 3600)} hr ago`;
  return `Seen ${Math.floor(ageSec / 86400)} days ago`;
}

export type BadgeColor = 'green' | 'orange' | 'red';

/** The battery badge's colour and its icon's bars (7 is a full battery). */
export interface BatteryBadge {
  color: BadgeColor;
  bars: number;
}

export function batteryBadge(percent: number): BatteryBadge {
  if (percent >= 95) return { color: 'green', bars: 7 };
  if (percent >= 80) return { color: 'green', bars: 6 };
  if (percent >= 60) return { color: 'green', bars: 5 };
  if (percent >= 40) return { color: 'orange', bars: 3 };
  if (percent >= 30) return { color: 'orange', bars: 2 };
  if (percent >= 20) return { color: 'red', bars: 2 };
  return { color: 'red', bars: 1 };
}

/** The transport card shows over Bluetooth, or when the vendo reports the individual mode. */
export function _showTransportCard(transport: string, devicesInfo: JsonObject | null): boolean {
  return transport === 'bluetooth' || devicesInfo?.mode === 'individual';
}

export type PanelCard = 'status' | 'mode' | 'transport' | 'pins' | 'board' | 'charging' | 'monitor' | 'logs';

/** Which cards the panel holds now. */
export interface PanelCards {
  transport: boolean;
  board: boolean;
  charging: boolean;
  /** The monitor and log cards are drawn. */
  monitor: boolean;
}

export type PanelLayout =
  | { kind: 'columns'; left: PanelCard[]; right: PanelCard[]; below: PanelCard[] }
  | { kind: 'column'; cards: PanelCard[] };

/** The panel's cards by the width offered to it: two columns above 560 pixels, else one. */
export function panelLayout(width: number, has: PanelCards): PanelLayout {
  const pick = (cards: [PanelCard, boolean][]) => cards.filter(([, shown]) => shown).map(([card]) => card);
  if (width > TWO_COLUMNS_ABOVE) {
    return {
      kind: 'columns',
      left: pick([
        ['status', true],
        ['pins', true],
        ['board', has.board],
      ]),
      right: pick([
        ['mode', true],
        ['transport', has.transport],
        ['charging', has.charging],
      ]),
      below: pick([
        ['monitor', has.monitor],
        ['logs', has.monitor],
      ]),
    };
  }
  return {
    kind: 'column',
    cards: pick([
      ['status', true],
      ['mode', true],
      ['transport', has.transport],
      ['pins', true],
      ['board', has.board],
      ['charging', has.charging],
      ['monitor', has.monitor],
      ['logs', has.monitor],
    ]),
  };
}

/** A device of the devices reply. Battery null: no badge. */
export interface VendoDevice {
  name: string;
  battery: number | null;
  ageSec: number;
  bound: boolean;
  ip: string;
}

const list = (o: JsonObject | null, key: string): JsonObject[] => {
  const v = o?.[key];
  return Array.isArray(v) ? (v as unknown[]).map((e) => (isObject(e) ? e : {})) : [];
};

export function vendoDevices(devicesInfo: JsonObject | null): VendoDevice[] {
  return list(devicesInfo, 'devices').map((d) => {
    const battery = intField(d, 'battery', -1);
    return {
      name: textField(d, 'name', '?'),
      battery: battery >= 0 ? battery : null,
      ageSec: intField(d, 'ageSec', 0),
      bound: boolField(d, 'bound', false),
      ip: textField(d, 'ip', ''),
    };
  });
}

/** A tablet of the joined list; a missing age counts as never seen. */
export interface JoinedTablet {
  id: string;
  name: string;
  ip: string;
  online: boolean;
  ageSec: number;
}

export function joinedTablet(t: JsonObject): JoinedTablet {
  return {
    id: textField(t, 'id', ''),
    name: textField(t, 'name', ''),
    ip: textField(t, 'ip', ''),
    online: boolField(t, 'online', false),
    ageSec: intField(t, 'ageSec', -1),
  };
}

/** A pin of the pin-status reply. */
export interface VendoPin {
  label: string;
  pin: number;
  out: boolean;
  state: string;
  active: boolean;
  na: boolean;
}

export function vendoPins(pinStatus: JsonObject | null): VendoPin[] {
  return list(pinStatus, 'pins').map((p) => ({
    label: textField(p, 'label', '?'),
    pin: intField(p, 'pin', -1),
    out: textField(p, 'dir', '?') === 'out',
    state: textField(p, 'state', '?'),
    active: boolField(p, 'active', false),
    na: boolField(p, 'na', false),
  }));
}
