// A simulated device's pairing with an emulated vendo on its Wi-Fi: what its store says of it, and
// storing one as joining an existing vendo does.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { SimDevice } from '../../device/device';
import type { VendoPairingView } from '../../host/protocol';
import type { Vendo } from './index';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** What the device's store says of a vendo's pairing; the password only as whether it matches. */
export function pairingOf(
  device: SimDevice,
  vendo: Vendo,
  lanAddress: string,
  password: string,
): VendoPairingView {
  const text = (key: string): string => {
    const v = device.prefs.get(key);
    return v?.t === 's' ? (v.v as string) : '';
  };
  const stored = text('vendopassword');
  const state =
    stored === '' ? 'none' : timingSafeEqual(sha256(stored), sha256(password)) ? 'matches' : 'differs';
  const view = {
    vendoname: text('vendoname'),
    vendoaddress: text('vendoaddress'),
    vendoIPAddress: text('vendoIPAddress'),
    vendoDeviceId: text('vendoDeviceId'),
    password: state,
  } as const;
  const at = view.vendoIPAddress || view.vendoaddress;
  // Over Bluetooth the vendo is reached at its Bluetooth address, with no IP address kept.
  const bt = text('vendoTransport') === 'bluetooth';
  const reached = bt
    ? view.vendoaddress === vendo.btAddress && view.vendoIPAddress === ''
    : at === lanAddress;
  return {
    ...view,
    paired:
      view.vendoname !== '' &&
      reached &&
      bt === (vendo.state.transport === 'bluetooth') &&
      view.vendoDeviceId === vendo.state.deviceId &&
      state === 'matches',
  };
}

/**
 * Pairs the device with a vendo as joining an existing vendo does: the vendo link keys (on Bluetooth,
 * its Bluetooth address and no IP address), the timer type (the phone timer, or the ESP32 board timer
 * whose session pin the vendo reports) and coin slot for the vendo's mode, and the request that
 * restarts the overlay engine's vendo session. An individual vendo is bound to the device's name.
 */
export function pairDeviceWithVendo(
  device: SimDevice,
  vendo: Vendo,
  lanAddress: string,
  password: string,
  timertype: 'phone' | 'boardesp32' = 'phone',
): void {
  const st = vendo.state;
  const put = (key: string, v: string) => device.prefs.set(key, { t: 's', v });
  const bt = st.transport === 'bluetooth';
  put('vendoIPAddress', bt ? '' : lanAddress);
  put('vendoaddress', bt ? vendo.btAddress : lanAddress);
  put('vendoRouterIP', lanAddress);
  put('vendopassword', password);
  put('vendoHotspotSSID', st.hotspotName);
  device.prefs.set('vendoHotspotHidden', { t: 'b', v: st.hotspotHidden });
  put('vendoname', 'Zembrolt');
  put('vendoTransport', bt ? 'bluetooth' : 'wifi');
  put('vendoDeviceId', st.deviceId);
  put('useNetworkConnection', 'true');
  put('timertype', timertype);
  put('phonecoinslot', st.mode);
  if (st.mode === 'individual') vendo.bind(deviceName(device));
  device.prefs.set('esp32_session_restart', { t: 'b', v: true });
}

/** The device name of the phone settings record ("QV-01" until one is set). */
function deviceName(device: SimDevice): string {
  const v = device.prefs.get('db_phonesettings');
  if (v?.t === 's') {
    try {
      const name = (JSON.parse(v.v as string) as { phonename?: unknown }).phonename;
      if (typeof name === 'string' && name.trim() !== '') return name;
    } catch {
      // an unreadable record: the default name
    }
  }
  return 'QV-01';
}
