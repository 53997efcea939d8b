// @vitest-environment jsdom
// The owner login dialog over the simulated device and the emulated owner API: what each answer stores
// and shows, the busy state that ignores every tap, an answer after the dialog went, and a server that
// can't be reached; no secret reaches the console, the debug log or the audit trail.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentServerPeer } from '../../sim/peers/cloud';
import { defaultCloudSeed } from '../../sim/peers/cloud/seed';
import type * as Api from '../../src/api';
import type * as BuildSettings from '../../src/buildsettings';
import type * as Vars from '../../src/adminpanel/adminpanel_vars';
import { useHarness } from '../harness';
import { bootMods, drain, StackHost, type Mods } from '../adminpanel/panel_support';

const h = useHarness({ timers: false });
const seed = defaultCloudSeed();
/**
 * The order in the seed matters: the first owner's login returns a token, while the second's is
 * expected to leave the earlier token in place.
 */
const [OWNER, NO_TOKEN] = seed.owners;
let peer: ContentServerPeer;
let said: string[];

beforeEach(async () => {
  peer = await ContentServerPeer.start({ servers: [], owners: seed.owners, usage: seed.usage });
  said = [];
  for (const level of ['debug', 'info', 'log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // The spy looks up `said` when it is called, so the new array made before each test is the
      // one that gets filled.
      said.push(args.map(String).join(' '));
    });
  }
});
afterEach(async () => {
  cleanup();
  await peer.close();
});

/**
 * `closed` is handed over inside an object on purpose. An async function that returned the promise
 * itself would make `await open()` wait until the dialog had gone.
 */
interface Opened {
  m: Mods;
  vars: typeof Vars;
  callback: ReturnType<typeof vi.fn>;
  closed: Promise<void>;
  nav: InstanceType<Mods['nav']['PageStack']>;
}

/** Opens the dialog on a stack of its own; `reach` puts the emulated owner API behind its host name. */
async function open(
  options: { reach?: boolean; login?: (u: string, p: string) => Promise<Api.OwnerLoginReply> } = {},
): Promise<Opened> {
  const m = await bootMods(h, ['adminpanel/adminpanel_vars.ts', 'buildsettings.ts']);
  const build = (m.engine.modules['buildsettings.ts'] as typeof BuildSettings).buildsettings;
  // Without this mapping the host name leads nowhere, which is how the unreachable case is made.
  // That test adds the mapping later for its second try.
  if (options.reach !== false) h.device.network.map(build.contentServerHost, peer.port);
  const vars = m.engine.modules['adminpanel/adminpanel_vars.ts'] as typeof Vars;
  const nav = new m.nav.PageStack();
  const callback = vi.fn();
  // The dialog goes on the stack before the host is rendered, so the first drawing already
  // includes it. Without `options.login` the real login call runs against the peer.
  const closed = m.dialogs.showLoginDialog(nav, 'page', callback, options.login);
  render(<StackHost nav={nav} snackbar={() => <m.ui.SnackBarHost />} />);
  await drain(1);
  return { m, vars, callback, closed, nav };
}

function type(username: string, password: string): void {
  fireEvent.change(screen.getByTestId('login-username'), { target: { value: username } });
  fireEvent.change(screen.getByTestId('login-password'), { target: { value: password } });
}

/**
 * Reads the device's own store, not an engine's copy of it, and gives undefined for a missing key.
 */
const stored = (key: string) => h.device.prefs.get(key)?.v;
const bar = (m: Mods) => {
  const b = m.ui.snackbars.get();
  return b === null ? null : [b.contenttype, b.title, b.message];
};

/**
 * Searches three places: what the console was given, the stored records whose keys begin with
 * `debug_`, and the logger's entries in memory. The secrets must not be empty strings, since any
 * text contains the empty string and the check would fail.
 */
function nothingSecretSaid(m: Mods, secrets: string[]): void {
  const prefs = h.device.prefs.getAll();
  const logs = Object.entries(prefs)
    .filter(([k]) => k.startsWith('debug_'))
    .map(([, v]) => JSON.stringify(v))
    .join('\n');
  const all = `${said.join('\n')}\n${logs}\n${m.logger._entries.map((e) => JSON.stringify(e)).join('\n')}`;
  for (const s of secrets) expect(all).not.toContain(s);
}

describe('the dialog', () => {
  it('draws the title, both fields and the eye that shows and hides the password', async () => {
    await open();
    expect(screen.getByRole('dialog', { name: 'Login to Account' })).toBeTruthy();
    const pw = screen.getByTestId<HTMLInputElement>('login-password');
    expect(pw.type).toBe('password');
    expect(screen.getByTestId('login-eye').getAttribute('aria-label')).toBe('Show password');
    fireEvent.click(screen.getByTestId('login-eye'));
    await drain(1);
    expect(pw.type).toBe('text');
    expect(screen.getByTestId('login-eye').getAttribute('aria-label')).toBe('Hide password');
  });

  it('stays open on a tap outside and closes on "Close" without calling back', async () => {
    const { nav, callback, closed } = await open();
    // The click goes to the element around the dialog, so it counts as a tap outside and not as
    // one on the dialog itself.
    const backdrop = screen.getByRole('dialog').parentElement!;
    fireEvent.click(backdrop);
    expect(nav.names()).toEqual(['LoginDialog']);
    fireEvent.click(screen.getByTestId('login-close'));
    await closed;
    expect(nav.names()).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('the answers', () => {
  // `hash` and `token` are the values expected after the answer. An empty `hash` marks the failed
  // login, and 'kept-token' means that the earlier token has to survive.
  it.each([
    {
      name: 'success with a token, by user name',
      user: OWNER.username,
      pass: OWNER.password,
      hash: OWNER.userhash,
      token: OWNER.token,
      shown: ['success', 'Success!', 'Login Successful!'],
    },
    {
      name: 'success without a token, by e-mail',
      user: NO_TOKEN.email,
      pass: NO_TOKEN.password,
      hash: NO_TOKEN.userhash,
      token: 'kept-token',
      shown: ['success', 'Success!', 'Login Successful!'],
    },
    {
      name: 'a wrong password',
      user: OWNER.username,
      pass: 'not-it',
      hash: '',
      token: 'kept-token',
      shown: ['failure', 'Invalid Login!', 'The username/email or password is invalid.'],
    },
  ])('$name', async ({ user, pass, hash, token, shown }) => {
    // The earlier token is put in the store here and in memory after the boot, so the check below
    // can show that neither copy was lost or changed alone.
    h.device.prefs.set('topappstoken', { t: 's', v: 'kept-token' });
    const { m, vars, callback, closed } = await open();
    m.g.topappstoken = 'kept-token';
    type(user, pass);
    fireEvent.click(screen.getByTestId('login-submit'));
    await closed;
    await drain(3);
    expect(bar(m)).toEqual(shown);
    expect(callback).toHaveBeenCalledTimes(1);
    expect([m.g.userhash, m.g.topappstoken]).toEqual([hash, token]);
    // A failed login may leave no record at all, so a missing one counts as empty here.
    expect(stored('userhash') ?? '').toBe(hash);
    expect(stored('topappstoken')).toBe(token);
    const ok = hash !== '';
    // The globals keep the name as it was typed. For the first case that is the user name,
    // although the field is called `email`.
    expect(m.g.email).toBe(ok ? user : '');
    expect(vars.adminpanel.emailController.text).toBe(ok ? user : '');
    // The name is not written into the phone settings record.
    expect(String(stored('db_phonesettings') ?? '')).not.toContain(user);
    nothingSecretSaid(m, [pass, OWNER.userhash, NO_TOKEN.userhash, OWNER.token]);
  });

  it('sends both fields as typed, empty too', async () => {
    await open();
    type('', '');
    fireEvent.click(screen.getByTestId('login-submit'));
    await drain(4);
    const sent = peer.requests.filter((r) => r.path.endsWith('/login.php'));
    expect(sent).toHaveLength(1);
    // The form is compared as ordered pairs, so an empty field that was left out would show up as
    // well as a wrong order.
    expect(sent[0].form).toEqual([
      ['username', ''],
      ['password', ''],
    ]);
  });

  // Both replies carry a hash and a token, so code that stored them without checking the status
  // would be caught.
  it.each([
    { name: 'another status', reply: { status: 'missing', userhash: 'h', token: 't' } },
    { name: 'no text status', reply: { status: '', userhash: 'h', token: 't' } },
  ])('$name: closes, stores nothing, shows nothing and calls back', async ({ reply }) => {
    const { m, callback, closed } = await open({ login: () => Promise.resolve(reply) });
    fireEvent.click(screen.getByTestId('login-submit'));
    await closed;
    await drain(2);
    expect(bar(m)).toBeNull();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(m.g.userhash).toBe('');
    expect(stored('userhash')).toBeUndefined();
  });
});

describe('while busy and after', () => {
  it('ignores the eye, "Close" and "Login" while the answer is out, and shows the bar', async () => {
    // The promise's executor sets `answer` when the dialog calls `login`, so it may be called just
    // after the submit tap. Until then the login stays out and the dialog busy.
    let answer!: (r: Api.OwnerLoginReply) => void;
    const login = vi.fn(
      () =>
        new Promise<Api.OwnerLoginReply>((r) => {
          answer = r;
        }),
    );
    const { m, nav, callback, closed } = await open({ login });
    type(OWNER.username, OWNER.password);
    fireEvent.click(screen.getByTestId('login-submit'));
    await drain(1);
    expect(screen.getByTestId('login-progress')).toBeTruthy();
    expect(screen.getByTestId('login-submit').textContent).toBe('Logging in...');
    const pw = screen.getByTestId<HTMLInputElement>('login-password');
    // Each tap would leave its own trace if it got through: the field's type would change, the
    // stack would empty, or `login` would be called a second time.
    fireEvent.click(screen.getByTestId('login-eye'));
    fireEvent.click(screen.getByTestId('login-close'));
    fireEvent.click(screen.getByTestId('login-submit'));
    await drain(1);
    expect(pw.type).toBe('password');
    expect(nav.names()).toEqual(['LoginDialog']);
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith(OWNER.username, OWNER.password);
    // The async `act` lets the state changes that follow the answer finish before the checks go
    // on.
    await act(async () => answer({ status: 'success', userhash: OWNER.userhash, token: '' }));
    await closed;
    expect(m.g.userhash).toBe(OWNER.userhash);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that comes after the dialog was closed from outside', async () => {
    let answer!: (r: Api.OwnerLoginReply) => void;
    const login = () =>
      new Promise<Api.OwnerLoginReply>((r) => {
        answer = r;
      });
    const { m, nav, callback, closed } = await open({ login });
    fireEvent.click(screen.getByTestId('login-submit'));
    await drain(1);
    // Popping the stack takes the dialog away even while it is busy, which its own "Close" button
    // does not do. `closed` then resolves although the login is still out.
    act(() => void nav.popToRoot());
    await closed;
    // This is a full success answer with hash and token, so anything the dialog still did with it
    // would show in the globals, the store, the bar or the callback.
    await act(async () => answer({ status: 'success', userhash: OWNER.userhash, token: OWNER.token }));
    await drain(2);
    expect([m.g.userhash, m.g.topappstoken, m.g.email]).toEqual(['', '', '']);
    expect(stored('userhash')).toBeUndefined();
    expect(bar(m)).toBeNull();
    expect(callback).not.toHaveBeenCalled();
  });

  it('stays open and says so when the account server cannot be reached', async () => {
    const { m, nav, callback } = await open({ reach: false });
    type(OWNER.username, OWNER.password);
    fireEvent.click(screen.getByTestId('login-submit'));
    await drain(6);
    // A failure to reach the server is no answer about the account, so unlike a wrong password it
    // keeps the dialog open, frees the button and does not call back.
    expect(nav.names()).toEqual(['LoginDialog']);
    expect(screen.queryByTestId('login-progress')).toBeNull();
    expect(screen.getByTestId('login-submit').textContent).toBe('Login');
    expect(bar(m)).toEqual(['failure', 'Login Failed', m.dialogs.LOGIN_UNREACHABLE]);
    expect(callback).not.toHaveBeenCalled();
    nothingSecretSaid(m, [OWNER.password]);
    // Another try goes out.
    h.device.network.map(
      (m.engine.modules['buildsettings.ts'] as typeof BuildSettings).buildsettings.contentServerHost,
      peer.port,
    );
    // Nothing is typed again before this tap, so the login can succeed only if the failed try left
    // both fields as they were.
    fireEvent.click(screen.getByTestId('login-submit'));
    await drain(6);
    expect(nav.names()).toEqual([]);
    expect(m.g.userhash).toBe(OWNER.userhash);
  });
});
