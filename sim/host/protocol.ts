// Messages between the device page and the simulator over the /control socket.
import type { EngineKind } from '../../src/platform/protocol';
import type { OverlayFlag } from '../../src/platform/ports';
import type { controlSummary } from '../device/native/behaviour';

/** The device-control state: lock task, policies, the accessibility service, sound and screen. */
export type ControlSummary = ReturnType<typeof controlSummary>;

export interface FrameInfo {
  id: string;
  kind: EngineKind;
}

export interface OverlayInfo {
  shown: boolean;
  flag: OverlayFlag;
  rect: { left: number; top: number; width: number; height: number };
}

export interface AppInfo {
  packageName: string;
  appName: string;
  system: boolean;
  icon: string | null;
}

export interface DeviceView {
  appPackage: string;
  battery: { level: number; charging: boolean; state: string };
  wifi: { enabled: boolean; ssid: string | null };
  volume: number;
  lux: number;
  screen: { width: number; height: number; pixelRatio: number };
  /** Device owner as set for the next boot, and as read at this boot. */
  deviceOwner: boolean;
  deviceOwnerNow: boolean;
  lockTaskActive: boolean;
  foregroundApp: string;
  apps: AppInfo[];
  control: ControlSummary;
}

export interface AudioEvent {
  action: string;
  playerId: string;
  source?: unknown;
  volume?: number;
  loop?: boolean;
}

export type ServerMessage =
  | { type: 'refused'; message: string }
  | {
      type: 'snapshot';
      frames: FrameInfo[];
      engines: FrameInfo[];
      overlay: OverlayInfo;
      device: DeviceView;
      warnings: string[];
    }
  | { type: 'start'; frame: FrameInfo }
  | { type: 'end'; id: string }
  | { type: 'reset' }
  | { type: 'overlay'; overlay: OverlayInfo }
  | { type: 'device'; device: DeviceView }
  | { type: 'engines'; engines: FrameInfo[] }
  | { type: 'audio'; audio: AudioEvent }
  | { type: 'intent'; intent: Record<string, unknown> }
  | { type: 'warning'; message: string }
  | { type: 'ack'; seq: number }
  | { type: 'error'; seq?: number; message: string };

export type ScreenPreset = 'tablet' | 'phone';

export const SCREEN_PRESETS: Record<ScreenPreset, { width: number; height: number; pixelRatio: number }> = {
  tablet: { width: 1280, height: 800, pixelRatio: 1 },
  phone: { width: 412, height: 915, pixelRatio: 2 },
};

/** A control-panel command; `seq` pairs it with its ack or error. */
export type ControlCommand =
  | { name: 'setCharger'; plugged: boolean }
  | { name: 'setBatteryLevel'; level: number }
  | { name: 'setWifi'; enabled: boolean; ssid?: string | null }
  | { name: 'setVolume'; volume: number }
  | { name: 'setLight'; lux: number }
  | { name: 'setDeviceOwner'; owner: boolean }
  | { name: 'setScreen'; preset: ScreenPreset }
  | { name: 'launchApp'; packageName: string }
  | { name: 'goHome' }
  | { name: 'closeOverlay' }
  | { name: 'stopApp' }
  | { name: 'reboot' };

export type PageMessage =
  { type: 'command'; seq: number; command: ControlCommand } | { type: 'engine-done'; id: string };

export const ALREADY_OPEN =
  'This device is already open in another tab. Only one device page can run the phone at a time: ' +
  'close the other tab, then reload this one.';
