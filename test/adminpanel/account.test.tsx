// @vitest-environment jsdom
// The "Owner Account" section over the simulated device and the emulated owner API: the two buttons
// while no account is linked, a login that turns the section to the e-mail and "Logout" in place, the
// account-creation page on the web host (a refused launch only logged), and the logout confirmation.
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentServerPeer } from '../../sim/peers/cloud';
import { defaultCloudSeed } from '../../sim/peers/cloud/seed';
import type * as BuildSettings from '../../src/buildsettings';
import type * as CloudWs from '../../src/cloudws';
import { useHarness } from '../harness';
import { bootMods, drain, openPanel, resizeWindow, text, type Mods } from './panel_support';

/**
 * Passes timers: false, and accordingly nothing in this suite advances a fake clock: each wait is
 * a drain() call, while the login talks to the peer over a mapped port.
 */
const h = useHarness({ timers: false });
/**
 * One owner record serves both sides: the peer is seeded with it, and openAccount() stores its
 * hash and e-mail on the device. Both must come from the same record, or the login and the linked
 * state would not match the server.
 */
const [OWNER] = defaultCloudSeed().owners;
let peer: ContentServerPeer;

beforeEach(async () => {
  resizeWindow(1280, 800);
  // A new peer for each test, so a login or logout in one test leaves no server state for the
  // next. It must be up before openAccount() runs, which reads its port.
  peer = await ContentServerPeer.start({ servers: [], owners: [OWNER], usage: [] });
});
afterEach(async () => {
  // Unmounts the panel before the peer closes, so no mounted component is left facing a closed
  // server.
  cleanup();
  await peer.close();
});

interface Opened {
  m: Mods;
  build: (typeof BuildSettings)['buildsettings'];
  cloud: typeof CloudWs;
  nav: Awaited<ReturnType<typeof openPanel>>['nav'];
}

/** The panel on the "Owner Account" section; `linked` seeds the account as stored. */
async function openAccount(linked = false): Promise<Opened> {
  // The stored account goes in before bootMods(), so the engine already finds it in the prefs when
  // it starts.
  if (linked) {
    h.device.prefs.set('userhash', text(OWNER.userhash));
    h.device.prefs.set('db_phonesettings', text(JSON.stringify({ email: OWNER.email })));
  }
  // The module imports at the top are types only and vanish at run time. The live instances are
  // taken from this engine, so that spies and changed globals act on the modules the panel itself
  // uses.
  const m = await bootMods(h, ['buildsettings.ts', 'cloudws.ts']);
  const build = (m.engine.modules['buildsettings.ts'] as typeof BuildSettings).buildsettings;
  // Points the content server's host name at the peer's port. This comes before the panel opens,
  // so a request made from the panel lands on the emulated server.
  h.device.network.map(build.contentServerHost, peer.port);
  // The globals get the same e-mail and hash as the prefs, so memory and storage agree when the
  // panel first draws; the logout tests check the hash in both places.
  if (linked) {
    m.g.email = OWNER.email;
    m.g.userhash = OWNER.userhash;
  }
  const { nav } = await openPanel(m);
  // The search is limited to the rail, so a button of the same name elsewhere in the panel cannot
  // make the query ambiguous.
  fireEvent.click(within(screen.getByTestId('admin-rail')).getByRole('button', { name: 'Owner Account' }));
  await drain(2);
  return { m, build, cloud: m.engine.modules['cloudws.ts'] as typeof CloudWs, nav };
}

/**
 * A function rather than a stored element: each call queries the page again, so an assertion after
 * a login or logout sees the section as it is then.
 */
const section = () => screen.getByTestId('owner-account');
/**
 * Gives the button labels in page order. getAllByRole throws when it finds none, so a section
 * without buttons fails the test instead of giving an empty list.
 */
const buttons = () =>
  within(section())
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('with no account linked', () => {
  it('offers only "Login" and "Create Account"; a login shows the e-mail and "Logout" in place', async () => {
    const { m, nav } = await openAccount();
    expect(buttons()).toEqual(['Login', 'Create Account']);
    expect(within(section()).queryByRole('textbox')).toBeNull();
    fireEvent.click(screen.getByTestId('account-login'));
    await drain(1);
    expect(nav.names()).toEqual(['AdminPanel', 'LoginDialog']);
    fireEvent.change(screen.getByTestId('login-username'), { target: { value: OWNER.email } });
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: OWNER.password } });
    fireEvent.click(screen.getByTestId('login-submit'));
    await drain(6);
    // The dialog has to leave the stack by itself; the test does not close it.
    expect(nav.names()).toEqual(['AdminPanel']);
    expect(m.ui.snackbars.get()?.message).toBe('Login Successful!');
    expect(buttons()).toEqual(['Logout']);
    const email = screen.getByTestId<HTMLInputElement>('account-email');
    // The linked address is shown in a real input, but one that cannot be edited.
    expect([email.value, email.readOnly]).toEqual([OWNER.email, true]);
    // Finding the same element by its label proves that the label is tied to the input and does
    // not merely stand beside it.
    expect(screen.getByLabelText('Email Address')).toBe(email);
  });

  it('"Create Account" opens the page on the web host; a refused launch is logged, never thrown', async () => {
    const { m, build } = await openAccount();
    // The spy answers true for one call only. After that it falls back to the real openUrl, which
    // is why another answer is queued before the second click.
    const open = vi.spyOn(m.engine.platform.intents, 'openUrl').mockResolvedValueOnce(true);
    fireEvent.click(screen.getByTestId('account-create'));
    await drain(1);
    expect(open).toHaveBeenCalledWith(`https://${build.webHost}/createaccount.php`);
    // The click does not hand its promise to the test, so a rejection inside the handler would
    // surface only as a process event. Listening for that event is how "never thrown" is checked.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      open.mockResolvedValueOnce(false);
      fireEvent.click(screen.getByTestId('account-create'));
      await drain(2);
      expect(unhandled).not.toHaveBeenCalled();
      expect(m.logger._entries.map((e) => e.msg).join('\n')).toContain(
        'Opening the account-creation page failed',
      );
    } finally {
      // Runs even when an assertion above fails, so the listener does not stay on the process and
      // catch rejections from later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('logout', () => {
  it('shows the warning with its three paragraphs', async () => {
    await openAccount(true);
    fireEvent.click(screen.getByTestId('account-logout'));
    await drain(1);
    const dialog = screen.getByTestId('logout-dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Not Recommended');
    // The pattern matches any non-empty text, so the list holds each paragraph that has words, in
    // page order.
    const paragraphs = within(dialog)
      .getAllByText(/./, { selector: 'p' })
      .map((p) => p.textContent);
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs[0]).toBe('Logging out is not recommended.');
    expect(paragraphs[1]).toMatch(/cloud monitoring.*Remote monitoring will stop working until/);
    expect(paragraphs[2]).toBe('Are you sure you want to logout?');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel', 'Logout Anyway']);
  });

  it.each([
    { how: '"Cancel"', answer: () => fireEvent.click(screen.getByTestId('logout-cancel')) },
    {
      how: 'a tap outside',
      // The click is sent to the dialog's parent, so its target lies outside the dialog box
      // itself.
      answer: () => fireEvent.click(screen.getByTestId('logout-dialog').parentElement!),
    },
  ])('$how keeps the account linked', async ({ answer }) => {
    const { m, nav } = await openAccount(true);
    fireEvent.click(screen.getByTestId('account-logout'));
    await drain(1);
    answer();
    await drain(2);
    expect(nav.names()).toEqual(['AdminPanel']);
    // Both copies of the hash must survive: the one in memory and the one in the prefs.
    expect(m.g.userhash).toBe(OWNER.userhash);
    expect(h.device.prefs.get('userhash')?.v).toBe(OWNER.userhash);
    expect(buttons()).toEqual(['Logout']);
  });

  it.each([
    { held: true, linkAfter: false },
    { held: false, linkAfter: true },
  ])(
    '"Logout Anyway" clears and stores the hash; the link is closed only when the engine holds one ($held)',
    async ({ held, linkAfter }) => {
      const { m, cloud } = await openAccount(true);
      // The connected flag starts true in both cases, so only wsChannel decides the outcome: with
      // 'ws-1' held the flag ends false, with null it is left true.
      m.g.cloudwsconnected = true;
      cloud.cloudws.wsChannel = held ? 'ws-1' : null;
      fireEvent.click(screen.getByTestId('account-logout'));
      await drain(1);
      fireEvent.click(screen.getByTestId('logout-confirm'));
      await drain(3);
      expect(m.g.userhash).toBe('');
      expect(h.device.prefs.get('userhash')?.v).toBe('');
      expect(m.g.cloudwsconnected).toBe(linkAfter);
      expect(buttons()).toEqual(['Login', 'Create Account']);
      // The account hash must not reach the log, so all messages are joined and searched for it.
      const logged = m.logger._entries.map((e) => e.msg).join('\n');
      expect(logged).not.toContain(OWNER.userhash);
    },
  );
});
