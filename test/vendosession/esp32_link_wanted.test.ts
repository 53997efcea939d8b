/*
 * Runs `esp32LinkWanted` in an overlay engine against stored timer settings and a vendo address.
 * The two settings go into the device's prefs and take effect through `loadTimerType`, while the
 * address is set directly on the globals object. No session is started; just the answer is
 * compared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type * as DeviceFunction from '../../src/devicefunction';
import type * as GlobalVars from '../../src/globalvars';
import type * as Storage from '../../src/securestorage';
import { useHarness } from '../harness';

describe('whether the device wants its own vendo session', () => {
  const h = useHarness();
  let df: typeof DeviceFunction;
  let ss: typeof Storage;
  let g: GlobalVars.GlobalVars;

  beforeEach(async () => {
    const engine = await h.bootEngine('overlay', {
      run: false,
      modules: ['devicefunction/index.ts', 'securestorage/index.ts', 'globalvars.ts'],
    });
    df = engine.modules['devicefunction/index.ts'] as typeof DeviceFunction;
    ss = engine.modules['securestorage/index.ts'] as typeof Storage;
    g = (engine.modules['globalvars.ts'] as typeof GlobalVars).globalvars;
  });

  // An address is needed in every case. With one, the ESP32 board timer wants the link whatever
  // the coin slot, the phone timer only with the individual slot, and the charging board timer not
  // even then.
  it.each([
    ['boardesp32', 'centralized', '192.168.1.50', true],
    ['boardesp32', 'individual', '192.168.1.50', true],
    ['phone', 'individual', '192.168.1.50', true],
    ['phone', 'centralized', '192.168.1.50', false],
    ['board', 'individual', '192.168.1.50', false],
    ['boardesp32', 'centralized', '', false],
    ['phone', 'individual', '', false],
  ])('timer type %s, coin slot %s, address "%s": %s', async (timertype, coinslot, address, wanted) => {
    h.device.prefs.set('timertype', { t: 's', v: timertype });
    h.device.prefs.set('phonecoinslot', { t: 's', v: coinslot });
    await ss.loadTimerType();
    g.vendoaddress = address;
    expect(df.esp32LinkWanted()).toBe(wanted);
  });

  it('reads the settings at each call', async () => {
    h.device.prefs.set('timertype', { t: 's', v: 'boardesp32' });
    await ss.loadTimerType();
    g.vendoaddress = '10.0.0.9';
    expect(df.esp32LinkWanted()).toBe(true);
    // No coin slot is stored in this test, so the phone timer gives false although the address is
    // still set.
    h.device.prefs.set('timertype', { t: 's', v: 'phone' });
    await ss.loadTimerType();
    expect(df.esp32LinkWanted()).toBe(false);
  });
});
