// The rows of a tall table that lie on screen: a table of fixed-height rows that does not scroll by
// itself draws only the rows its scrolling ancestors and the window show, and a few on either side;
// each row's texts are made once per list.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/** Rows drawn beyond each end of the shown ones: a scroll of up to half as many rows draws nothing. */
const OVERSCAN_ROWS = 12;

/** Rows `first` to `end` (not included). */
export interface RowRange {
  first: number;
  end: number;
}

/**
 * The rows of a table (a header, then `count` rows of `rowHeight`) with its top at `tableTop` that
 * `band` shows, in the same coordinates. A table below the band shows none of its rows from the first;
 * one above it none from the last.
 */
function shownRows(
  band: { top: number; bottom: number },
  tableTop: number,
  headerHeight: number,
  rowHeight: number,
  count: number,
): RowRange {
  const y0 = band.top - tableTop - headerHeight;
  const y1 = band.bottom - tableTop - headerHeight;
  const first = Math.min(count, Math.max(0, Math.floor(y0 / rowHeight)));
  const end = Math.min(count, Math.max(first, Math.ceil(y1 / rowHeight)));
  return { first, end };
}

/**
 * The rows to draw for the shown ones: `drawn` while it holds them and half the overscan on either side,
 * else the shown ones and the whole overscan (so that scrolling draws again only every few rows).
 */
function rowsToDraw(drawn: RowRange, shown: RowRange, count: number): RowRange {
  const around = (n: number): RowRange => ({
    first: Math.max(0, shown.first - n),
    end: Math.min(count, shown.end + n),
  });
  const needed = around(OVERSCAN_ROWS / 2);
  if (drawn.first <= needed.first && drawn.end >= needed.end && drawn.end <= count) return drawn;
  return around(OVERSCAN_ROWS);
}

const CLIPPING = new Set(['auto', 'scroll', 'hidden', 'clip']);

/** The ancestors that clip what `el` shows: those that scroll or hide their overflow. */
function clippingAncestors(el: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let p = el.parentElement; p !== null && p !== document.body; p = p.parentElement) {
    const s = getComputedStyle(p);
    if (CLIPPING.has(s.overflowY) || CLIPPING.has(s.overflowX)) out.push(p);
  }
  return out;
}

/** The part of the window the clipping ancestors leave, top to bottom, in viewport coordinates. */
function visibleBand(clips: readonly HTMLElement[]): { top: number; bottom: number } {
  let top = 0;
  let bottom = window.innerHeight;
  for (const c of clips) {
    const r = c.getBoundingClientRect();
    top = Math.max(top, r.top + c.clientTop);
    bottom = Math.min(bottom, r.top + c.clientTop + c.clientHeight);
  }
  return { top, bottom: Math.max(top, bottom) };
}

function sameRange(a: RowRange, b: RowRange): boolean {
  return a.first === b.first && a.end === b.end;
}

/**
 * The rows of a table of `count` rows to draw now, and the ref for the table's element. Measured before
 * each paint of the table, on every scroll and on a change of the window's or a clipping ancestor's size
 * (or of what it holds): only a scroll past the drawn rows draws the table again.
 */
export function useRowWindow(
  count: number,
  rowHeight: number,
  headerHeight: number,
): { ref: RefObject<HTMLDivElement | null>; rows: RowRange } {
  const ref = useRef<HTMLDivElement>(null);
  const [rows, setRows] = useState<RowRange>(() => {
    const high = typeof window === 'undefined' ? 1000 : window.innerHeight;
    return { first: 0, end: Math.min(count, Math.ceil(high / rowHeight) + OVERSCAN_ROWS) };
  });
  const drawn = useRef(rows);
  drawn.current = rows;
  const measure = useRef<(sync: boolean) => void>(() => undefined);
  const clips = useRef<HTMLElement[]>([]);

  measure.current = (sync) => {
    const el = ref.current;
    if (el === null) return;
    const shown = shownRows(
      visibleBand(clips.current),
      el.getBoundingClientRect().top,
      headerHeight,
      rowHeight,
      count,
    );
    const next = rowsToDraw(drawn.current, shown, count);
    if (sameRange(next, drawn.current)) return;
    drawn.current = next;
    if (sync) flushSync(() => setRows(next));
    else setRows(next);
  };

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    clips.current = clippingAncestors(el);
    const onChange = () => measure.current(true);
    document.addEventListener('scroll', onChange, { capture: true, passive: true });
    window.addEventListener('resize', onChange);
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver !== 'undefined') {
      // Fires once at first; the layout effect below has measured by then.
      observer = new ResizeObserver(onChange);
      for (const c of clips.current) {
        observer.observe(c);
        for (const child of Array.from(c.children)) observer.observe(child);
      }
    }
    return () => {
      document.removeEventListener('scroll', onChange, { capture: true });
      window.removeEventListener('resize', onChange);
      observer?.disconnect();
    };
  }, []);

  // Before each paint of the table: new rows or a moved table may show other rows.
  useLayoutEffect(() => measure.current(false));

  // Fewer rows than drawn: the effect above measures again before the paint.
  return { ref, rows: { first: Math.min(rows.first, count), end: Math.min(rows.end, count) } };
}

const madeBy = new WeakMap<object, WeakMap<readonly unknown[], unknown[]>>();

/**
 * `make(list[index])`, made once per list and row: a row's texts are made when it is first drawn and
 * kept while the list is the same object (a reload hands out a new list).
 */
export function madeOnce<T, R>(list: readonly T[], index: number, make: (item: T) => R): R {
  let lists = madeBy.get(make);
  if (lists === undefined) madeBy.set(make, (lists = new WeakMap()));
  let made = lists.get(list) as R[] | undefined;
  if (made === undefined) lists.set(list, (made = []));
  if (!(index in made)) made[index] = make(list[index]);
  return made[index];
}
