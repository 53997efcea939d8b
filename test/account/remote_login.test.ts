// The companion's sign-in request taken over by the main engine: applied once, the stored account kept
// when the request names none, the result and the log line, a request that is not JSON consumed.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as PanelVars from '../../src/adminpanel/adminpanel_vars';
import type * as Logger from '../../src/debug_logger';
import type * as GlobalVars from '../../src/globalvars';
import type * as Platform from '../../src/platform';
import type * as RemoteLogin from '../../src/remote_login';
import { bootRecording, useHarness } from '../harness';

/**
 * The old and new values all differ, so an assertion can tell a kept account from a replaced one,
 * and nothingSecretSaid can search for each of the four.
 */
const HASH = '8f14e45fceea167a5a36dedd4bea2543';
const TOKEN = 'ta-5e0c1f7a92b34d68';
const OLD_HASH = 'c9f0f895fb98ab9159f51fd0297e236d';
const OLD_TOKEN = 'ta-old-0000';
const EMAIL = 'owner@demo-shop.example';

describe('remote sign-in', () => {
  const h = useHarness();
  // The imports of these modules are types only and load nothing. The objects come from the engine
  // booted for each test, so state such as the busy flag or the globals belongs to that engine.
  let rl: typeof RemoteLogin;
  let g: GlobalVars.GlobalVars;
  let logger: typeof Logger.DebugLogger;
  let panel: typeof PanelVars.adminpanel;
  let platform: typeof Platform.platform;
  let refreshes: number;
  let said: string[];

  beforeEach(async () => {
    // Stored before the boot, so the engine starts on a device that already has an account.
    h.device.prefs.set('userhash', { t: 's', v: OLD_HASH });
    h.device.prefs.set('topappstoken', { t: 's', v: OLD_TOKEN });
    const booted = await bootRecording(h, 'main', [
      'remote_login.ts',
      'globalvars.ts',
      'debug_logger.ts',
      'platform/index.ts',
      'adminpanel/adminpanel_vars.ts',
    ]);
    logger = booted.logger;
    const m = booted.engine.modules;
    rl = m['remote_login.ts'] as typeof RemoteLogin;
    g = (m['globalvars.ts'] as typeof GlobalVars).globalvars;
    panel = (m['adminpanel/adminpanel_vars.ts'] as typeof PanelVars).adminpanel;
    platform = (m['platform/index.ts'] as typeof Platform).platform;
    // The globals get the same old account as the preferences. A request that must change nothing
    // can then be checked in both places.
    g.userhash = OLD_HASH;
    g.topappstoken = OLD_TOKEN;
    g.email = 'old@shop.example';
    refreshes = 0;
    g.refreshmain = () => void refreshes++;
    said = [];
    // Spied on after the boot, so `said` holds only what is printed from here on. The mocks also
    // keep the output quiet.
    for (const level of ['debug', 'info', 'log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        said.push(args.map(String).join(' '));
      });
    }
  });

  // A string is stored as it stands, which lets a test plant text that is not JSON; any other
  // value is serialised first.
  const leave = (request: unknown) =>
    h.device.prefs.set('pendingRemoteLogin', {
      t: 's',
      v: typeof request === 'string' ? request : JSON.stringify(request),
    });
  // A removed key gives undefined, which the tests rely on to tell removal from an emptied value.
  const stored = (key: string) => h.device.prefs.get(key)?.v;
  // Parses the stored answer when there is one and passes undefined through, so a missing answer
  // does not end in a parse error.
  const result = () => {
    const v = stored('remoteLoginResult');
    return typeof v === 'string' ? (JSON.parse(v) as unknown) : v;
  };
  const accountLines = () => logger._entries.filter((e) => e.tag === 'account').map((e) => e.msg);
  // Covers the console and the app's own log together. The email is not among the secrets, since
  // the account log line names it on purpose.
  const nothingSecretSaid = () => {
    const all = [...said, ...logger._entries.map((e) => e.msg)].join('\n');
    for (const secret of [HASH, TOKEN, OLD_HASH, OLD_TOKEN]) expect(all).not.toContain(secret);
  };

  it('signs in: stores the account, answers the companion, logs and refreshes', async () => {
    leave({ requestid: 'r-1', userhash: HASH, token: TOKEN, email: EMAIL });
    const outcome = await rl.applyPendingRemoteLogin();
    expect([outcome?.status, outcome?.signedIn]).toEqual(['signedin', true]);
    // The new account must reach the globals and the admin panel's email field as well as the
    // preferences checked next.
    expect([g.userhash, g.topappstoken, g.email, panel.emailController.text]).toEqual([
      HASH,
      TOKEN,
      EMAIL,
      EMAIL,
    ]);
    expect([stored('userhash'), stored('topappstoken'), stored('pendingRemoteLogin')]).toEqual([
      HASH,
      TOKEN,
      undefined,
    ]);
    expect(result()).toEqual({ requestid: 'r-1', status: 'signedin', email: EMAIL });
    expect(accountLines()).toEqual([`Corvane sign-in: signedin (${EMAIL})`]);
    expect(refreshes).toBe(1);
    nothingSecretSaid();
  });

  it('applies a request once when two calls meet', async () => {
    leave({ requestid: 7, userhash: HASH, token: TOKEN, email: EMAIL });
    // Deliberately not awaited: the second call arrives while the first is still running and gets
    // null at once. The third runs after the first has finished and gets null because the request
    // has been consumed.
    const first = rl.applyPendingRemoteLogin();
    await expect(rl.applyPendingRemoteLogin()).resolves.toBeNull();
    expect((await first)?.signedIn).toBe(true);
    await expect(rl.applyPendingRemoteLogin()).resolves.toBeNull();
    expect(accountLines()).toHaveLength(1);
    expect(refreshes).toBe(1);
    // Values are taken in their text form.
    expect(result()).toEqual({ requestid: '7', status: 'signedin', email: EMAIL });
  });

  // A hash made only of blanks counts as no account, just like a missing or empty one. The token
  // and email in these requests are valid, so the test also shows that neither is applied without
  // a hash.
  it.each([
    ['no hash', { requestid: 'r-2', token: TOKEN, email: EMAIL }],
    ['an empty hash', { requestid: 'r-2', userhash: '', token: TOKEN, email: EMAIL }],
    ['a hash of blanks', { requestid: 'r-2', userhash: '   ', token: TOKEN, email: EMAIL }],
  ])('leaves the account as it was with %s', async (_name, request) => {
    leave(request);
    const outcome = await rl.applyPendingRemoteLogin();
    expect([outcome?.status, outcome?.signedIn]).toEqual(['failed:no account in the request', false]);
    expect([g.userhash, g.topappstoken, g.email]).toEqual([OLD_HASH, OLD_TOKEN, 'old@shop.example']);
    // The request is removed although it failed, so it is not tried again at the next call.
    expect([stored('userhash'), stored('topappstoken'), stored('pendingRemoteLogin')]).toEqual([
      OLD_HASH,
      OLD_TOKEN,
      undefined,
    ]);
    expect(result()).toEqual({ requestid: 'r-2', status: 'failed:no account in the request', email: EMAIL });
    expect(accountLines()).toEqual([`Corvane sign-in: failed:no account in the request (${EMAIL})`]);
    // A refused request still refreshes the main page once, as a successful one does.
    expect(refreshes).toBe(1);
    nothingSecretSaid();
  });

  // A missing token and an empty one are treated alike: the hash is replaced while the old token
  // survives both in the globals and in the preferences.
  it.each([
    ['missing', { requestid: 'r-3', userhash: HASH, email: EMAIL }],
    ['empty', { requestid: 'r-3', userhash: HASH, token: '', email: EMAIL }],
  ])('keeps the stored top-apps token when the token is %s', async (_name, request) => {
    leave(request);
    expect((await rl.applyPendingRemoteLogin())?.signedIn).toBe(true);
    expect([g.userhash, g.topappstoken, stored('userhash'), stored('topappstoken')]).toEqual([
      HASH,
      OLD_TOKEN,
      HASH,
      OLD_TOKEN,
    ]);
  });

  // The first text breaks off before its closing brace and cannot be parsed; the other two parse,
  // but not to an object. Each contains the hash, so a log line quoting the text would be caught
  // by the last check.
  it.each([
    ['text that is not JSON', `{"userhash": "${HASH}"`],
    ['a JSON list', JSON.stringify([{ userhash: HASH }])],
    ['a JSON text', JSON.stringify(HASH)],
  ])('consumes %s without a result', async (_name, text) => {
    leave(text);
    await expect(rl.applyPendingRemoteLogin()).resolves.toBeNull();
    expect(stored('pendingRemoteLogin')).toBeUndefined();
    // Differs from an object without a hash, which gets a failure answer: here there is no answer,
    // no log line and no refresh.
    expect(stored('remoteLoginResult')).toBeUndefined();
    expect([g.userhash, stored('userhash')]).toEqual([OLD_HASH, OLD_HASH]);
    expect([accountLines(), refreshes]).toEqual([[], 0]);
    nothingSecretSaid();
  });

  it('answers none when no request waits', async () => {
    await expect(rl.applyPendingRemoteLogin()).resolves.toBeNull();
    expect(stored('remoteLoginResult')).toBeUndefined();
  });

  it('passes a store failure to the caller and is free for the next call', async () => {
    leave({ requestid: 'r-4', userhash: HASH, token: TOKEN, email: EMAIL });
    // The store comes from the booted engine's platform, because a spy on any other instance would
    // not be met by the sign-in code.
    const store = await platform().prefs.getInstance();
    // Only the first removal fails. The request therefore stays stored, and the second call can
    // take it up and finish.
    vi.spyOn(store, 'remove').mockRejectedValueOnce(new Error('store down'));
    await expect(rl.applyPendingRemoteLogin()).rejects.toThrow('store down');
    // A flag left set by the error would make each later call return null, so it has to be
    // released on the failing path too.
    expect(rl.remoteLoginState.busy).toBe(false);
    expect((await rl.applyPendingRemoteLogin())?.signedIn).toBe(true);
    expect(stored('pendingRemoteLogin')).toBeUndefined();
  });
});
