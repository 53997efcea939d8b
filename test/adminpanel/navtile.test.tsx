// @vitest-environment jsdom
// The navigation-bar tile of "Phone Control" over the simulated device: the mode it reads at creation and
// at every return to the front, "Change" and its failure, and answers that come after the tile has gone.
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { methodsOf } from '../devicecontrol/kiosk_support';
import { useHarness } from '../harness';
import { bootMods, drain, openPanel, resizeWindow, type Mods } from './panel_support';

/**
 * `drain` waits on `setTimeout` without advancing a clock, so these tests need real timers.
 */
const h = useHarness({ timers: false });
const SETTINGS = 'com.android.settings';
const GESTURES =
  'Gestures — no buttons at the bottom. Tap Change and pick 3-button navigation to bring the buttons back.';

beforeEach(() => resizeWindow(1280, 800));
afterEach(() => cleanup());

/**
 * Looks inside the rail only, so a heading or tile with the same words elsewhere in the panel
 * cannot match.
 */
const rail = (name: string) => within(screen.getByTestId('admin-rail')).getByRole('button', { name });
const tile = () => screen.getByTestId('navigation-bar-tile');
const modeText = () => screen.getByTestId('navigation-mode');

/**
 * The tile reads the mode as it is created, so a test that replaces a device method for that first
 * read must do so before calling this.
 */
async function openTile(): Promise<Mods> {
  const m = await bootMods(h);
  await openPanel(m);
  fireEvent.click(rail('Phone Control'));
  await drain(3);
  return m;
}

/** Counts the tile's reads of the navigation mode from now on. */
function countReads(): () => number {
  // Wraps whichever `getNavigationMode` is installed at this moment and passes the call on, so the
  // answers stay the same. It returns a function because the count goes on changing after the
  // return.
  const methods = methodsOf(h, 'device_owner_channel');
  const original = methods.getNavigationMode;
  let n = 0;
  methods.getNavigationMode = (args, ctx) => {
    n++;
    return original(args, ctx);
  };
  return () => n;
}

describe('the navigation-bar tile', () => {
  // Only the whole numbers 0, 1 and 2 have a text. The string '2' is not converted and 2.5 is not
  // rounded; both read "Unknown", as do null and 7. Gestures alone is shown in orange.
  it.each([
    { answer: 0, text: '3 buttons (Back, Home, Recents)', orange: false },
    { answer: 1, text: '2 buttons', orange: false },
    { answer: 2, text: GESTURES, orange: true },
    { answer: null, text: 'Unknown', orange: false },
    { answer: 2.5, text: 'Unknown', orange: false },
    { answer: '2', text: 'Unknown', orange: false },
    { answer: 7, text: 'Unknown', orange: false },
  ])('a device answering $answer reads "$text"', async ({ answer, text, orange }) => {
    methodsOf(h, 'device_owner_channel').getNavigationMode = () => answer;
    await openTile();
    expect(within(tile()).getByText('Navigation Bar')).toBeTruthy();
    expect(modeText().textContent).toBe(text);
    expect(modeText().style.color).toBe(orange ? 'rgb(255, 152, 0)' : 'rgba(255, 255, 255, 0.54)');
  });

  it('a device whose call fails reads "Unknown"', async () => {
    // A call that throws ends in the same text as an answer the tile does not know, and the panel
    // still draws.
    methodsOf(h, 'device_owner_channel').getNavigationMode = () => {
      throw new Error('no such setting');
    };
    await openTile();
    expect(modeText().textContent).toBe('Unknown');
  });

  it('"Change" logs the mode and opens the system page; a mode changed there shows once the app is back', async () => {
    const m = await openTile();
    expect(tile().dataset.mode).toBe('0');
    fireEvent.click(within(tile()).getByRole('button', { name: 'Change' }));
    await drain(3);
    expect(m.logger._entries.map((e) => `${e.tag}: ${e.msg}`)).toContain(
      'admin: Navigation bar: opening navigation settings (mode=0)',
    );
    expect(h.device.runtime.foregroundApp).toBe(SETTINGS);
    // The mode changes while the settings app is in front. The tile keeps its old text through the
    // next `drain`, because it does not poll; the return to the front triggers the new read.
    h.device.state.navigationMode = 2;
    await drain(2);
    expect(modeText().textContent).toBe('3 buttons (Back, Home, Recents)');
    h.device.goHome();
    await drain(3);
    expect(modeText().textContent).toBe(GESTURES);
    expect(m.ui.snackbars.get()).toBeNull();
  });

  it('"Change" on a device whose settings page cannot be opened says so', async () => {
    // The call is replaced before the tap. The tile then shows a failure snack bar that spells out
    // the way to the page by hand.
    methodsOf(h, 'device_owner_channel').openNavigationSettings = () => '';
    const m = await openTile();
    fireEvent.click(within(tile()).getByRole('button', { name: 'Change' }));
    await drain(3);
    const bar = m.ui.snackbars.get();
    expect([bar?.title, bar?.message, bar?.contenttype]).toEqual([
      "Can't open Settings",
      'Open Settings › System › Navigation mode on the tablet.',
      'failure',
    ]);
  });

  it('after the tile is gone, a late answer shows nothing and a return to the front reads nothing', async () => {
    const methods = methodsOf(h, 'device_owner_channel');
    // The empty function only gives the variable a first value. The tap on "Change" runs the
    // promise's executor, which puts the real `resolve` here.
    let answer: (page: string) => void = () => undefined;
    methods.openNavigationSettings = () => new Promise<string>((resolve) => (answer = resolve));
    const m = await openTile();
    fireEvent.click(within(tile()).getByRole('button', { name: 'Change' }));
    await drain(2);
    fireEvent.click(rail('Overlay'));
    await drain(2);
    expect(screen.queryByTestId('navigation-bar-tile')).toBeNull();
    // Counting starts once the tile is gone, so the read made at its creation is left out and the
    // expected number is zero.
    const reads = countReads();
    answer('');
    // The app must first leave the front, or `goHome` would not be a return to it.
    h.device.setForegroundApp(SETTINGS);
    h.device.goHome();
    await drain(3);
    expect(m.ui.snackbars.get()).toBeNull();
    expect(reads()).toBe(0);
  });

  it('a mode read that answers after the tile is gone changes nothing; a new tile reads again', async () => {
    const methods = methodsOf(h, 'device_owner_channel');
    const original = methods.getNavigationMode;
    // Keeps the resolver of every read the first tile makes, so that all of them can be answered
    // late.
    const held: ((mode: number) => void)[] = [];
    methods.getNavigationMode = () => new Promise<number>((resolve) => held.push(resolve));
    await openTile();
    expect(modeText().textContent).toBe('Unknown');
    fireEvent.click(rail('Overlay'));
    await drain(2);
    // The real method is back before the second tile opens, so that tile reads 1 from the device
    // while the first tile's reads are still waiting.
    methods.getNavigationMode = original;
    h.device.state.navigationMode = 1;
    fireEvent.click(rail('Phone Control'));
    await drain(3);
    expect(modeText().textContent).toBe('2 buttons');
    // The old reads now answer 2. If they reached the new tile, its text would change from "2
    // buttons" to the gestures text.
    for (const resolve of held) resolve(2);
    await drain(3);
    expect(modeText().textContent).toBe('2 buttons');
  });
});
