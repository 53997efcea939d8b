// @vitest-environment jsdom
// A busy shop's tables: with 10,000 logs the add-time panel draws only the time-log rows on screen, its
// 1-second redraw and the renter field's keystrokes leave the table alone, and a scrolled table (time
// log or rates) shows the rows in view.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, useHarness } from '../harness';
import { bootMods, flush, seedRates, type Mods } from './support';

/**
 * Keeps the harness's default timers, unlike the two sibling test files: the redraw test steps the
 * clock with vi.advanceTimersByTimeAsync, which works only while timers are faked.
 */
const h = useHarness();

// Unmounts what a test rendered. Tables or scrollers left in the document would make the next
// getByTestId throw on duplicates.
afterEach(() => cleanup());

const LOGS = 10_000;

/** `count` logs, newest first: renter "R‹id›" (the oldest, id 1, is the only "OLDEST"), ₱‹id mod 50›. */
function busyLog(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    // Ids run down from `count` to 1, so index i holds id count - i. The scroll tests rely on this
    // to tell which renter belongs to a row.
    const id = count - i;
    return {
      id,
      duration: String(60 * (id % 90)),
      timeadded: `2026-12-21T${String(id % 24).padStart(2, '0')}:${String(id % 60).padStart(2, '0')}:00.000`,
      amount: `${id % 50}.0`,
      rentername: id === 1 ? 'Oldest' : `R${id}`,
    };
  });
}

/**
 * Call it before bootMods, so that the log is already in the stored preferences when the app
 * starts. The next id is set one past the highest seeded id, so an insert cannot reuse one.
 */
function seedLogs(logs: Record<string, unknown>[]): void {
  h.device.prefs.set('db_timelogs', { t: 's', v: JSON.stringify(logs) });
  h.device.prefs.set('db_next_timelog_id', { t: 'i', v: logs.length + 1 });
}

/**
 * Drops the header, which also has the role "row". A table with no data gives an empty array.
 */
const dataRows = (table: HTMLElement) => within(table).getAllByRole('row').slice(1);
const cellsOf = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .map((c) => c.textContent);

/** How often the time-log table has drawn: it reads the shared list once each time. */
function countTableDraws(m: Mods): () => number {
  const vars = m.logs.tabletimeloglist;
  // The `timelogs` accessor is expected on the class prototype. The own property defined below
  // shadows it on this one instance, and Reflect passes `vars` as receiver so the real accessor
  // still works on the instance's state.
  const proto = Object.getPrototypeOf(vars) as object;
  let reads = 0;
  Object.defineProperty(vars, 'timelogs', {
    configurable: true,
    get() {
      reads++;
      return Reflect.get(proto, 'timelogs', vars) as unknown;
    },
    // Needed because tests assign a new list after counting starts. With a getter alone, that
    // assignment would throw in module code and the table would never hear of the change.
    set(v: unknown) {
      Reflect.set(proto, 'timelogs', v, vars);
    },
  });
  return () => reads;
}

/**
 * Renders the panel inside a Profiler, lets its first loads finish, then opens the "Time Logs"
 * card so that the table is on screen. Hook countTableDraws in beforehand if the first draw should
 * count too.
 */
async function openPanel(m: Mods): Promise<{ panelDraws: () => number }> {
  let draws = 0;
  render(
    <Profiler id="panel" onRender={() => draws++}>
      <m.panel.AddTimePanel fromOverlay={false} onClose={() => undefined} />
    </Profiler>,
  );
  await act(() => flush());
  fireEvent.click(screen.getByRole('button', { name: 'Time Logs' }));
  // Returned as a function because `draws` keeps rising; a plain number would be frozen at this
  // moment.
  return { panelDraws: () => draws };
}

describe('the add-time panel over 10,000 logs', () => {
  it('draws the first rows on screen of the whole log, and redraws every second without the table', async () => {
    seedLogs(busyLog(LOGS));
    const m = await bootMods(h);
    await seedRates(m, [['₱5', '5', '30', 'default']]);
    m.g.remaining = 0;
    const tableDraws = countTableDraws(m);
    const { panelDraws } = await openPanel(m);
    const table = screen.getByTestId('timelog-table');
    // 48 px of header plus 36 px for each of the 10,000 logs is 360048 px. The table takes its
    // full height although few rows exist, so scrolling covers the whole log.
    expect(table.style.height).toBe(`${48 + 36 * LOGS}px`);
    // The header counts as a row, hence 10,001.
    expect(table.getAttribute('aria-rowcount')).toBe(String(LOGS + 1));
    const rows = dataRows(table);
    // jsdom's window is 768 pixels high: 20 rows under the header, and the overscan.
    expect(rows.length).toBeGreaterThanOrEqual(20);
    // The upper bound is what fails if the table goes back to drawing every log.
    expect(rows.length).toBeLessThan(50);
    // Id 10000 traced through busyLog: 10000 mod 50 is 0 pesos, 10000 mod 90 is 10 minutes (600
    // seconds), and hour 10000 mod 24 = 16 with minute 10000 mod 60 = 40 reads 04:40 PM.
    expect(cellsOf(rows[0])).toEqual([' R10000', '₱0', '00:10:00', '04:40 PM']);
    // aria-rowindex counts from 1 and the header takes 1, so the data row at index i carries i +
    // 2.
    expect(rows.map((r) => r.getAttribute('aria-rowindex'))).toEqual(rows.map((_, i) => String(i + 2)));

    // Opening the panel has already caused draws, so only the differences from here on mean
    // anything.
    const [panelBefore, tableBefore] = [panelDraws(), tableDraws()];
    // Each second gets its own act, so React commits after each tick. One act over three seconds
    // could merge the ticks into fewer draws.
    for (let s = 0; s < 3; s++) await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(panelDraws() - panelBefore).toBeGreaterThanOrEqual(3);
    expect(tableDraws()).toBe(tableBefore);

    // A new list is drawn.
    await act(async () => {
      // Goes through the counting setter to the real one. Without this step, a table that had
      // simply stopped listening would also pass the check above.
      m.logs.tabletimeloglist.timelogs = busyLog(3);
      await settle();
    });
    expect(tableDraws()).toBeGreaterThan(tableBefore);
    expect(dataRows(screen.getByTestId('timelog-table')).map((r) => cellsOf(r)[0])).toEqual([
      ' R3',
      ' R2',
      ' OLDEST',
    ]);
  });

  it('suggests from every renter of the log while typing, and typing leaves the table alone', async () => {
    seedLogs(busyLog(LOGS));
    const m = await bootMods(h);
    m.g.remaining = 0;
    const tableDraws = countTableDraws(m);
    await openPanel(m);
    const before = tableDraws();
    const input = screen.getByTestId('renter-name');
    fireEvent.focus(input);
    // The other renters are "R" and digits, so even "o" matches only the oldest log, the last of
    // the 10,000. Finding it shows that the search is not limited to the drawn rows.
    for (const typed of ['o', 'ol', 'old', 'olde']) fireEvent.change(input, { target: { value: typed } });
    expect(
      within(screen.getByTestId('renter-suggestions'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['OLDEST']);
    fireEvent.change(input, { target: { value: 'r999' } });
    // R999 and R9990 to R9999 make 11 matches.
    expect(within(screen.getByTestId('renter-suggestions')).getAllByRole('option')).toHaveLength(11);
    expect(tableDraws()).toBe(before);
  });
});

// ---------------------------------------------------------------------------------------------
// Scrolled tables

/**
 * A scroller 400 pixels high whose table starts 100 pixels down its content; `scrollTo` moves it and
 * sends the scroll event. jsdom lays nothing out: the geometry is stubbed.
 */
function stubScroller(testId: string): { scroller: HTMLElement; scrollTo: (y: number) => void } {
  // Looks the scroller up at once, so the table must be rendered before this is called.
  const scroller = screen.getByTestId('scroller');
  // Shared by `scrollTo` and the rectangle stub, which reads it anew at each measurement.
  let y = 0;
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 400 });
  const rect = (top: number, height: number) =>
    ({ top, bottom: top + height, left: 0, right: 400, width: 400, height }) as DOMRect;
  // Replaces the method for all elements, so it has to be a `function`: `this` tells which element
  // is being measured. Elements other than the scroller and the named table measure as zero.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this === scroller) return rect(0, 400);
    // The table's top moves up as the content scrolls: at y = 148 it is at -48, which puts the
    // first data row at the scroller's upper edge.
    if (this.dataset.testid === testId) return rect(100 - y, 400);
    return rect(0, 0);
  });
  return {
    scroller,
    scrollTo: (to) => {
      // Set before the event goes out, because a listener that measures during the event must see
      // the new position. The scroller's scrollTop stays untouched; the movement shows only in the
      // rectangles.
      y = to;
      fireEvent.scroll(scroller);
    },
  };
}

function Scroller({ children }: { children: ReactNode }) {
  return (
    <div data-testid="scroller" style={{ overflowY: 'auto', height: 400 }}>
      {children}
    </div>
  );
}

describe('a scrolled table', () => {
  it.each([
    // Scrolled to, the first row in view and the rows drawn: 12 beyond either end of those in view, or
    // at first the rows of a view as high as the window (768 pixels in jsdom) and 12 more.
    [0, 0, [0, 34]],
    [100 + 48 + 36 * 500, 500, [488, 524]],
    [100 + 48 + 36 * 500 + 30, 500, [488, 524]],
    [100 + 48 + 36 * 9990, 9990, [9978, 10000]],
  ])('scrolled to %i px shows row %i in view', async (y, top, [first, end]) => {
    const m = await bootMods(h);
    m.logs.tabletimeloglist.timelogs = busyLog(LOGS);
    render(
      <Scroller>
        <div style={{ height: 100 }} />
        <m.logs.TableTimeLogsList />
      </Scroller>,
    );
    const { scrollTo } = stubScroller('timelog-table');
    act(() => scrollTo(y));
    const table = screen.getByTestId('timelog-table');
    const rows = dataRows(table);
    // Undoes the i + 2 numbering, giving the row's index in the whole log.
    const index = (r: HTMLElement) => Number(r.getAttribute('aria-rowindex')) - 2;
    // `end` is exclusive. At 18148 px row 500 touches the top and 400 px reach into row 511, so
    // 500 to 512 is in view and 488 to 524 is drawn. Thirty pixels further gives the same range,
    // since row 500 is still partly visible. Near the end the range is cut off at 10,000.
    expect([index(rows[0]), index(rows[rows.length - 1]) + 1]).toEqual([first, end]);
    // Checks for gaps and repeats between the two ends.
    expect(rows.map(index)).toEqual(Array.from({ length: end - first }, (_, i) => first + i));
    // Each drawn row sits where its index puts it, in its own colours and texts.
    expect((table.querySelector('[role="rowgroup"]') as HTMLElement).style.paddingTop).toBe(
      `${36 * first}px`,
    );
    // `top` is an index in the log, `rows` holds only drawn rows: with 500 in view and 488 drawn
    // first, it is element 12.
    const inView = rows[top - first];
    expect(cellsOf(inView)[0]).toBe(` R${LOGS - top}`);
    // The stripe follows the index in the log, not the position among the drawn rows, so a row
    // keeps its colour while scrolling.
    expect(inView.style.background).toBe(top % 2 === 0 ? 'rgb(238, 238, 238)' : 'rgb(255, 255, 255)');
  });

  it('draws again only once a scroll passes the drawn rows', async () => {
    const m = await bootMods(h);
    m.logs.tabletimeloglist.timelogs = busyLog(LOGS);
    let draws = 0;
    render(
      <Scroller>
        <div style={{ height: 100 }} />
        <Profiler id="table" onRender={() => draws++}>
          <m.logs.TableTimeLogsList />
        </Profiler>
      </Scroller>,
    );
    const { scrollTo } = stubScroller('timelog-table');
    const start = 100 + 48 + 36 * 1000;
    act(() => scrollTo(start));
    // Taken after the jump to row 1000, which itself draws rows 988 to 1024.
    const after = draws;
    // Sixteen small scrolls over five rows. At the last one rows 1005 to 1017 are in view, still
    // inside the drawn range, so no draw is due.
    for (let px = 0; px <= 36 * 5; px += 12) act(() => scrollTo(start + px));
    expect(draws).toBe(after);
    // Row 1040 lies beyond the drawn end of 1024, which must cost exactly one draw, not one to
    // measure and another to show.
    act(() => scrollTo(start + 36 * 40));
    expect(draws).toBe(after + 1);
  });

  it('rates: a scrolled table shows the rates in view, and a touch on one opens its menu', async () => {
    const m = await bootMods(h);
    const many = Array.from({ length: 300 }, (_, i) => [`Rate ${i + 1}`, `${i + 1}`, '30', 'default']);
    await seedRates(m, many as [string, string, string, string][]);
    // Seeding fills only the store; the table draws the shared list that this call reloads.
    await m.rates.reloadRentalRates();
    render(
      <Scroller>
        <div style={{ height: 100 }} />
        <m.rates.TableRentalRates />
      </Scroller>,
    );
    const { scrollTo } = stubScroller('rate-table');
    act(() => scrollTo(100 + 48 + 36 * 200));
    const table = screen.getByTestId('rate-table');
    expect(table.style.height).toBe(`${48 + 36 * 300}px`);
    const rows = dataRows(table);
    expect(rows.length).toBeLessThan(50);
    // Highest id first: row 200 is rate 100.
    const row = rows.find((r) => r.getAttribute('aria-rowindex') === '202');
    // Narrows the type and, if the wrong rows were drawn, fails with a clear message.
    if (row === undefined) throw new Error('row 200 not drawn');
    expect(cellsOf(row)).toEqual(['Rate 100', '100', '30', 'Default']);
    fireEvent.click(row, { clientX: 200, clientY: 100 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    await act(() => flush());
    // No navigator host is rendered here, so the test renders the opened route itself.
    const dialog = render(<>{m.nav.rootNavigator.routes()[0].render()}</>);
    // The price shows that the menu acted on the touched rate and not on the one at the same place
    // in the unscrolled list.
    expect((dialog.getByLabelText('Price') as HTMLInputElement).value).toBe('100');
  });
});
