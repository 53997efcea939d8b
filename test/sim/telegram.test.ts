// The simulator's emulated Telegram Bot API: the app's Bot API host mapped to it across reboots, the
// device page's "Use the emulated Telegram bot", the received messages in the page's card, and
// npm start with and without --no-telegram.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildsettings } from '../../src/buildsettings';
import { globalvars } from '../../src/globalvars';
import { installPlatform, isPlatformError } from '../../src/platform';
import { BridgeClient } from '../../src/platform/bridge';
import type { TypedValue } from '../../src/platform/prefs';
import { SettingsTelegramBot } from '../../src/securestorage/records';
import { telegramSendMessage } from '../../src/telegram';
import {
  SIMULATOR_BOT_TOKEN,
  SIMULATOR_CHAT_ID,
  startSimulator,
  type Simulator,
} from '../../sim/device/server';
import { NodeWsTransport } from '../../sim/device/ws';
import { closeSockets, controlPage } from './control';
import { npmStart, stopNpmStarts } from './npmstart';

/**
 * Null until a test calls `boot`, since the npm start tests run the simulator in a child process
 * and need none here.
 */
let sim: Simulator | null = null;
let dir: string;
const bridges: BridgeClient[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ztelegram-sim-'));
});
afterEach(async () => {
  // Clients close before the servers they talk to, and the folder is removed last, once neither
  // the child processes nor the simulator can still write to it.
  closeSockets();
  for (const b of bridges.splice(0)) b.close();
  await stopNpmStarts();
  await sim?.stop();
  sim = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the simulator on the test's folder. The emulated bot is a separate step, so a test can
 * look at the device before one is running.
 */
async function boot(withTelegram = true): Promise<Simulator> {
  sim = await startSimulator({ dir, port: 0, dist: dir });
  if (withTelegram) await sim.startTelegram();
  return sim;
}

/** This test process as an alarm context of the simulator's device, so the app's modules reach it. */
async function asEngine(s: Simulator): Promise<void> {
  // The id is numbered from the bridges opened so far, so two calls in one test get different
  // instances.
  const id = `telegram-test-${bridges.length + 1}`;
  const transport = new NodeWsTransport(
    `${s.url.replace(/^http/, 'ws')}bridge?engine=alarm&instance=${encodeURIComponent(id)}`,
  );
  const bridge = new BridgeClient(transport, { kind: 'alarm', id });
  // Registered before the wait, so the teardown closes it even when the connection fails to open.
  bridges.push(bridge);
  await transport.opened();
  // The platform is installed for the whole process, so the app's modules, such as
  // `telegramSendMessage`, use this bridge from here on.
  installPlatform(bridge);
}

const text = (v: string): TypedValue => ({ t: 's', v });
/**
 * Gives the empty text both for a missing key and for a value of another type.
 */
const storedText = (s: Simulator, key: string): string => {
  const v = s.device.prefs.get(key);
  return v?.t === 's' ? (v.v as string) : '';
};
const storedRecord = (s: Simulator) =>
  JSON.parse(storedText(s, 'settingstelegrambot')) as Record<string, unknown>;

describe('the emulated Telegram bot', () => {
  it('takes the notice the app sends with the keys "Use the emulated Telegram bot" stored, and shows it', async () => {
    const s = await boot();
    const p = await controlPage(s);
    // The page gets the bot's keys in its first snapshot, while the app's own settings still show
    // that no bot is in use.
    expect(p.snapshot.telegram).toMatchObject({
      apiHost: buildsettings.telegramBotApiHost,
      token: SIMULATOR_BOT_TOKEN,
      chatId: SIMULATOR_CHAT_ID,
      online: true,
      settings: { bottoken: 'none', botchatid: '', inUse: false },
      messages: [],
      received: 0,
    });

    expect(await p.command({ name: 'telegramUse' })).toBeNull();
    expect([storedText(s, 'bottoken'), storedText(s, 'botchatid')]).toEqual([
      SIMULATOR_BOT_TOKEN,
      SIMULATOR_CHAT_ID,
    ]);
    // No record was stored: a new one, with the notice of added time on.
    expect(storedRecord(s)).toEqual({ ...new SettingsTelegramBot().toMap(), 'Notif Time Added': true });
    // The page learns of the change by a push, separate from the command's answer, so it has to be
    // awaited.
    await p.pushed('telegram', (t) => t.settings.inUse);

    await asEngine(s);
    // The notice's second line is built from these two globals: "Kanto Games - PC-03".
    globalvars.shopname = 'Kanto Games';
    globalvars.devicename = 'PC-03';
    const sale = {
      title: '💰 New Sale',
      renterName: 'Ana',
      addedAmount: 5,
      duration: 1800,
      totalSalesToday: 25.5,
    };
    // Chat id and token are read back from the device, so the notice goes out with exactly what
    // the command stored.
    const sent = await telegramSendMessage(
      false,
      storedText(s, 'botchatid'),
      storedText(s, 'bottoken'),
      sale,
    );
    expect(sent).toBe('success');
    const shown = await p.pushed('telegram', (t) => t.received === 1);
    // The raw values are formatted on the way: 5 becomes ₱5.00, a duration of 1800 becomes 30
    // Minutes and 25.5 becomes ₱25.50. Id and time vary from run to run, so only their type is
    // checked.
    expect(shown.messages).toEqual([
      {
        id: expect.any(Number) as number,
        atMs: expect.any(Number) as number,
        chatId: SIMULATOR_CHAT_ID,
        text:
          '💰 New Sale\nKanto Games - PC-03\nRenter:\t\tAna\nAmount:\t\t₱5.00\nDuration:\t\t30 Minutes\n' +
          'Device Sales Today:\t\t₱25.50\n',
        status: 200,
      },
    ]);

    // Another bot's token is refused, and shows first.
    expect(await telegramSendMessage(false, SIMULATOR_CHAT_ID, '1:other', { title: 'T' })).toBe('failed');
    // A refused message counts as received too, which takes the count from 1 to 2.
    const after = await p.pushed('telegram', (t) => t.received === 2);
    expect(after.messages.map((m) => [m.text, m.status])).toEqual([
      ['T\nKanto Games - PC-03\n', 401],
      [shown.messages[0].text, 200],
    ]);
    // The page never sees the bot's path, only the texts.
    expect(p.s.texts.join('\n')).not.toContain('/sendMessage');
  });

  // Each case gives the stored text, the record expected afterwards and whether the old text is
  // kept aside. In the first only 'Notif Time Added' flips, and no missing keys are filled in. In
  // the second the JSON is cut off, so a default record replaces it.
  it.each([
    [
      'a stored record keeps its switches',
      JSON.stringify({ 'Shop Name': false, 'Date Time': true, 'Notif Time Added': false }),
      { 'Shop Name': false, 'Date Time': true, 'Notif Time Added': true },
      false,
    ],
    [
      'a record that does not read is kept aside',
      '{"Shop Name": tru',
      { ...new SettingsTelegramBot().toMap(), 'Notif Time Added': true },
      true,
    ],
  ])('switches "Notif Time Added" on: %s', async (_case, stored, expected, keptAside) => {
    const s = await boot();
    // Stored before the page connects, so the first snapshot already reflects it; the unreadable
    // text shows the switch as off instead of failing.
    s.device.prefs.set('settingstelegrambot', text(stored));
    const p = await controlPage(s);
    expect(p.snapshot.telegram?.settings.notifTimeAdded).toBe(false);
    expect(await p.command({ name: 'telegramUse' })).toBeNull();
    expect(storedRecord(s)).toEqual(expected);
    const aside = Object.entries(s.device.prefs.getAll()).filter(([k]) =>
      k.startsWith('settingstelegrambot_unreadable_'),
    );
    // The copy must equal the old value exactly, type tag included; a readable record leaves no
    // copy.
    expect(aside.map(([, v]) => v)).toEqual(keptAside ? [text(stored)] : []);
    await p.pushed('telegram', (t) => t.settings.inUse && t.settings.notifTimeAdded);
  });

  it('stays behind the Bot API host after a reboot; without it the host is unreachable', async () => {
    const s = await boot(false);
    const host = buildsettings.telegramBotApiHost;
    // Only the 'unreachable' code counts. Any other error gives false, so a different failure
    // cannot pass for a missing host.
    const unreachable = () => {
      try {
        s.device.network.resolve(host, 443);
        return false;
      } catch (err) {
        return isPlatformError(err) && err.code === 'unreachable';
      }
    };
    expect(unreachable()).toBe(true);
    const p = await controlPage(s);
    expect(p.snapshot.telegram).toBeNull();
    // A refused command answers with the reason as text, where a successful one answers null.
    expect(await p.command({ name: 'telegramUse' })).toBe('No emulated Telegram bot is running');

    const bot = await s.startTelegram();
    expect(s.device.network.resolve(host, 443)).toBe(bot.port);
    s.reboot();
    // The same port after the reboot shows that the mapping outlives it and still leads to the bot
    // that was started before.
    expect(s.device.network.resolve(host, 443)).toBe(bot.port);
  });
});

describe('npm start', () => {
  it("starts the emulated Bot API behind the app's host", async () => {
    const run = await npmStart(dir, '--no-vendo');
    // The dots of the host are escaped so that they match literally and not as any character.
    expect(run.out()).toMatch(
      new RegExp(`Telegram Bot API as ${buildsettings.telegramBotApiHost.replace(/\./g, '\\.')}`),
    );
    const p = await controlPage({ url: run.url });
    expect(p.snapshot.telegram).toMatchObject({ token: SIMULATOR_BOT_TOKEN, chatId: SIMULATOR_CHAT_ID });
    // The token is for the page, not the terminal.
    expect(run.out()).not.toContain(SIMULATOR_BOT_TOKEN);
  });

  it('starts none with --no-telegram', async () => {
    const run = await npmStart(dir, '--no-vendo', '--no-telegram');
    // The absence means something because `npmStart` resolves only after the "Device folder:"
    // line, when the earlier start-up output is already collected.
    expect(run.out()).not.toContain('Telegram');
    const p = await controlPage({ url: run.url });
    expect(p.snapshot.telegram).toBeNull();
  });
});
