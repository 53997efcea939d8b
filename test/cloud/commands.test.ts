// The dashboard's commands through the emulated relay to the overlay engine: the gate, then each
// command with its reply (or none), what it stores and its audit line, and what a bad field leaves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseLocalIso } from '../../src/formats';
import type { Cloud, Dashboard } from '../../sim/peers/cloud';
import { NO_AUTO_RUN, useHarness, type Harness } from '../harness';
import { readClock, showWindow, stored, text, writeClock } from '../lockscreen/support';
import { hashOf, drain } from '../records/support';
import { consoleLines } from '../setup_console';
import {
  DEVICE,
  PASSWORD,
  USERHASH,
  bootCloudOverlay,
  cloudOn,
  command,
  repliesOf,
  run,
  seedDevice,
  startLinked,
  type CloudOverlay,
} from './support';

/**
 * The tests below share one harness and three variables. The cloud is set before each test, while
 * the overlay engine and the dashboard exist only after linked() has run, so a test must call it,
 * or inherit it from its group, before sending a command.
 */
const h = useHarness(NO_AUTO_RUN);
let cloud: Cloud;
let o: CloudOverlay;
let d: Dashboard;

const FROM_WEB = ' — from web (Velmora)';
/**
 * Ana appears twice on purpose. Resuming her must pick the entry paused later, with 25 minutes,
 * and the single entry of Ben shows that other names are left alone.
 */
const PAUSED = [
  { name: 'Ana', duration: '15', timepaused: '2026-12-21T08:00:00.000' },
  { name: 'Ben', duration: '7', timepaused: '2026-12-21T08:10:00.000' },
  { name: 'Ana', duration: '25', timepaused: '2026-12-21T08:20:00.000' },
];
/**
 * Serves both as the list that "connect" must answer and as the value that must survive a rejected
 * update.
 */
const RATES = [{ id: 1, name: '₱ 5.00', price: '5', duration: '30', type: 'default' }];

/**
 * Brings the engine to the point where a dashboard can reach it. The timer type is stored before
 * the boot, so that the engine starts with it, and the dashboard is opened once the link is up.
 */
async function linked(timertype = 'phone'): Promise<void> {
  h.device.prefs.set('timertype', text(timertype));
  o = await bootCloudOverlay(h, timertype);
  await startLinked(o);
  d = cloud.dashboard(DEVICE);
}

// Everything here is stored before any engine boots; the linked() calls of the groups run after
// this hook. A test that needs another starting state writes over it before it calls linked().
beforeEach(async () => {
  showWindow(h);
  // The session starts with 3600 s left, an hour. The tests for pausing and for reducing time
  // depend on that.
  writeClock(h, 3600);
  seedDevice(h);
  h.device.prefs.set('db_rentalrates', text(JSON.stringify(RATES)));
  h.device.prefs.set('pausedtime', text(JSON.stringify(PAUSED)));
  cloud = await cloudOn(h);
});
afterEach(() => cloud.stop());

/**
 * A key that is missing or holds no text gives undefined, so a check against an expected value
 * fails plainly instead of breaking in the parser.
 */
const json = (key: string): unknown => {
  const v = stored(h, key);
  return typeof v === 'string' ? JSON.parse(v) : undefined;
};
/**
 * The stored end is a local ISO text; in milliseconds it can be compared with Date.now() and with
 * an earlier reading.
 */
const clockEndMs = () => parseLocalIso(readClock(h).timeend)!.getTime();
const timeLogs = () => (json('db_timelogs') as Record<string, unknown>[] | undefined) ?? [];
/**
 * Audit lines reach the store some turns after the command, so pending work is drained before the
 * list is read.
 */
const audits = async () => {
  await drain(10);
  const entries = (json('debug_audit_overlay') as { msg: string }[] | undefined) ?? [];
  return entries.map((e) => e.msg);
};
/**
 * A sale keeps an entry under this prefix while it is being carried out. An empty list afterwards
 * shows that the operation was brought to its end and will not be found half done.
 */
const journalLeft = (hh: Harness) =>
  Object.keys(hh.device.prefs.getAll()).filter((k) => k.startsWith('money_journal_'));
const bodiesOf = (action: string) => d.replies(action).map((f) => f.body);

describe('the gate', () => {
  beforeEach(() => linked());

  // The wrong password at 0 s starts the lock. The right one at about 1.5 s is refused, and at
  // about 2 s it is accepted. Had the refusal in between restarted the 2 s, the last attempt would
  // still be refused.
  it('refuses for 2 s after a wrong password (the console says "limit exceded"), not moved by a refusal', async () => {
    await command(d, 'alive', {}, { password: 'wrong' });
    await run(1);
    await vi.advanceTimersByTimeAsync(500);
    await command(d, 'connect');
    expect(consoleLines().map((l) => l.text)).toContain('limit exceded');
    await vi.advanceTimersByTimeAsync(500);
    await command(d, 'connect');
    const r = repliesOf(d);
    expect(r.map((f) => (f.body as { loginstatus: string }).loginstatus)).toEqual([
      'invalidpassword',
      'invalidpassword',
      'success',
    ]);
  });

  // The reply is the same "invalidpassword" as for a wrong password, yet the next command succeeds
  // with no wait between them, so only the password check starts the lock.
  it('refuses another account’s hash without starting the lock', async () => {
    await command(d, 'connect', {}, { userhash: 'ffffffffffffffffffffffffffffffff' });
    await command(d, 'connect');
    expect(repliesOf(d).map((f) => (f.body as { loginstatus: string }).loginstatus)).toEqual([
      'invalidpassword',
      'success',
    ]);
  });

  // The acknowledgement names the action and goes out before the action is looked up.
  // "nosuchcommand" therefore gets that one frame, while "viewlogs" gets it followed by its own
  // reply.
  it('acknowledges first when asked, and an unknown action gets nothing more', async () => {
    await command(d, 'nosuchcommand', {}, { hasnotification: true });
    await command(d, 'viewlogs', {}, { hasnotification: true });
    expect(repliesOf(d).map((f) => [f.action, f.body])).toEqual([
      ['notificationresponse', { action: 'nosuchcommand' }],
      ['notificationresponse', { action: 'viewlogs' }],
      ['timelogs', { data: [] }],
    ]);
  });

  it('drops frames whose fields are not of their types, without a reply', async () => {
    // This frame is complete and correct, and each variant below spoils a single field, so that
    // field alone is the reason for the silence.
    const base = {
      action: 'connect',
      body: {},
      password: PASSWORD,
      userhash: USERHASH,
      hasnotification: false,
    };
    for (const over of [
      { password: 7 },
      { userhash: null },
      { hasnotification: 'true' },
      { body: [] },
      { body: 'x' },
    ]) {
      // The frame goes out as built here; the command() helper would fill in the fields under
      // test.
      d.sendRaw({ ...base, ...over });
    }
    // Silence can be judged only after the engine has had time to answer.
    await drain(20);
    expect(repliesOf(d)).toEqual([]);
  });
});

describe('"connect"', () => {
  beforeEach(() => linked());

  it('answers the device’s details, keys in order, with fresh battery and memory', async () => {
    // The level changes after the engine is up, so the 64 found in memory at the end must have
    // been read for this command.
    h.device.setBatteryLevel(64);
    await command(d, 'connect');
    const [reply] = repliesOf(d);
    const body = reply.body as Record<string, unknown>;
    // The order of the keys is part of the answer's form. It is compared separately because the
    // object matchers below do not look at order.
    expect(Object.keys(body)).toEqual([
      'loginstatus',
      'devicename',
      'shopname',
      'versionname',
      'installmode',
      'timertype',
      'isadminlogin',
      'rentalrates',
      'devicesettings',
    ]);
    expect(body).toMatchObject({
      loginstatus: 'success',
      devicename: 'Tab 1',
      shopname: 'Demo Shop',
      versionname: '4.6.20',
      installmode: 'normal',
      timertype: 'phone',
      isadminlogin: false,
      rentalrates: RATES,
    });
    // This comparison is exact, so a setting that is added to or missing from the answer fails it,
    // unlike the partial match above.
    expect(body.devicesettings).toEqual({
      telegrambot: {
        bottoken: '7000:bot-token',
        botchatid: '5550001',
        notificationtimeadded: true,
        notificationtimeended: false,
        notificationsecurityalarm: false,
        notificationshopname: true,
      },
      secalarm: {
        covereddevice: false,
        chargerdisconnected: false,
        timeended: false,
        wifidisconnected: false,
        volume: 75,
        unknownwifi: false,
      },
      batterymanagement: { enabled: false, alertPercentage: 80, lockWhileCharging: false },
    });
    expect(o.g.battery).toBe(64);
  });
});

describe('the session commands', () => {
  // The duration comes as text in seconds: "600" must move the stored end by 600,000 ms. The
  // command sends no reply, so the test reads the store and the renter in memory.
  it('"addtime" sells through the journal: the time, the time log, the renter, and no entry left', async () => {
    await linked();
    // The end is read before the command, because the check is on the difference and not on a
    // fixed time.
    const end = clockEndMs();
    await command(d, 'addtime', { duration: '600', amount: '5', rentername: 'Ana', isresume: false });
    await drain(20);
    expect(clockEndMs() - end).toBe(600_000);
    expect(timeLogs().map((l) => [l.amount, l.duration, l.rentername])).toEqual([['5', '600', 'Ana']]);
    expect(o.g.rentername).toBe('Ana');
    expect(journalLeft(h)).toEqual([]);
    expect(repliesOf(d)).toEqual([]);
  });

  it('"addtime" on a board timer adds the time and the renter but writes no time log', async () => {
    await linked('board');
    // A board timer's clock starts in the past: the time runs from now.
    await command(d, 'addtime', { duration: '60', amount: '5', rentername: 'Bo', isresume: false });
    await drain(20);
    // The new end is measured from now, with a second of slack for the fake time that passes while
    // the command is worked through.
    expect(Math.abs(clockEndMs() - Date.now() - 60_000)).toBeLessThan(1000);
    expect(timeLogs()).toEqual([]);
    expect(o.g.rentername).toBe('Bo');
  });

  it('"addtime" 600 on a locked device unlocks it to the bubble before the next tick', async () => {
    // An end 60 s in the past, written before the engine starts, makes it come up locked.
    writeClock(h, -60);
    await linked();
    expect(o.s._lastWindowDecision).toBe('locked');
    await command(d, 'addtime', { duration: '600', amount: '10', rentername: '', isresume: false });
    await drain(30);
    // The command itself must bring the window decision up to date; both the decision and the real
    // window are checked, so one cannot change without the other.
    expect(o.s._lastWindowDecision).toBe('unlocked');
    expect(h.device.overlay.state.fullScreen).toBe(false);
  });

  // Each row replaces one field of an otherwise good sale. A single bad field must stop the whole
  // command: no time, no time log and no renter, rather than time added without its record. A
  // duration sent as the number 600 is refused as well, since only text is accepted there.
  it.each([
    ['a duration "12abc"', { duration: '12abc' }],
    ['a negative duration', { duration: '-5' }],
    ['a duration past the calendar', { duration: '9999999999999' }],
    ['a number for the duration', { duration: 600 }],
    ['a negative amount', { amount: '-1' }],
    ['an amount that is no number', { amount: 'five' }],
    ['no isresume', { isresume: undefined }],
  ])('"addtime" with %s changes nothing', async (_name, over) => {
    await linked();
    const before = readClock(h);
    await command(d, 'addtime', {
      duration: '600',
      amount: '5',
      rentername: 'Ana',
      isresume: false,
      ...over,
    });
    await drain(20);
    // The whole stored clock is compared, not only its end, so a partly written change would show.
    expect(readClock(h)).toEqual(before);
    expect(timeLogs()).toEqual([]);
    expect(o.g.rentername).toBe('');
  });

  // Only a transfer is confirmed, by one "transfersuccess" frame with an empty body; a plain
  // reduction takes the same time off and stays silent.
  it.each([
    [true, [{}]],
    [false, []],
  ])('"reducetime" takes the time off; istransfer %s answers %j', async (istransfer, replies) => {
    await linked();
    const end = clockEndMs();
    await command(d, 'reducetime', { duration: '600', istransfer });
    await drain(20);
    expect(end - clockEndMs()).toBe(600_000);
    expect(bodiesOf('transfersuccess')).toEqual(replies);
    // A duration of "1.5" is no whole number of seconds. The total taken off stays at 600,000 ms,
    // which shows that the text is refused and not rounded.
    await command(d, 'reducetime', { duration: '1.5', istransfer });
    expect(end - clockEndMs()).toBe(600_000);
  });

  it('"resettime" ends the session now', async () => {
    await linked();
    await command(d, 'resettime');
    await drain(20);
    // The hour that was left is gone: the end lies within a second of now.
    expect(Math.abs(clockEndMs() - Date.now())).toBeLessThan(1000);
    expect(journalLeft(h)).toEqual([]);
  });

  it('"pausetime" books the remaining minutes under the name, then ends the session', async () => {
    await linked();
    await command(d, 'pausetime', { rentername: 'Cy' });
    await drain(30);
    const list = json('pausedtime') as { name: string; duration: string }[];
    // The new entry goes to the end of the list, and the older ones keep their places.
    expect(list.map((e) => e.name)).toEqual(['Ana', 'Ben', 'Ana', 'Cy']);
    // The clock began with 3600 s, which is 60 minutes. The little time used up by the boot and
    // the command may cost one of them, so 59 is accepted. Paused entries count minutes, while
    // "addtime" counts seconds.
    expect(Number(list[3].duration)).toBeGreaterThanOrEqual(59);
    expect(clockEndMs()).toBeLessThanOrEqual(Date.now());
    expect(journalLeft(h)).toEqual([]);
  });

  it('"pausetime" with a member active pauses the member and books nothing', async () => {
    await linked();
    // This stored record marks a member's session. It is written after linking, so the command
    // must look it up when it runs.
    h.device.prefs.set('member_active', text(JSON.stringify({ id: 3, username: 'mia' })));
    // The spy lets the real method run, so the effects checked below come from the member's own
    // way of pausing.
    const pause = vi.spyOn(o.members.MemberService, 'pause');
    await command(d, 'pausetime', { rentername: 'Cy' });
    await drain(20);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(json('pausedtime')).toEqual(PAUSED);
    // The member's time goes back to the account: the session ends on the tablet, nothing is booked.
    expect(h.device.prefs.get('member_active')).toBeUndefined();
    expect(clockEndMs()).toBeLessThanOrEqual(Date.now());
  });

  it('"viewpausedtime" answers the list as JSON texts', async () => {
    await linked();
    await command(d, 'viewpausedtime');
    // Each element is a JSON text of its own and not an object, so the receiver has to parse them
    // one by one.
    expect(bodiesOf('viewpausedtime')).toEqual([{ data: PAUSED.map((e) => JSON.stringify(e)) }]);
  });

  // Ana has 15 minutes paused at 08:00 and 25 paused at 08:20. The answer is 25, neither the first
  // entry nor the sum of 40, and both entries leave the list. A name that is not found still gets
  // a reply, with "0" as its duration.
  it('"resumetime" answers the later of two entries and removes both; an unknown name gives "0" and changes nothing', async () => {
    await linked();
    await command(d, 'resumetime', { rentername: 'Ana', targetdeviceid: 'tab-0002' });
    expect(bodiesOf('resumesuccess')).toEqual([
      { duration: '25', rentername: 'Ana', targetdeviceid: 'tab-0002' },
    ]);
    expect(json('pausedtime')).toEqual([PAUSED[1]]);
    await command(d, 'resumetime', { rentername: 'Zed' });
    // The target device was not sent, and the reply carries an empty text in its place.
    expect(bodiesOf('resumesuccess')[1]).toEqual({ duration: '0', rentername: 'Zed', targetdeviceid: '' });
    expect(json('pausedtime')).toEqual([PAUSED[1]]);
  });

  it('"resumetime" reads the list again: an entry paused by the other engine meanwhile is claimed too', async () => {
    await linked();
    // The list is written straight to the store after the engine has started, the way another
    // engine would do it. A copy kept in memory would miss this entry and answer 25. The added
    // entry wins with 40 although its pause time is empty, and all three entries of Ana are
    // removed.
    h.device.prefs.set(
      'pausedtime',
      text(JSON.stringify([...PAUSED, { name: 'Ana', duration: '40', timepaused: '' }])),
    );
    await command(d, 'resumetime', { rentername: 'Ana' });
    expect(bodiesOf('resumesuccess')[0]).toMatchObject({ duration: '40' });
    expect(json('pausedtime')).toEqual([PAUSED[1]]);
  });

  it('"viewlogs" answers the time log, newest first', async () => {
    await linked();
    await command(d, 'addtime', { duration: '60', amount: '5', rentername: 'A', isresume: false });
    await command(d, 'addtime', { duration: '120', amount: '10', rentername: 'B', isresume: false });
    await drain(20);
    await command(d, 'viewlogs');
    // A was sold first and B second, so the answer turns the order of the sales around.
    const data = (bodiesOf('timelogs')[0] as { data: Record<string, unknown>[] }).data;
    expect(data.map((l) => l.rentername)).toEqual(['B', 'A']);
  });
});

describe('the settings commands', () => {
  beforeEach(() => linked());

  // Describes everything a settings command may leave: replies, stored values, an audit line and a
  // refresh. A field left out means that this effect must not happen, except for check, which is
  // simply not run.
  interface Row {
    action: string;
    body: Record<string, unknown>;
    /** The replies' bodies by action. */
    replies?: Record<string, unknown[]>;
    check?: () => void;
    /** The start of the audit line (which ends " — from web (Velmora)"); none when unset. */
    audit?: string;
    /** Whether `refreshmain` is called. */
    refresh?: boolean;
  }

  // The good rows and the bad ones share this list and go through the same checks. In a rejected
  // row the missing replies, audit and refresh are therefore part of the expectation.
  const rows: [string, Row][] = [
    [
      'updatephonedetails without devicename',
      {
        action: 'updatephonedetails',
        body: { shopname: 'Night Shop' },
        replies: { changedphonesettings: [{ devicename: 'Tab 1', shopname: 'Night Shop' }] },
        // The device name was not sent and keeps its old value, which is stored under phonename;
        // only the shop name changes.
        check: () =>
          expect(json('db_phonesettings')).toMatchObject({ shopname: 'Night Shop', phonename: 'Tab 1' }),
        audit: 'Shop/device name: Demo Shop / Tab 1 → Night Shop / Tab 1',
        refresh: true,
      },
    ],
    [
      'updatetelegrambot',
      {
        action: 'updatetelegrambot',
        body: {
          bottoken: '8000:new',
          botchatid: '42',
          botsettingstimeadded: false,
          botsettingstimeended: true,
          botsettingssecurityalarm: true,
          botsettingsshopname: false,
        },
        // The token has to change in the store and in memory together. The four switches arrive
        // under the dashboard's names and are stored under other labels, so each is given its own
        // value to show that it lands in the right place.
        check: () => {
          expect([stored(h, 'bottoken'), stored(h, 'botchatid'), o.g.bottoken]).toEqual([
            '8000:new',
            '42',
            '8000:new',
          ]);
          expect(json('settingstelegrambot')).toMatchObject({
            'Notif Time Added': false,
            'Notif Time Ended': true,
            'Notif Sec Alarm': true,
            'Shop Name': false,
          });
        },
        audit: 'Telegram bot settings',
        refresh: true,
      },
    ],
    ...(
      [
        ['abc', 50],
        [undefined, 50],
        ['1e309', 50],
        [35.5, 35.5],
        ['35.5', 35.5],
      ] as const
    ).map(([volume, want]): [string, Row] => [
      `updatesecalarm with volume ${JSON.stringify(volume)}`,
      {
        action: 'updatesecalarm',
        body: {
          secalarmcovereddevicealert: true,
          secalarmchargerdisconnected: false,
          secalarmtimeended: true,
          secalarmwifidisconnected: false,
          secalarmunknownwifi: true,
          secalarmvolume: volume,
        },
        check: () => {
          expect(json('securityalarmconfig')).toMatchObject({
            'Covered Device': true,
            'Unknown Wifi': true,
            'Block Settings': true,
          });
          // The fallback is 50. "abc" and a missing volume do not read as a number, and "1e309" is
          // too large for a double and becomes infinite, so all three end there. The number 35.5
          // and the text "35.5" both read and keep their fraction.
          expect(o.records.settingsSecurityAlarm.Volume).toBe(want);
        },
        audit: 'Security alarm settings',
        refresh: true,
      },
    ]),
    [
      'updatebatterymanagement with an empty body',
      {
        action: 'updatebatterymanagement',
        body: {},
        // The runner has stored enabled true and 50 % before the command. The result of false and
        // 80 % therefore comes from defaults for the missing fields, not from the earlier
        // settings.
        check: () =>
          expect(json('settingsbatterymanagement')).toEqual({
            enabled: false,
            alertPercentage: 80,
            lockWhileCharging: true,
          }),
        audit: 'Battery management settings',
        refresh: true,
      },
    ],
    [
      'updatebatterymanagement with 150.7 %',
      {
        action: 'updatebatterymanagement',
        body: { enabled: true, alertPercentage: 150.7, lockWhileCharging: false },
        // 150.7 lies above the range and is brought down to 100; the command is accepted, not
        // refused.
        check: () =>
          expect(json('settingsbatterymanagement')).toEqual({
            enabled: true,
            alertPercentage: 100,
            lockWhileCharging: false,
          }),
        audit: 'Battery management settings',
        refresh: true,
      },
    ],
    [
      'updatebatterymanagement with a percentage that is no number',
      {
        action: 'updatebatterymanagement',
        body: { enabled: false, alertPercentage: 'abc' },
        // Text that is no number rejects the whole command. The enabled flag sent along as false
        // is not taken over either: memory and store both still hold what the runner put there.
        check: () => {
          expect(o.records.settingsBatteryManagement.enabled).toBe(true);
          expect(json('settingsbatterymanagement')).toEqual({
            enabled: true,
            alertPercentage: 50,
            lockWhileCharging: true,
          });
        },
      },
    ],
    [
      'updaterentalrates',
      {
        action: 'updaterentalrates',
        body: {
          rentalrates: [
            { name: 'Ten', price: '10', duration: '60', type: 'default' },
            { name: 'Five', price: '5', duration: '25', type: 'default' },
          ],
        },
        // The sent list replaces the old one, with ids counted from 1 in the order sent. In memory
        // the order differs: Five comes before Ten there.
        check: () => {
          expect(
            (json('db_rentalrates') as { id: number; name: string }[]).map((r) => [r.id, r.name]),
          ).toEqual([
            [1, 'Ten'],
            [2, 'Five'],
          ]);
          expect(o.tables.tablerentalrates.rentalrates.map((r) => r.name)).toEqual(['Five', 'Ten']);
        },
        audit: 'Rental rates replaced (2)',
        refresh: true,
      },
    ],
    [
      'updaterentalrates with a rate that does not read',
      {
        action: 'updaterentalrates',
        body: {
          rentalrates: [
            { name: 'Ten', price: '10', duration: '60' },
            { name: 'Bad', price: 'x', duration: '5' },
          ],
        },
        // The first rate is good, but the second has a price that is no number. The list is taken
        // whole or not at all, so the old rates stay.
        check: () => expect(json('db_rentalrates')).toEqual(RATES),
      },
    ],
    [
      'updatetheme with colours',
      {
        action: 'updatetheme',
        body: {
          themecolors: JSON.stringify({
            light: 0xff102030,
            darker: 0xff000000,
            dark: -16777216,
            accent: 4294967295,
          }),
        },
        // Colours are stored as decimal text, here "4279246896". The colour sent as -16777216 is
        // the signed 32-bit form of 0xff000000, and the command accepts both forms. The audit line
        // leaves the top byte out, so 0xff102030 appears as #102030.
        check: () => expect(stored(h, 'theme_mybackground')).toBe(String(0xff102030)),
        audit: 'Theme colors changed: background #102030, accent #ffffff',
      },
    ],
    ...(
      [
        ['colours that are no JSON object', { themecolors: '[1]' }],
        ['a colour that is no integer', { themecolors: JSON.stringify({ light: 1.5, accent: 0xffffffff }) }],
        [
          'a wallpaper that is no Base64',
          { wallpaper: '***', themecolors: JSON.stringify({ light: 0xff102030 }) },
        ],
        [
          'a wallpaper that is no image',
          { wallpaper: btoa('plain text'), themecolors: JSON.stringify({ light: 0xff102030 }) },
        ],
      ] as const
    ).map(([name, body]): [string, Row] => [
      `updatetheme with ${name}`,
      { action: 'updatetheme', body, check: () => expect(stored(h, 'theme_mybackground')).toBeUndefined() },
    ]),
    [
      'changepattern with a stroke',
      {
        action: 'changepattern',
        body: { pattern: '0,1,2,6' },
        // The pattern is stored as a hash of its text, so the exact text with its commas decides
        // whether a later entry matches.
        check: () => expect(stored(h, 'db_admin_pattern')).toBe(hashOf('0,1,2,6')),
        audit: 'Admin pattern changed',
        refresh: true,
      },
    ],
    [
      'changepattern without pattern',
      {
        action: 'changepattern',
        body: {},
        // Without a pattern nothing is stored and no audit line is written, yet refreshmain is
        // still called.
        check: () => expect(stored(h, 'db_admin_pattern')).toBeUndefined(),
        refresh: true,
      },
    ],
    ...['0,5', '0,1,2,2', '0,1,2,16', '0,1,3,2', ' 0,1,2,6'].map((pattern): [string, Row] => [
      `changepattern with "${pattern}"`,
      {
        action: 'changepattern',
        body: { pattern },
        // Unlike a missing pattern, a refused one does not lead to a refresh. The last text is the
        // accepted stroke from above with a space in front, which shows that the text is not
        // trimmed first.
        check: () => expect(stored(h, 'db_admin_pattern')).toBeUndefined(),
      },
    ]),
  ];

  it.each(rows)('%s', async (_name, row) => {
    // The values are chosen to differ from the defaults: 50 against 80, and enabled true against
    // false. That lets a row tell untouched settings from settings that were reset.
    h.device.prefs.set(
      'settingsbatterymanagement',
      text(JSON.stringify({ enabled: true, alertPercentage: 50, lockWhileCharging: true })),
    );
    // The seed went into the store after the engine had started, so it is loaded into memory as
    // well; otherwise the two would disagree from the start.
    await o.records.loadSettingsBatteryManagement();
    const refreshmain = vi.fn();
    o.g.refreshmain = refreshmain;
    // Lines already in the audit log are counted first, so that only those added by this command
    // are judged.
    const auditsBefore = (await audits()).length;
    await command(d, row.action, row.body);
    await drain(20);
    const replies: Record<string, unknown[]> = {};
    // Replies are grouped by action, with several of one action kept in order, which is the form
    // the rows use.
    for (const f of repliesOf(d)) (replies[f.action as string] ??= []).push(f.body);
    // A row without replies is compared with an empty object, so an unexpected answer fails the
    // test as well.
    expect(replies).toEqual(row.replies ?? {});
    row.check?.();
    const added = (await audits()).slice(auditsBefore);
    if (row.audit === undefined) expect(added).toEqual([]);
    else {
      // Exactly one line is expected. Its start says what was changed and its end where the change
      // came from; the text between is left open.
      expect(added).toHaveLength(1);
      expect(added[0].startsWith(row.audit)).toBe(true);
      expect(added[0].endsWith(FROM_WEB)).toBe(true);
    }
    // Zero calls are checked as strictly as one, so a rejected command that still refreshes the
    // main engine would be noticed.
    expect(refreshmain).toHaveBeenCalledTimes(row.refresh === true ? 1 : 0);
  });
});

describe('secrets', () => {
  const SENTINEL = {
    password: 'SENTINEL-pw-0451',
    userhash: 'SENTINELhash00000000000000000000',
    token: '9999:SENTINEL_TOKEN',
  };

  it('the admin password, the account hash and the bot token reach no log, audit or console line', async () => {
    // This test skips linked() and writes its own values over the shared seeds before the engine
    // boots, so the engine knows only these easily recognised texts.
    seedDevice(h, {
      userhash: SENTINEL.userhash,
      bottoken: SENTINEL.token,
      db_admin_password: hashOf(SENTINEL.password),
    });
    o = await bootCloudOverlay(h);
    await startLinked(o);
    d = cloud.dashboard(DEVICE);
    await command(d, 'connect', {}, { password: SENTINEL.password });
    // The wrong password contains the right one, so a log line that repeats a refused password
    // would be found too.
    await command(d, 'connect', {}, { password: `${SENTINEL.password}x` });
    // The refusal has started the 2 s lock. Without this wait the next command would be turned
    // away and the token would never be handled.
    await run(3);
    await command(
      d,
      'updatetelegrambot',
      {
        bottoken: SENTINEL.token,
        botchatid: '1',
        botsettingstimeadded: true,
        botsettingstimeended: true,
        botsettingssecurityalarm: true,
        botsettingsshopname: true,
      },
      { password: SENTINEL.password },
    );
    // Cutting the links makes the engine go through losing its connection, and the wait after it
    // gives it time to log that and to connect again.
    cloud.relays[0].dropLinks();
    await run(12);
    // Four places are gathered: console lines, the logger's entries in memory, the audit list and
    // the stored overlay log.
    const texts = [
      ...consoleLines().map((l) => l.text),
      ...o.logger._entries.map((e) => e.msg),
      ...(await audits()),
      JSON.stringify(stored(h, 'debug_overlay_log') ?? ''),
    ];
    // An empty collection would pass the search below without proving anything. In the same way,
    // the check for replies at the end shows that the commands were really worked on.
    expect(texts.length).toBeGreaterThan(0);
    for (const secret of Object.values(SENTINEL)) {
      expect(texts.filter((t) => t.includes(secret))).toEqual([]);
    }
    expect(repliesOf(d).length).toBeGreaterThan(0);
  });
});
