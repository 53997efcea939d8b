// @vitest-environment jsdom
// The renter-name suggestions over 10,000 distinct renters: the list draws only the rows in its own
// scroll area, every name is reached by scrolling, and a pick fills the field.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useHarness } from '../harness';
import { bootMods, flush, type Mods } from './support';

const h = useHarness();

afterEach(() => cleanup());

const RENTERS = 10_000;
/**
 * Row height and list padding in pixels, so row i starts at i * ROW + PADDING. The scroll offsets
 * and expected heights below are worked out from these two and fail if the list is styled
 * differently.
 */
const ROW = 40;
const PADDING = 4;
/** Five rows in view, one cut in part, and the overscan on either side. */
const MOST_DRAWN = 30;

/** One log per renter, newest first: "Renter 0" is the newest, so the suggestions run 0, 1, 2 ... */
function seedRenters(): void {
  // Ids run down from 10,000 to 1 along the list, so the stored order and the ids agree on which
  // renter is newest.
  const logs = Array.from({ length: RENTERS }, (_, i) => ({
    id: RENTERS - i,
    duration: '600',
    timeadded: '2026-12-21T09:00:00.000',
    amount: '5.0',
    rentername: `Renter ${i}`,
  }));
  h.device.prefs.set('db_timelogs', { t: 's', v: JSON.stringify(logs) });
  h.device.prefs.set('db_next_timelog_id', { t: 'i', v: RENTERS + 1 });
}

async function openPanel(): Promise<{ m: Mods; input: HTMLInputElement }> {
  // The logs go into the device's storage before the engine boots, so they are already there when
  // the panel first reads them.
  seedRenters();
  const m = await bootMods(h);
  m.g.remaining = 0;
  render(<m.panel.AddTimePanel fromOverlay={false} onClose={() => undefined} />);
  await act(() => flush());
  const input = screen.getByTestId<HTMLInputElement>('renter-name');
  fireEvent.focus(input);
  return { m, input };
}

const list = () => screen.getByTestId('renter-suggestions');
const options = () => within(list()).getAllByRole('option');

/** The drawn options as [position in the list, text]; each must name the renter at its position. */
function drawn(): [number, string][] {
  // aria-posinset counts from 1 while the renters count from 0: position 1 holds RENTER 0.
  return options().map((o) => [Number(o.getAttribute('aria-posinset')), o.textContent ?? '']);
}

/** The height of everything in the list: the spacers' and the drawn rows'. */
function contentHeight(): number {
  // jsdom lays nothing out, so heights are added up by hand: a spacer gives its inline height, a
  // drawn row counts as ROW. The sum must stay the same whichever rows are drawn.
  return [...list().children].reduce((sum, li) => {
    const spacer = li.getAttribute('aria-hidden') === 'true';
    return sum + (spacer ? parseFloat((li as HTMLElement).style.height) : ROW);
  }, 0);
}

/**
 * Setting scrollTop in jsdom fires no event, so the scroll event is sent by hand; act applies the
 * redraw before the next check.
 */
function scrollList(top: number): void {
  act(() => {
    list().scrollTop = top;
    fireEvent.scroll(list());
  });
}

describe('renter suggestions over 10,000 distinct renters', () => {
  it('draws a bounded slice of the matches and keeps the whole list scrollable', async () => {
    const { input } = await openPanel();
    fireEvent.change(input, { target: { value: 'renter' } });
    const shown = drawn();
    expect(shown.length).toBeGreaterThanOrEqual(5);
    expect(shown.length).toBeLessThanOrEqual(MOST_DRAWN);
    expect(shown.slice(0, 3)).toEqual([
      [1, 'RENTER 0'],
      [2, 'RENTER 1'],
      [3, 'RENTER 2'],
    ]);
    expect(options()[0].getAttribute('aria-setsize')).toBe(String(RENTERS));
    expect(list().style.height).toBe(`${5 * ROW + 2 * PADDING}px`);
    expect(contentHeight()).toBe(RENTERS * ROW);
  });

  // Each row gives a scroll offset and the first renter expected in view, counted from 0. At the
  // end the offset is 400,008 - 208 = 399,800, and renter 9,995 starts at 399,804.
  it.each([
    ['a little way down', 3 * ROW, 3],
    ['to the middle', 5000 * ROW + PADDING, 5000],
    ['part way into a row', 7321 * ROW + PADDING + ROW / 2, 7321],
    ['to the end', RENTERS * ROW + 2 * PADDING - (5 * ROW + 2 * PADDING), RENTERS - 5],
  ])('scrolled %s, shows the renters in view in order', async (_, top, firstInView) => {
    const { input } = await openPanel();
    fireEvent.change(input, { target: { value: 'renter' } });
    scrollList(top);
    const shown = drawn();
    expect(shown.length).toBeLessThanOrEqual(MOST_DRAWN);
    for (const [pos, text] of shown) expect(text).toBe(`RENTER ${pos - 1}`);
    const positions = shown.map(([pos]) => pos);
    // Positions must rise by one, so a row skipped or drawn twice fails here.
    expect(positions).toEqual(positions.map((_p, i) => positions[0] + i));
    for (let i = firstInView; i < Math.min(RENTERS, firstInView + 5); i++) expect(positions).toContain(i + 1);
    expect(contentHeight()).toBe(RENTERS * ROW);
  });

  it('fills the field with a renter picked far down the list, and closes the list', async () => {
    const { m, input } = await openPanel();
    fireEvent.change(input, { target: { value: 'ren' } });
    // Only drawn rows can be found by role, so the list is scrolled first: with renter 9000 at the
    // top, 9002 is the third row in view.
    scrollList(9000 * ROW + PADDING);
    fireEvent.click(screen.getByRole('option', { name: 'RENTER 9002' }));
    expect(input.value).toBe('RENTER 9002');
    expect(m.g.rentername).toBe('RENTER 9002');
    expect(screen.queryByTestId('renter-suggestions')).toBeNull();
  });

  it('opens the matches of newly typed text at their top', async () => {
    const { input } = await openPanel();
    fireEvent.change(input, { target: { value: 'renter' } });
    scrollList(6000 * ROW);
    // The old offset of 240,000 pixels lies far past the new list, whose 111 rows take 4,440:
    // renter 99, then 990 to 999, then 9900 to 9999.
    fireEvent.change(input, { target: { value: 'renter 99' } });
    expect(list().scrollTop).toBe(0);
    expect(drawn().slice(0, 3)).toEqual([
      [1, 'RENTER 99'],
      [2, 'RENTER 990'],
      [3, 'RENTER 991'],
    ]);
    expect(options()[0].getAttribute('aria-setsize')).toBe('111');
    expect(contentHeight()).toBe(111 * ROW);
  });

  it('keeps the focus in the field when the list is pressed', async () => {
    const { input } = await openPanel();
    fireEvent.change(input, { target: { value: 'renter 1' } });
    // fireEvent returns false when a handler called preventDefault, which is what stops a mouse
    // press from moving the focus out of the field.
    expect(fireEvent.mouseDown(options()[0])).toBe(false);
    expect(fireEvent.mouseDown(list())).toBe(false);
  });
});
