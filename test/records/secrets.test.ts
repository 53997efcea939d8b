/*
 * Drives the app through work that handles credentials and then searches what it wrote for them.
 * One long test imports a legacy database, checks and changes the admin credentials, writes crash
 * reports, and talks to a simulated Telegram peer through success, failure and a lost connection.
 * It then joins the debug log, audit log, crash log and captured console calls into one text. That
 * text must contain some known lines, to show that logging took place, and none of the values in
 * SECRETS.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { TelegramBotApiPeer } from '../../sim/peers/telegram';
import { useHarness } from '../harness';
import { boot, drain, LEGACY_SCHEMA, makeLegacyDb, until, writeLegacyDb } from './support';

/**
 * The values are distinctive, so a plain substring search is enough to find one.
 */
const SECRETS = {
  password: 'SENTINEL-admin-pw',
  pin: '7391',
  pattern: '8,5,2,1,0,3',
  token: '999888:SENTINEL_bot_TOKEN',
  vendo: 'SENTINEL-vendo-pw',
};

const CONSOLE = ['log', 'info', 'warn', 'error', 'debug'] as const;

describe('secrets', () => {
  const h = useHarness();
  let peer: TelegramBotApiPeer;
  let spies: MockInstance[];

  beforeEach(async () => {
    peer = await TelegramBotApiPeer.start({ token: SECRETS.token, chats: ['5550001'] });
    // Requests to the public host name end up at the local peer's port.
    h.device.network.map('api.telegram.org', peer.port);
    // Each spy silences its console method and keeps the arguments, which the haystack reads
    // later.
    spies = CONSOLE.map((name) => vi.spyOn(console, name).mockImplementation(() => undefined));
  });
  afterEach(async () => {
    await peer.close();
  });

  it('never reach a debug line, audit line, crash report or console line', async () => {
    // The database has to be in place before initialize, which imports it.
    writeLegacyDb(
      h,
      await makeLegacyDb({
        admin: {
          columns: LEGACY_SCHEMA.admin,
          rows: [[1, SECRETS.password, SECRETS.pattern, SECRETS.pin, 'x', 'y']],
        },
        // A blob fails its step: the skip line must not quote the row.
        rentalrates: {
          columns: 'id INTEGER, name BLOB',
          rows: [[1, new TextEncoder().encode(SECRETS.password)]],
        },
      }),
    );
    const m = await boot(h);
    // Switched on before the first store call, so the import and repair lines are recorded too.
    await m.logger.setEnabled(true);
    await m.crash.initializeCrashReporting();
    const db = m.db;
    const s = m.crash.CrashlyticsService;

    // Records store: import, repair, checks and changes of every credential.
    await db.initialize();
    await m.gf.passwordchecker();
    await drain();
    await db.checkadmin(SECRETS.password);
    // The wrong password contains the right one, so a log line quoting a rejected attempt would
    // also be found.
    await db.checkadmin(`${SECRETS.password}x`);
    await db.updateadmin({ vpassword: SECRETS.password, vpattern: SECRETS.pattern, vpin: SECRETS.pin });
    // The new password and pattern extend the old ones, so the search for the old values catches
    // the new ones as well. The new PIN, 7392, does not contain 7391.
    await db.updateadmin({
      vpassword: `${SECRETS.password}2`,
      vpattern: `${SECRETS.pattern},4`,
      vpin: '7392',
    });
    await db.updatelogin('true');
    await db.getphonesettings();

    // Globals that hold secrets while crash reports are tagged and written.
    Object.assign(m.g, {
      adminPassword: SECRETS.password,
      adminPin: SECRETS.pin,
      adminPattern: SECRETS.pattern,
      bottoken: SECRETS.token,
      botchatid: '5550001',
      vendopassword: SECRETS.vendo,
    });
    await s.setDeviceIdentity();
    await s.logEvent('vendo_provision_success', {});
    s.log('[Vendo] connect failed');
    await s.logNonFatal('[App] main engine started — app restarted (watchdog/cold boot)');
    await s.recordFatal(new Error('boom'), 'at x');

    // Telegram: a sale notice, each outcome of a send, and the chat-id look-up.
    Object.assign(m.ss.settingsTelegramBot, { 'Notif Time Added': true });
    await m.gf.commitSale({ seconds: null, amount: 5, loggedSeconds: 1800, rentername: 'Ana' });
    // The notice must have reached the peer before the steps below change how the peer answers.
    await until(() => peer.requests.length === 1, 'the sale notice');
    const send = () => m.tg.telegramSendMessage(false, '5550001', SECRETS.token, { title: 'x' });
    // Gives the look-up an update to find; it returns the chat id as text.
    peer.addUpdate(5550001);
    expect(await send()).toBe('success');
    expect(await m.tg.telegramchatid(SECRETS.token)).toBe('5550001');
    // An HTTP 500 makes the send 'failed' but the look-up 'error'; with the peer down both give
    // 'error'.
    peer.forcedStatus = 500;
    expect(await send()).toBe('failed');
    expect(await m.tg.telegramchatid(SECRETS.token)).toBe('error');
    await peer.down();
    expect(await send()).toBe('error');
    expect(await m.tg.telegramchatid(SECRETS.token)).toBe('error');
    // A host that makes the address invalid: the error text quotes the whole address.
    m.build.telegramBotApiHost = 'bad host name';
    expect(await send()).toBe('error');
    expect(await m.tg.telegramchatid(SECRETS.token)).toBe('error');

    // Flushed and drained first, because the stored logs are read straight from the preferences
    // below.
    m.logger.flush();
    await drain();
    // Covers the log both as stored and as held in memory. An Error is expanded to message and
    // stack, since String() would leave the stack out.
    const haystack = [
      JSON.stringify((await m.logger.getAll()).map((e) => e.toMap())),
      JSON.stringify(m.logger._entries.map((e) => e.toMap())),
      String(h.device.prefs.get('debug_ferrix_log')?.v),
      String(h.device.prefs.get('debug_audit_main')?.v),
      JSON.stringify(h.device.crashLog),
      ...spies.flatMap((spy) =>
        spy.mock.calls.map((args) =>
          args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '),
        ),
      ),
    ].join('\n');

    // What was written at all: the checks below would pass on an empty haystack.
    expect(haystack).toContain('Admin password changed');
    expect(haystack).toContain('"customKey"');
    expect(haystack).toContain('sendMessage failed');
    expect(haystack).toContain('Skipped rentalrates migration');
    for (const [name, secret] of Object.entries(SECRETS)) {
      // Compares a boolean, so a failure names the credential without printing the haystack.
      expect(haystack.includes(secret), `${name} leaked`).toBe(false);
    }
  });
});
