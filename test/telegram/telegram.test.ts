/*
 * Checks the exact text of Telegram messages, the result word returned for each kind of failure,
 * the look-up of a chat id and the notices that a sale triggers. Before each test an emulated Bot
 * API is mapped to the real host name and the engine is booted with a shop and device name. The
 * tests then either call the Telegram module directly or log a sale and wait for its notice to
 * reach the peer. The clock is fake, so dates are fixed and time-outs pass only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TelegramBotApiPeer } from '../../sim/peers/telegram';
import { useHarness } from '../harness';
import { boot, drain, until, type Mods } from '../records/support';

const TOKEN = '7001234567:AAH-sim_Token';
const CHAT = '5550001';

type Switches = Partial<
  Record<'Shop Name' | 'Amount Added' | 'Time Added' | 'Total Sales Today' | 'Date Time', boolean>
>;

describe('Telegram notices', () => {
  // Monday 21 December 2026, 9:05 in Manila.
  const h = useHarness({ timers: new Date('2026-12-21T09:05:00+08:00') });
  let m: Mods;
  let peer: TelegramBotApiPeer;

  beforeEach(async () => {
    // The peer knows one token and one chat. The failure cases below change these on the running
    // peer to provoke a 401 or a 400.
    peer = await TelegramBotApiPeer.start({ token: TOKEN, chats: [CHAT] });
    h.device.network.map('api.telegram.org', peer.port);
    m = await boot(h);
    m.g.shopname = 'Kanto Games';
    m.g.devicename = 'PC-03';
  });
  afterEach(async () => {
    await peer.close();
  });

  // Turns all five switches off before applying the given ones, so an empty object means
  // everything off. It changes the settings object in place and leaves its other keys alone,
  // "Notif Time Added" among them.
  const setSwitches = (s: Switches) => {
    Object.assign(m.ss.settingsTelegramBot, {
      'Shop Name': false,
      'Amount Added': false,
      'Time Added': false,
      'Total Sales Today': false,
      'Date Time': false,
      ...s,
    });
  };
  const all: Switches = {
    'Shop Name': true,
    'Amount Added': true,
    'Time Added': true,
    'Total Sales Today': true,
    'Date Time': true,
  };
  // With every switch on, the amount 5 is shown as "₱5.00" and 1800 seconds as "30 Minutes".
  const sale = {
    title: '💰 New Sale',
    renterName: 'Ana',
    addedAmount: 5,
    duration: 1800,
    totalSalesToday: 25.5,
  };

  // Minutes are rounded to the nearest: 90 seconds is 1.5 and gives 2, 89 seconds is about 1.48
  // and gives 1. A missing renter or amount drops its line, but a sales total of 0 still prints
  // "₱0.00". Without the shop name the device name stands alone. The test message has a fixed
  // heading instead of title and names, yet still follows the date switch.
  it.each([
    [
      'every switch on',
      all,
      false,
      sale,
      '💰 New Sale\nKanto Games - PC-03\nRenter:\t\tAna\nAmount:\t\t₱5.00\nDuration:\t\t30 Minutes\n' +
        'Device Sales Today:\t\t₱25.50\nDate:\t\tMonday December 21 9:05 AM\n',
    ],
    ['every switch off', {}, false, sale, '💰 New Sale\nPC-03\nRenter:\t\tAna\n'],
    [
      'shop name off',
      { ...all, 'Shop Name': false, 'Date Time': false },
      false,
      { ...sale, renterName: undefined },
      '💰 New Sale\nPC-03\nAmount:\t\t₱5.00\nDuration:\t\t30 Minutes\nDevice Sales Today:\t\t₱25.50\n',
    ],
    [
      'a resumed time without amount',
      all,
      false,
      { title: '▶️ Resumed Time', duration: 90, totalSalesToday: 0 },
      '▶️ Resumed Time\nKanto Games - PC-03\nDuration:\t\t2 Minutes\nDevice Sales Today:\t\t₱0.00\n' +
        'Date:\t\tMonday December 21 9:05 AM\n',
    ],
    [
      '89 seconds',
      { 'Time Added': true },
      false,
      { title: 'T', duration: 89 },
      'T\nPC-03\nDuration:\t\t1 Minutes\n',
    ],
    [
      'the test message with the date',
      all,
      true,
      { renterName: 'Test Customer' },
      'Test message from Zembrolt Phone Rental system.\n\nRenter:\t\tTest Customer\nDate:\t\tMonday December 21 9:05 AM\n',
    ],
    [
      'the test message without the date',
      {},
      true,
      { renterName: 'Test Customer' },
      'Test message from Zembrolt Phone Rental system.\n\nRenter:\t\tTest Customer\n',
    ],
  ] as const)('sends the exact text with %s', async (_case, switches, test, options, text) => {
    setSwitches(switches);
    expect(await m.tg.telegramSendMessage(test, CHAT, TOKEN, options)).toBe('success');
    expect(peer.requests).toHaveLength(1);
    const r = peer.requests[0];
    // The message travels as a GET with the chat id and the text in the query, so the peer's
    // decoded query must give back tabs, line breaks and emoji unchanged.
    expect([r.method, r.apiMethod, r.token, r.query.chat_id]).toEqual(['GET', 'sendMessage', TOKEN, CHAT]);
    expect(r.query.text).toBe(text);
  });

  it.each([
    ['a blank token', '   ', CHAT],
    ['an empty token', '', CHAT],
    ['a blank chat id', TOKEN, ' \t'],
  ])('skips without a request for %s', async (_case, token, chat) => {
    expect(await m.tg.telegramSendMessage(false, chat, token, sale)).toBe('skipped');
    // Gives a request that was started without being awaited the chance to show up before the
    // count is checked.
    await drain();
    expect(peer.requests).toHaveLength(0);
  });

  // "failed" means that the server answered with an error status; "error" means that no answer
  // came at all.
  it.each([
    ['a scripted 500', () => (peer.forcedStatus = 500), 'failed'],
    ['a wrong token (401)', () => (peer.token = 'other'), 'failed'],
    ['an unknown chat (400)', () => (peer.chats = new Set(['1'])), 'failed'],
    ['the server down', () => peer.down(), 'error'],
    ['no network', () => h.device.setWifi(false), 'error'],
  ])('answers for %s', async (_case, script, result) => {
    await Promise.resolve(script());
    expect(await m.tg.telegramSendMessage(false, CHAT, TOKEN, sale)).toBe(result);
  });

  it('gives up on a server that never answers', async () => {
    peer.hang = true;
    const p = m.tg.telegramSendMessage(false, CHAT, TOKEN, sale);
    // Waits until the request is at the peer before moving the clock, so the 30 seconds run
    // against a call that is really pending.
    await until(() => peer.requests.length === 1, 'the request');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await p).toBe('error');
  });

  describe('chat id look-up', () => {
    it("answers the first update's sender", async () => {
      // The sender's id is a number in the update but comes back as a string. The second update is
      // there to show that the first one wins.
      peer.addUpdate(5550001);
      peer.addUpdate(42);
      expect(await m.tg.telegramchatid(TOKEN)).toBe('5550001');
      expect(peer.requests.map((r) => [r.apiMethod, r.token])).toEqual([['getUpdates', TOKEN]]);
    });

    // Each failure gives the same word "error", unlike sending, which tells a refusal from a
    // missing answer. The last case replaces the platform's HTTP call, so a 200 status with an
    // HTML body reaches the parser without the peer.
    it.each([
      ['no update yet', () => undefined],
      ['a wrong token', () => (peer.token = 'other')],
      ['the server down', () => peer.down()],
      [
        'a body that is not JSON',
        () =>
          vi
            .spyOn(m.engine.platform.http, 'request')
            .mockResolvedValue({ status: 200, headers: {}, body: new TextEncoder().encode('<html>') }),
      ],
    ])('answers "error" with %s', async (_case, script) => {
      await script();
      expect(await m.tg.telegramchatid(TOKEN)).toBe('error');
    });

    it('answers "error" once its time-out passes', async () => {
      peer.hang = true;
      const p = m.tg.telegramchatid(TOKEN);
      await until(() => peer.requests.length === 1, 'the request');
      // The look-up has given up by 15 seconds, whereas the sending test above advances 30.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await p).toBe('error');
    });
  });

  describe('sale notices of the sale routine', () => {
    /** A sale logged through the sale routine; its id. */
    const sell = async (
      amount: string,
      seconds: number,
      rentername = '',
      isresume = false,
    ): Promise<number> => {
      const outcome = await m.gf.commitSale({
        seconds: null,
        amount,
        loggedSeconds: seconds,
        rentername,
        isresume,
      });
      // Besides failing the test with the reason, the throw narrows the outcome to the logged
      // kind, the one from which the id is read.
      if (outcome.kind !== 'logged') throw new Error(`sale not logged: ${outcome.kind}`);
      return outcome.id;
    };

    // Runs after the outer hook, which has already booted the engine. The database must be
    // initialised before a sale, and the token and chat id must be set or the notice would be
    // skipped.
    beforeEach(async () => {
      await m.db.initialize();
      m.g.bottoken = TOKEN;
      m.g.botchatid = CHAT;
      setSwitches(all);
      Object.assign(m.ss.settingsTelegramBot, { 'Notif Time Added': true });
    });

    it("announces a sale with today's sales including it, once the entry is stored", async () => {
      await sell('5.0', 1800, 'Ana');
      // The first notice is awaited before the second sale so that the order of the sent texts is
      // certain. The second text then shows 5 + 10 = "₱15.00" as today's sales.
      await until(() => peer.requests.length === 1, 'the first notice');
      const id = await sell('10.0', 3600);
      await until(() => peer.requests.length === 2, 'the second notice');
      expect(id).toBe(2);
      expect(peer.sentTexts()[1]).toBe(
        '💰 New Sale\nKanto Games - PC-03\nAmount:\t\t₱10.00\nDuration:\t\t60 Minutes\n' +
          'Device Sales Today:\t\t₱15.00\nDate:\t\tMonday December 21 9:05 AM\n',
      );
    });

    it('starts the notice only after the entry and its counter are stored', async () => {
      const atRequest: unknown[] = [];
      const http = m.engine.platform.http;
      // Bound to its object because the spy below replaces the method and still has to call the
      // real one.
      const request = http.request.bind(http);
      vi.spyOn(http, 'request').mockImplementation((req) => {
        // Taken at the moment the request starts. After the first sale the expected pair is 2 and
        // null: the counter already points to the next id and the log's lock has been released.
        atRequest.push(h.device.prefs.get('db_next_timelog_id')?.v, h.device.locks.holder('timelogs'));
        return request(req);
      });
      await sell('5.0', 1800, 'Ana');
      await until(() => peer.requests.length === 1, 'the notice');
      expect(atRequest).toEqual([2, null]);
    });

    it('announces resumed time without an amount', async () => {
      // The amount "0" with the resume flag changes the title and leaves out the amount line,
      // while the total still shows "₱0.00".
      await sell('0', 600, 'Ana', true);
      await until(() => peer.requests.length === 1, 'the notice');
      expect(peer.sentTexts()[0]).toBe(
        '▶️ Resumed Time\nKanto Games - PC-03\nRenter:\t\tAna\nDuration:\t\t10 Minutes\n' +
          'Device Sales Today:\t\t₱0.00\nDate:\t\tMonday December 21 9:05 AM\n',
      );
    });

    it('sends nothing with "Notif Time Added" off and still stores the sale', async () => {
      // This switch decides whether a notice is sent at all; the five others only choose its
      // lines.
      Object.assign(m.ss.settingsTelegramBot, { 'Notif Time Added': false });
      expect(await sell('5.0', 1800)).toBe(1);
      await drain();
      expect(peer.requests).toHaveLength(0);
      expect((await m.db.getTimeLog()).map((e) => e.id)).toEqual([1]);
    });

    it.each([
      ['fails', () => (peer.forcedStatus = 500)],
      ['hangs', () => (peer.hang = true)],
      ['cannot be sent', () => peer.down()],
    ])('stores the sale when the notice %s', async (_case, script) => {
      await script();
      // Both sales finish without the clock being advanced, so in the hanging case a sale cannot
      // be waiting for its notice. The log lists the newest entry first, hence ids 2 and 1.
      expect(await sell('5.0', 1800)).toBe(1);
      expect(await sell('1.0', 360)).toBe(2);
      expect((await m.db.getTimeLog()).map((e) => e.id)).toEqual([2, 1]);
    });
  });
});
