// @vitest-environment jsdom
// The "Telegram Bot" section over the simulated device and the emulated Bot API: the fields and boxes,
// "Save" before and after the owner wrote /start, a box stored and audited at once, and "Test" with and
// without a chat id. The token never reaches a log line or the console.
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TelegramBotApiPeer } from '../../sim/peers/telegram';
import type * as BuildSettings from '../../src/buildsettings';
import { useHarness } from '../harness';
import { bootMods, drain, openPanel, resizeWindow, text, type Mods } from './panel_support';

/**
 * Shared by all the tests here: openTelegram writes settings into h.device.prefs and maps the
 * network through h.device.network, and stored reads the same prefs back after an action.
 */
const h = useHarness({ timers: false });
/**
 * One recognisable text, so nothingSecretSaid can search for it in everything that was captured.
 * The peer in beforeEach is started with the same value.
 */
const TOKEN = '424242:SENTINEL-bot-token';
/**
 * A number for the peer, but the page, the globals and the store hold text, so the checks compare
 * with String(OWNER_ID), '777001'.
 */
const OWNER_ID = 777001;
/** The record as a new device stores it. */
const RECORD = {
  'Shop Name': true,
  'Device Name': true,
  'Amount Added': true,
  'Time Added': true,
  'Total Sales Today': true,
  'Date Time': false,
  'Renter Name': false,
  'Notif Time Added': true,
  'Notif Time Ended': false,
  'Notif Sec Alarm': false,
  'Notif Dev Offline': false,
};
let bot: TelegramBotApiPeer;
let said: string[];

beforeEach(async () => {
  resizeWindow(1280, 800);
  // Each test gets its own peer, so the checks on bot.requests and bot.sentTexts() count that
  // test's traffic alone.
  bot = await TelegramBotApiPeer.start({ token: TOKEN });
  said = [];
  // The spies go in before openTelegram boots the modules, so lines written during start-up are
  // captured too. Arguments are joined with a space into one line per call.
  for (const level of ['debug', 'info', 'log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      said.push(args.map(String).join(' '));
    });
  }
});
afterEach(async () => {
  // The page is unmounted first, so it is gone before the peer it talks to closes.
  cleanup();
  await bot.close();
});

/**
 * The order matters: prefs are filled before the boot so the modules start with them, and the host
 * is mapped before the panel opens, so no tap can send a request ahead of the mapping. A pref left
 * out stays unset, which is how a test gets an empty chat id.
 */
async function openTelegram(prefs: Record<string, string> = {}): Promise<Mods> {
  for (const [k, v] of Object.entries(prefs)) h.device.prefs.set(k, text(v));
  const m = await bootMods(h, ['buildsettings.ts']);
  // The host name is read from the booted engine's own copy of the module, so the mapping below
  // uses the name that the running code will ask for.
  const build = (m.engine.modules['buildsettings.ts'] as typeof BuildSettings).buildsettings;
  h.device.network.map(build.telegramBotApiHost, bot.port);
  await openPanel(m);
  // The search is limited to the rail, so the same words elsewhere in the panel cannot match.
  fireEvent.click(within(screen.getByTestId('admin-rail')).getByRole('button', { name: 'Telegram Bot' }));
  await drain(2);
  return m;
}

const field = (id: string) => screen.getByTestId<HTMLInputElement>(id);
const box = (name: string) => screen.getByRole<HTMLInputElement>('checkbox', { name });
/**
 * Gives null when no snackbar is up, which lets a test tell "nothing shown" from a wrong message.
 */
const bar = (m: Mods) => {
  const b = m.ui.snackbars.get();
  return b === null ? null : [b.contenttype, b.title, b.message];
};
/**
 * Reads the device's store and not the globals, so a value that only changed in memory does not
 * pass. A key that was never written gives undefined.
 */
const stored = (key: string) => h.device.prefs.get(key)?.v;

/**
 * Joins three places a line can end up: the console, the stored entries whose key starts with
 * "debug_", and the entries the logger holds in memory. Call it after the action under test, since
 * it looks only at what has been said so far.
 */
function nothingSecretSaid(m: Mods): void {
  const logs = Object.entries(h.device.prefs.getAll())
    .filter(([k]) => k.startsWith('debug_'))
    .map(([, v]) => JSON.stringify(v));
  const all = [...said, ...logs, ...m.logger._entries.map((e) => e.msg)].join('\n');
  expect(all).not.toContain(TOKEN);
  // Bot API paths have the form /bot<token>/<method>, so this also catches a logged request URL in
  // which the token is encoded or cut and no longer matches as a whole.
  expect(all).not.toContain('/bot');
}

async function save(token: string): Promise<void> {
  fireEvent.change(field('bot-token'), { target: { value: token } });
  fireEvent.click(screen.getByTestId('telegram-save'));
  // Storing the token and asking the peer are asynchronous; the checks that follow need both to
  // have finished.
  await drain(6);
}

describe('the section', () => {
  it('draws the masked token, the read-only chat id and the boxes under their headings', async () => {
    await openTelegram({ bottoken: TOKEN, botchatid: '5550001' });
    // The masking comes from the input type alone; the value still holds the whole token.
    expect([field('bot-token').type, field('bot-token').value]).toEqual(['password', TOKEN]);
    expect([field('bot-chat-id').value, field('bot-chat-id').readOnly]).toEqual(['5550001', true]);
    const section = screen.getByTestId('telegram-bot');
    expect(
      within(section)
        .getAllByRole('heading')
        .map((e) => e.textContent),
    ).toEqual(['Notifications', 'Message Format']);
    // Collects the labels in page order, so the comparisons below check order as well as content.
    const group = (name: string) =>
      within(within(section).getByRole('group', { name }))
        .getAllByRole('checkbox')
        .map((b) => b.getAttribute('aria-label'));
    // Only four of the eleven keys in RECORD have a box: three here and one under "Message
    // Format".
    expect(group('Notifications')).toEqual(['Time Added', 'Time Ended', 'Security/Alarm']);
    expect(group('Message Format')).toEqual(['Shop Name']);
    expect(
      within(section)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Save', 'Test']);
  });
});

describe('"Save"', () => {
  it('before /start: the token is stored, "error" shows and the stored chat id stays', async () => {
    // No update is added to the peer, so there is no sender to take a chat id from.
    const m = await openTelegram({ botchatid: '5550001' });
    await save(TOKEN);
    expect(stored('bottoken')).toBe(TOKEN);
    expect([m.g.bottoken, m.g.botchatid, field('bot-chat-id').value]).toEqual([TOKEN, 'error', 'error']);
    // 'error' reaches the global and the field but must not overwrite the store, where the earlier
    // id 5550001 is kept.
    expect(stored('botchatid')).toBe('5550001');
    expect(bar(m)).toEqual([
      'failure',
      'Action Required',
      'To receive messages, please send /start to the bot first.',
    ]);
    nothingSecretSaid(m);
  });

  it('after /start: the sender becomes the chat id, stored, with "Success!"', async () => {
    // Queued before the save, because the save is what looks for a sender.
    bot.addUpdate(OWNER_ID);
    const m = await openTelegram();
    await save(TOKEN);
    expect([m.g.botchatid, field('bot-chat-id').value, stored('botchatid')]).toEqual([
      String(OWNER_ID),
      String(OWNER_ID),
      String(OWNER_ID),
    ]);
    expect(bar(m)).toEqual(['success', 'Success!', 'Telegram Bot Token has been saved!']);
    nothingSecretSaid(m);
  });

  it('the token goes out exactly as typed, spaces too', async () => {
    const m = await openTelegram();
    // With the leading space this is no longer the peer's token, so the test looks at what was
    // stored and sent and not at the outcome of the save.
    await save(` ${TOKEN}`);
    expect(stored('bottoken')).toBe(` ${TOKEN}`);
    expect(m.g.bottoken).toBe(` ${TOKEN}`);
    expect(bot.requests.at(-1)?.token).toBe(` ${TOKEN}`);
  });
});

describe('the boxes', () => {
  // The label and the stored key can differ: "Time Added" writes 'Notif Time Added', while RECORD
  // also has a separate 'Time Added'. The from value must agree with RECORD, as it is checked
  // before the click.
  it.each([
    { name: 'Shop Name', key: 'Shop Name', from: true },
    { name: 'Time Added', key: 'Notif Time Added', from: true },
    { name: 'Time Ended', key: 'Notif Time Ended', from: false },
    { name: 'Security/Alarm', key: 'Notif Sec Alarm', from: false },
  ])('"$name" stores "$key" at once and is audited', async ({ name, key, from }) => {
    await openTelegram({ settingstelegrambot: JSON.stringify(RECORD) });
    expect(box(name).checked).toBe(from);
    fireEvent.click(box(name));
    await drain(3);
    expect(box(name).checked).toBe(!from);
    const record = JSON.parse(String(stored('settingstelegrambot'))) as Record<string, unknown>;
    expect(record[key]).toBe(!from);
    const audits = JSON.parse(String(stored('debug_audit_main'))) as { msg: string }[];
    // For "Shop Name", from is true, so the expected audit reads "Shop Name: on → off". It names
    // the stored key, not the label on the box.
    const [was, now] = from ? ['on', 'off'] : ['off', 'on'];
    expect(audits.at(-1)?.msg).toBe(`Telegram bot settings changed: ${key}: ${was} → ${now} — from tablet`);
  });
});

describe('"Test"', () => {
  it('sends the test notice for "Test Customer" and shows nothing', async () => {
    const m = await openTelegram({ bottoken: TOKEN, botchatid: String(OWNER_ID) });
    fireEvent.click(screen.getByTestId('telegram-test'));
    await drain(6);
    const sent = bot.sentTexts();
    expect(sent).toHaveLength(1);
    // Anchored at the start only: the first lines must match exactly, and whatever follows the
    // renter line is left open.
    expect(sent[0]).toMatch(
      /^Test message from Zembrolt Phone Rental system\.\n\nRenter:\t\tTest Customer\n/,
    );
    expect(bot.requests.at(-1)?.query.chat_id).toBe(String(OWNER_ID));
    expect(bar(m)).toBeNull();
    nothingSecretSaid(m);
  });

  it('with an empty chat id sends nothing and shows nothing', async () => {
    const m = await openTelegram({ bottoken: TOKEN });
    fireEvent.click(screen.getByTestId('telegram-test'));
    await drain(4);
    // Counts every request and not just sent texts, so even a lookup without a message would fail
    // here.
    expect(bot.requests).toHaveLength(0);
    expect(bar(m)).toBeNull();
  });
});
