// @vitest-environment jsdom
// The vendo settings page's dialogs: the transport and board questions (their texts, "Cancel", a tap
// outside and the confirming button), and the hotspot dialog (the pre-filled name, the hidden password
// with its eye, "Connect" disabled with "Enter a hotspot name" while the trimmed name is empty), and the
// page's visibility under the pages and dialogs pushed over it.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  confirmCustomBoard,
  confirmTransportSwitch,
  showHotspotDialog,
} from '../../src/adminpanel/vendo_settings_dialogs';
import { PageStack } from '../../src/navigation';
import { StackHost } from './panel_support';

// Unmounts what a test left rendered, so the next one does not find an old dialog under the same
// id.
afterEach(() => cleanup());

/**
 * The answer is wrapped in an object on purpose. An async function that returned the promise
 * itself would take on its state, so awaiting open() would wait for a dialog that nobody has
 * answered yet.
 */
async function open<T>(
  show: (nav: PageStack) => Promise<T>,
): Promise<{ answer: Promise<T>; nav: PageStack }> {
  const nav = new PageStack();
  // Not awaited: it stays pending until a test presses a button or the backdrop.
  const answer = show(nav);
  render(<StackHost nav={nav} snackbar={() => null} />);
  // An empty async act lets pending effects and promise callbacks run before the dialog is looked
  // up.
  await act(async () => undefined);
  return { answer, nav };
}

const click = (id: string) => act(() => fireEvent.click(screen.getByTestId(id)));

describe('the questions', () => {
  it.each<[string, (nav: PageStack) => Promise<boolean>, string, string, string[]]>([
    [
      'towards Bluetooth',
      (nav) => confirmTransportSwitch(true, nav),
      'vendo-transport-dialog',
      'Switch to Bluetooth?',
      [
        'The vendo turns its WiFi and hotspot off and restarts. Only this tablet connects to it, over Bluetooth, within about 10m. The ESP32 web dashboard is not available over Bluetooth.',
        "To get back to WiFi without this tablet, hold the vendo's reset button while powering it on.",
      ],
    ],
    [
      'towards Wi-Fi',
      (nav) => confirmTransportSwitch(false, nav),
      'vendo-transport-dialog',
      'Switch to WiFi?',
      ['The vendo turns Bluetooth off and restarts on WiFi.'],
    ],
    [
      'a custom board',
      (nav) => confirmCustomBoard('Blue Board', nav),
      'vendo-board-dialog',
      'Use "Blue Board"?',
      ["The vendo's pin settings will be replaced with this board's layout and the vendo will restart."],
    ],
  ])('%s: its texts; only the confirming button says yes', async (_name, show, id, title, paragraphs) => {
    // An answer can be given once per dialog, so each way of closing opens a new one. They run in
    // one test because the texts must be the same each time.
    for (const [press, yes] of [
      [`${id}-confirm`, true],
      [`${id}-cancel`, false],
      ['backdrop', false],
    ] as const) {
      const { answer, nav } = await open(show);
      const dialog = screen.getByRole('dialog', { name: title });
      // The whole list is compared, so an additional or missing paragraph fails too.
      expect([...dialog.querySelectorAll('p')].map((p) => p.textContent)).toEqual(paragraphs);
      const buttons = [...dialog.querySelectorAll('button')].map((b) => b.textContent);
      expect(buttons).toEqual(['Cancel', id === 'vendo-board-dialog' ? 'Apply & Restart' : 'Switch']);
      // The backdrop is the dialog's parent element. Clicking it directly makes it the event's
      // target, as a tap beside the dialog would.
      if (press === 'backdrop') await act(() => fireEvent.click(dialog.parentElement!));
      else await click(press);
      await expect(answer).resolves.toBe(yes);
      // Answering must also take the dialog off the stack, not just settle the promise.
      expect(nav.names()).toEqual([]);
      // Removes this round's host before the next is rendered; otherwise two hosts would be on the
      // page at once.
      cleanup();
    }
  });
});

describe('the hotspot dialog', () => {
  const input = (id: string) => screen.getByTestId<HTMLInputElement>(id);

  it('gives the trimmed name and the password as typed', async () => {
    const { answer } = await open((nav) => showHotspotDialog('Zembrolt-Vendo', 'tovel472', nav));
    expect(screen.getByRole('dialog', { name: 'Connect via Vendo Hotspot' })).toBeTruthy();
    expect(input('vendo-hotspot-name').value).toBe('Zembrolt-Vendo');
    expect([input('vendo-hotspot-password').value, input('vendo-hotspot-password').type]).toEqual([
      'tovel472',
      'password',
    ]);
    await click('vendo-hotspot-eye');
    expect(input('vendo-hotspot-password').type).toBe('text');
    // Spaces around the name are dropped from the answer, but those in the password below are
    // kept, since they can be part of it.
    await act(() => fireEvent.change(input('vendo-hotspot-name'), { target: { value: '  Shop-Vendo ' } }));
    await act(() => fireEvent.change(input('vendo-hotspot-password'), { target: { value: ' pass word ' } }));
    await click('vendo-hotspot-connect');
    await expect(answer).resolves.toEqual({ ssid: 'Shop-Vendo', password: ' pass word ' });
  });

  it('disables "Connect" with "Enter a hotspot name" while the name is blank; "Cancel" gives nothing', async () => {
    const { answer } = await open((nav) => showHotspotDialog('Zembrolt-Vendo', '', nav));
    expect(input('vendo-hotspot-password').value).toBe('');
    expect(screen.queryByText('Enter a hotspot name')).toBeNull();
    // Three spaces trim to an empty name, which is what disables the button. The empty password on
    // its own brings up no message.
    await act(() => fireEvent.change(input('vendo-hotspot-name'), { target: { value: '   ' } }));
    expect(screen.getByText('Enter a hotspot name')).toBeTruthy();
    expect(screen.getByTestId<HTMLButtonElement>('vendo-hotspot-connect').disabled).toBe(true);
    // Cancel still works while Connect is disabled and answers null, which a caller can tell from
    // a filled-in result.
    await click('vendo-hotspot-cancel');
    await expect(answer).resolves.toBeNull();
  });
});

describe('the page visibility', () => {
  it('is hidden by a full page pushed over it, not by a dialog', async () => {
    const { pageStackNotifier } = await import('../../src/adminpanel/vendo_settings_view');
    const nav = new PageStack();
    // A push gives a promise for the page's result, which nothing here waits for, hence the void.
    void nav.push('AdminPanel', () => null);
    const n = pageStackNotifier(nav);
    let heard = 0;
    const off = n.listen(() => heard++);
    // The listener is told of this push although the value stays true, which is why three calls
    // are counted at the end: two pushes and one pop.
    void nav.push('Dialog', () => null, { dialog: true });
    expect(n.value).toBe(true);
    void nav.push('DebugLogsPage', () => null);
    expect(n.value).toBe(false);
    // Takes off the full page and leaves the dialog on the stack, so the panel counts as visible
    // again.
    nav.pop();
    expect(n.value).toBe(true);
    off();
    expect(heard).toBe(3);
  });
});
