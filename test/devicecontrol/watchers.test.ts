/*
 * Runs the charger, Wi-Fi and light watchers in an overlay engine and checks the flags, stored
 * keys, sounds and bot notices they produce. A test starts one watcher, lets its subscription
 * settle with `pass`, changes the simulated device and lets the messages run again. Timers run on
 * fake time, but the notices travel over real loopback HTTP to a local peer, so they are awaited
 * with `until` or `drain` instead. A change made before the subscription has settled could be
 * missed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import { TelegramBotApiPeer } from '../../sim/peers/telegram';
import { useHarness } from '../harness';
import {
  boot,
  consoleLines,
  debugLines,
  drain,
  pass,
  plays,
  recordAudio,
  stored,
  storedType,
  until,
  type AudioChange,
  type Mods,
} from './sounds_support';

const TOKEN = '7001234567:AAH-sim_Token';
const CHAT = '5550001';
const SHOP_BSSID = '02:00:00:aa:bb:01';
/**
 * The offset is written out, so the instant is the same in every machine time zone. The charger
 * test expects this exact value in storage, so the harness clock has to start here.
 */
const NOW = new Date('2026-12-21T09:00:00+08:00').getTime();

describe('the status watchers', () => {
  const h = useHarness();
  let m: Mods;
  let peer: TelegramBotApiPeer;
  let audio: AudioChange[];

  // The peer has to be listening before its port can be mapped to the host name. The bot settings
  // are put straight into the globals after the boot, so no stored settings are needed for them.
  beforeEach(async () => {
    peer = await TelegramBotApiPeer.start({ token: TOKEN, chats: [CHAT] });
    h.device.network.map('api.telegram.org', peer.port);
    m = await boot(h, 'overlay');
    m.g.bottoken = TOKEN;
    m.g.botchatid = CHAT;
    m.g.devicename = 'PC-03';
    audio = recordAudio(h);
  });
  afterEach(async () => {
    await peer.close();
  });

  const titles = () => peer.sentTexts().map((t) => t.split('\n')[0]);
  // Writing the preference alone does not reach the running engine; the load afterwards brings it
  // into the module's state.
  const setTimerType = async (type: string) => {
    h.device.prefs.set('timertype', { t: 's', v: type });
    await m.ss.loadTimerType();
  };
  // Sets both conditions of a notice: the alarm's own switch and the general one for security
  // notices. The tests show that one without the other sends nothing.
  const switches = (alarm: 'Charger Disconnected' | 'Covered Device', alarmOn: boolean, notifOn: boolean) => {
    Object.assign(m.ss.settingsSecurityAlarm, { [alarm]: alarmOn });
    Object.assign(m.ss.settingsTelegramBot, { 'Notif Sec Alarm': notifOn });
  };

  describe('charger', () => {
    const BOARD_KEYS = [
      'boardDisconnectHandled',
      'boardSessionActive',
      'pendingKillForeground',
      'pendingGoHome',
    ];
    // Returns the values in the order of `BOARD_KEYS`, with undefined for a key that is not
    // stored. The expected arrays below depend on that order.
    const boardKeys = () => BOARD_KEYS.map((k) => stored(h, k));

    it('starting unplugged sets notCharging and, with the phone timer, writes nothing', async () => {
      await setTimerType('phone');
      m.df.startChargingStatus();
      await pass();
      expect(m.g.notCharging).toBe(true);
      expect(boardKeys()).toEqual([undefined, undefined, undefined, undefined]);
      expect(plays(audio)).toEqual([]);
    });

    it('ends a board session once per unplugging', async () => {
      // A second engine takes the receiving end of the overlay messages, so the test can count how
      // often the overlay asks to go home.
      const main = await h.bootEngine('main', { run: false });
      const messages: unknown[] = [];
      main.platform.overlayWindow.overlayListener().listen((msg) => messages.push(msg));
      await setTimerType('board');

      // The first state counts as a change: starting unplugged ends the session.
      m.df.startChargingStatus();
      await pass();
      expect(m.g.notCharging).toBe(true);
      expect(m.df.boardChargerAlarm.boardChargerAlarmPlayed).toBe(true);
      // In key order: the disconnect is handled, the session is no longer active, the kill request
      // holds the current time in milliseconds, and going home is pending. The time is still NOW
      // because no fake time has passed yet.
      expect(boardKeys()).toEqual([true, false, NOW, true]);
      expect(storedType(h, 'pendingKillForeground')).toBe('i');
      expect(plays(audio)).toEqual([[{ asset: 'assets/sound2.mp3' }, 0.75]]);
      expect(messages).toEqual([{ action: 'gohome' }]);
      expect(m.df.soundState._alarmPlaying).toBe(true);
      expect(debugLines(m)).toContain(
        'BoardTimer: startChargingStatus: charger disconnected — overlay engine handling disconnect',
      );

      // The alarm stops 10 seconds later.
      await pass(9_999);
      expect(audio.filter((a) => a.action === 'stop')).toEqual([]);
      await pass(1);
      // The pair of waits pins the limit: no stop after 9,999 ms, exactly one after 10,000 ms.
      expect(audio.filter((a) => a.action === 'stop')).toHaveLength(1);
      expect(m.df.soundState._alarmPlaying).toBe(false);

      // Restarting while still unplugged sets the flag again but does not end the session again.
      m.g.notCharging = false;
      // A restart reports its first state as a change again. `boardChargerAlarmPlayed` is still
      // true from the first unplugging, and the unchanged counts of sounds and messages show that
      // the session is not ended twice.
      m.df.startChargingStatus();
      await pass();
      expect(m.g.notCharging).toBe(true);
      expect(plays(audio)).toHaveLength(1);
      expect(messages).toHaveLength(1);

      // Plugging in starts a fresh session and clears the pending kill.
      h.device.setCharger(true);
      await pass();
      expect(m.g.notCharging).toBe(false);
      expect(m.df.boardChargerAlarm.boardChargerAlarmPlayed).toBe(false);
      // Plugging in removes the handled mark and the kill request and makes the session active.
      // `pendingGoHome` is left at true, so this watcher does not withdraw that request.
      expect(boardKeys()).toEqual([undefined, true, undefined, true]);
      expect(debugLines(m)).toContain('BoardTimer: startChargingStatus: charger reconnected — fresh session');

      // "Full" is still charging: nothing is handled.
      h.device.setBatteryLevel(100);
      await pass();
      // The count is still one, the line from plugging in. A full battery must not pass for a new
      // connection, which would start another session.
      expect(debugLines(m).filter((l) => l.includes('reconnected'))).toHaveLength(1);

      // The next unplugging ends the next session.
      await pass(60_000);
      h.device.setCharger(false);
      await pass();
      // The second kill request is 70 seconds after the first: 10 seconds waiting for the alarm to
      // stop and 60 before this unplugging.
      expect(boardKeys()).toEqual([true, false, NOW + 70_000, true]);
      expect(plays(audio)).toHaveLength(2);
      expect(messages).toHaveLength(2);
    });

    it('clears the battery banner when unplugged', async () => {
      const hide = vi.fn();
      h.device.setCharger(true);
      m.df.startChargingStatus();
      await pass();
      m.g.batteryAlertShown = true;
      m.g.overlayMessage = 'Battery at 80%';
      // The banner's timer would fire after 5 seconds. The test waits 6, so an uncalled `hide`
      // proves that the timer was cancelled and not just forgotten when its field became null.
      m.g.overlayMessageTimer = setTimeout(hide, 5000) as unknown as typeof m.g.overlayMessageTimer;
      h.device.setCharger(false);
      await pass(6000);
      expect([m.g.batteryAlertShown, m.g.overlayMessage, m.g.overlayMessageTimer]).toEqual([
        false,
        null,
        null,
      ]);
      expect(hide).not.toHaveBeenCalled();
    });

    it.each([
      [true, true, ['❗Charger Disconnected']],
      [true, false, []],
      [false, true, []],
    ])('with "Charger Disconnected" %s and "Notif Sec Alarm" %s sends %j', async (alarmOn, notifOn, sent) => {
      switches('Charger Disconnected', alarmOn, notifOn);
      h.device.setCharger(true);
      m.df.startChargingStatus();
      await pass();
      h.device.setCharger(false);
      await pass();
      // A notice that should come can be awaited, but one that should not come gives nothing to
      // wait for. `drain` therefore gives real I/O a fair number of rounds before the empty list
      // is checked.
      if (sent.length > 0) await until(() => peer.requests.length > 0, 'the notice');
      else await drain();
      expect(titles()).toEqual(sent);
    });
  });

  describe('Wi-Fi', () => {
    const allow = (...bssids: string[]) =>
      h.device.prefs.set('allowedwifi', {
        t: 's',
        v: JSON.stringify(bssids.map((b, i) => ({ SSID: `Net ${i}`, BSSID: b }))),
      });

    it('stores the network it joins and clears wifiOffline', async () => {
      m.df.startWifiStatus();
      await pass();
      h.device.setWifi(false);
      await pass();
      expect(m.g.wifiOffline).toBe(true);
      h.device.setWifi(true, '"ShopWiFi"');
      await pass();
      expect(m.g.wifiOffline).toBe(false);
      expect([stored(h, 'wifibssid'), stored(h, 'wifiip')]).toEqual([SHOP_BSSID, 'fe80::1']);
      // The last seen pair is also kept in memory and has to match what was stored. The spread
      // turns it into a plain object for the comparison.
      expect({ ...m.df.wifiLastSeen }).toEqual({ wifiBSSID: SHOP_BSSID, wifiIP: 'fe80::1' });
    });

    it.each([
      ['an empty allow-list', [], false],
      ['the network on the list', ['02:00:00:99:99:99', SHOP_BSSID], false],
      ['the network on the list in capitals', [SHOP_BSSID.toUpperCase()], false],
      ['another network on the list', ['02:00:00:99:99:99'], true],
    ])('with %s sets unknownWifi %s', async (_case, list, unknown) => {
      allow(...list);
      // Set to the opposite of the expected value, so the join must really write the flag, also
      // when the result is false.
      m.g.unknownWifi = !unknown;
      m.df.startWifiStatus();
      await pass();
      h.device.setWifi(false);
      h.device.setWifi(true);
      await pass();
      expect(m.g.unknownWifi).toBe(unknown);
    });

    // An address the platform cannot give is stored as '' and not left out, so values of an
    // earlier network do not remain. An unreadable BSSID is no proof of a foreign network, and the
    // flag, preset to true, has to become false.
    it('stores empty texts for an unknown address and raises no unknown-Wi-Fi alarm for it', async () => {
      allow(SHOP_BSSID);
      h.device.state.wifi.bssid = null;
      h.device.state.wifi.ipv6 = null;
      m.g.unknownWifi = true;
      m.df.startWifiStatus();
      await pass();
      h.device.setWifi(false);
      h.device.setWifi(true);
      await pass();
      expect([stored(h, 'wifibssid'), stored(h, 'wifiip')]).toEqual(['', '']);
      expect(m.g.unknownWifi).toBe(false);
    });

    // Losing the network sets only `wifiOffline`. The verdict on the last network stays until the
    // next join, so going offline does not end an unknown-Wi-Fi state.
    it('leaves unknownWifi as it was while offline', async () => {
      allow('02:00:00:99:99:99');
      m.df.startWifiStatus();
      await pass();
      h.device.setWifi(false);
      h.device.setWifi(true);
      await pass();
      expect(m.g.unknownWifi).toBe(true);
      h.device.setWifi(false);
      await pass();
      expect([m.g.wifiOffline, m.g.unknownWifi]).toEqual([true, true]);
    });

    it('acts only on a distinct change of the results', async () => {
      m.df.startWifiStatus();
      await pass();
      h.device.setWifi(false);
      h.device.setWifi(true);
      await pass();
      h.device.state.wifi.bssid = '02:00:00:cc:dd:02';
      // The BSSID changes without a drop in between, and the connection result is the same as
      // before, so the watcher does nothing and the first network stays stored.
      h.device.setWifi(true);
      await pass();
      expect(stored(h, 'wifibssid')).toBe(SHOP_BSSID);
    });

    it('keeps the allow-list held when the stored one cannot be read', async () => {
      allow('02:00:00:99:99:99');
      // Loads a valid list first, so there is one in memory to fall back on when the stored text
      // is then broken.
      await m.ss.loadSettingsAllowedWifi();
      h.device.prefs.set('allowedwifi', { t: 's', v: '{not json' });
      const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      m.df.startWifiStatus();
      await pass();
      h.device.setWifi(false);
      h.device.setWifi(true);
      await pass();
      // The held list names another network, so the join still counts as unknown. An empty list
      // would have given false, which makes this the proof that the old entries were kept.
      expect(m.g.unknownWifi).toBe(true);
      expect(stored(h, 'wifibssid')).toBe(SHOP_BSSID);
      expect(consoleLines(spy).some((l) => l.startsWith('startWifiStatus: allow-list not loaded'))).toBe(
        true,
      );
      // Restores both spies at once, since the one on `console.warn` was not kept in a variable.
      vi.restoreAllMocks();
    });
  });

  describe('light sensor', () => {
    it('does nothing when covered for less than 3 seconds', async () => {
      switches('Covered Device', true, true);
      m.df.startAmbientLightStatus();
      await pass();
      h.device.setLight(0);
      // Covered for 2.9 seconds, just under the limit. The 5 seconds after the light returns would
      // let a timer that was not cancelled fire and set `deviceHidden`.
      await pass(2_900);
      h.device.setLight(120);
      await pass(5_000);
      expect(m.g.deviceHidden).toBe(false);
      await drain();
      expect(peer.requests).toEqual([]);
    });

    it('counts 3 seconds covered as hidden and sends one notice until light is seen', async () => {
      switches('Covered Device', true, true);
      const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      m.df.startAmbientLightStatus();
      await pass();
      h.device.setLight(0);
      await pass(2_999);
      expect(m.g.deviceHidden).toBe(false);
      await pass(1);
      expect(m.g.deviceHidden).toBe(true);
      await until(() => peer.requests.length === 1, 'the notice');
      // A repeated dark reading while already hidden must not start a new count. Ten seconds would
      // be enough for further notices, yet one title is expected.
      h.device.setLight(0);
      await pass(10_000);
      await drain();
      expect(titles()).toEqual(['❗Device is hidden']);

      h.device.setLight(40);
      await pass();
      expect(m.g.deviceHidden).toBe(false);
      expect(consoleLines(spy)).toContain('Device is visible again (lux > 0)');

      // Light in between has reset the state, so the next 3 seconds of darkness lead to a second
      // notice.
      h.device.setLight(0);
      await pass(3_000);
      await until(() => peer.requests.length === 2, 'the second notice');
      spy.mockRestore();
    });

    it.each([
      [true, false],
      [false, true],
    ])('with "Covered Device" %s and "Notif Sec Alarm" %s sends nothing', async (alarmOn, notifOn) => {
      switches('Covered Device', alarmOn, notifOn);
      m.df.startAmbientLightStatus();
      await pass();
      h.device.setLight(0);
      await pass(3_000);
      // The switches govern only the notice. The flag is set in both rows, so other readers of
      // `deviceHidden` do not depend on them.
      expect(m.g.deviceHidden).toBe(true);
      await drain();
      expect(peer.requests).toEqual([]);
    });

    it('counts a reading that is not a whole number as light', async () => {
      m.df.startAmbientLightStatus();
      await pass();
      h.device.setLight(0);
      await pass(2_000);
      // The reading comes 2 seconds into the count and another 2 follow. If 0.4 were cut down to
      // 0, the device would have been dark for 4 seconds and count as hidden.
      h.device.setLight(0.4);
      await pass(2_000);
      expect(m.g.deviceHidden).toBe(false);
    });

    it('writes a sensor that cannot be opened to the system log', async () => {
      h.device.registerPort(
        'device',
        {},
        {
          lightChanges: () => {
            throw new PlatformError('no_sensor', 'No light sensor');
          },
        },
      );
      const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      m.df.startAmbientLightStatus();
      await pass();
      // Compares the entire console output, so the failure has to be reported once. The start call
      // itself does not throw, because the error arises in the stream.
      expect(consoleLines(spy)).toEqual(['startAmbientLightStatus error: No light sensor']);
      spy.mockRestore();
    });
  });
});
