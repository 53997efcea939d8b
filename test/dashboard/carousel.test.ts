// The row carousel: tile sizes, the rows from the categories, "View All", the horizontal drags and flings
// per row, and taps landing on the tile that was painted under them (titles measured taller than 28).
import { describe, expect, it, vi } from 'vitest';
import {
  kGraphicH,
  kTileW,
  rowMaxHScroll,
  tileHeight,
  xboxRows,
  type XboxCanvasInputs,
  type XboxTileSources,
} from '../../src/minimal_dashboard_carousel';
import { _XboxCanvasScrollViewState } from '../../src/minimal_dashboard_canvas_state';
import { paintXbox } from '../../src/minimal_dashboard_paint';
import { anyImage, fixedMeasurer, recordingContext } from './canvas_support';

/**
 * Forty packages, `app.0` to `app.39`. `pkgs(10, 11)` below names `app.10` to `app.20`, so
 * categories built from separate ranges share no package, and the rest of the forty fall to "Other
 * Apps".
 */
const apps = Array.from({ length: 40 }, (_, i) => ({ packageName: `app.${i}`, name: `App ${i}` }));
const pkgs = (from: number, n: number) => Array.from({ length: n }, (_, i) => `app.${from + i}`);

const sources = (o: Partial<XboxTileSources> = {}): XboxTileSources => ({
  apps,
  isStoreIcon: false,
  primaryArt: (p) => `art:${p}`,
  iconImages: new Map(),
  ...o,
});

/**
 * Icon size 54 gives tiles 100 wide, so with the spacing of 8 a new tile starts each 108 across.
 * The tests below compute their tap points from these numbers, so a change here must be carried
 * over to them.
 */
function inputs(categories: Record<string, unknown>[], o: Partial<XboxCanvasInputs> = {}): XboxCanvasInputs {
  const tw = kTileW(54);
  return {
    rows: xboxRows(categories, sources()),
    tileWidth: tw,
    graphicHeight: kGraphicH(tw),
    textSize: 12,
    spacing: 8,
    accentColor: 0xffe7fcf2,
    isStoreIcon: false,
    ...o,
  };
}

/**
 * `measured` sets line heights by font size, which lets a test move the rows down without touching
 * the inputs. The two spies stand for the outcomes a tap can have.
 */
function canvas(categories: Record<string, unknown>[], measured: Record<number, number> = {}) {
  const onAppTap = vi.fn();
  const onViewAll = vi.fn();
  const s = new _XboxCanvasScrollViewState(
    inputs(categories),
    { onAppTap, onViewAll },
    fixedMeasurer(measured),
  );
  // The view is 800 × 600. The tests read `_layout` right after this call, and the scroll limits
  // and the 20 % band for drags are worked out against this size.
  s.prepare(800, 600);
  return { s, onAppTap, onViewAll };
}

describe('carousel sizes and rows', () => {
  // Tile width follows the icon size between limits: 54 is raised to 100, 180 stays, 300 is cut to
  // 240. The picture keeps the ratio 88 to 140, so a tile 100 wide has a picture about 62.86 high.
  it.each([
    [54, 100],
    [100, 100],
    [180, 180],
    [300, 240],
  ])('iconSize %d gives tiles %d wide', (icon, w) => {
    expect(kTileW(icon)).toBe(w);
    expect(kGraphicH(w)).toBeCloseTo((w * 88) / 140);
  });

  it('adds the strip of textSize + 14 only with labels', () => {
    expect(tileHeight(60, 12)).toBe(86);
    expect(tileHeight(60, 0)).toBe(60);
  });

  it('makes a row per category with listed packages only, then "Other Apps"; "All Apps" without categories', () => {
    const a = apps.slice(0, 4);
    // "gone" is not an installed app and 3 is not a string, so both drop out. The tiles follow the
    // category's order (`app.2` before `app.0`), not that of the apps. A category without a title
    // is called "Category" and keeps its row even when none of its packages is found.
    const rows = xboxRows(
      [{ title: 'Games', packageNames: ['app.2', 'gone', 3, 'app.0'] }, { packageNames: ['gone'] }],
      sources({ apps: a }),
    );
    expect(rows.map((r) => [r.title, r.tiles.map((t) => t.packageName)])).toEqual([
      ['Games', ['app.2', 'app.0']],
      ['Category', []],
      ['Other Apps', ['app.1', 'app.3']],
    ]);
    expect(xboxRows([], sources({ apps: a })).map((r) => r.title)).toEqual(['All Apps']);
    // An empty package list makes no row, unlike the list above whose names were merely not found.
    // An app with an empty package name is no leftover either, so not even "Other Apps" appears.
    expect(xboxRows([{ title: 'X', packageNames: [] }], sources({ apps: [{ packageName: '' }] }))).toEqual(
      [],
    );
    expect(rows[0].tiles[0]).toMatchObject({ name: 'App 2', art: 'art:app.2', icon: null });
  });
});

describe('carousel rows of 10 and 11', () => {
  const cats = [
    { title: 'Ten', packageNames: pkgs(0, 10) },
    { title: 'Eleven', packageNames: pkgs(10, 11) },
  ];

  it('ends only the longer row in "View All", which opens all of its 11', () => {
    const { s, onViewAll, onAppTap } = canvas(cats);
    const l = s._layout!;
    // The x just past ten tiles and their gaps, 1088 in an unscrolled row. The row of ten can
    // therefore scroll 288 in a view of 800, and the row of eleven 366, the extra 78 making room
    // for "View All".
    const after = 8 + 10 * 108;
    expect(rowMaxHScroll(l, 0)).toBe(after - 800);
    expect(rowMaxHScroll(l, 1)).toBe(after + 8 + 70 - 800);
    const rowY = (i: number) => l.rows[i].tilesTop + 10;
    s._onHorizontalDragStart(rowY(1));
    // Far more than the row can scroll, to bring its end into view. The tap then uses the offset
    // the row really has: at the limit of 366 it lands at 1088 − 366 + 5 = 727.
    s._onHorizontalDragUpdate(-1000);
    s._onHorizontalDragEnd(0, 0);
    const off = s._rowOffsets.get(1)!;
    s._onTapUp(after - off + 5, rowY(1));
    expect(onViewAll).toHaveBeenCalledWith('Eleven', pkgs(10, 11));
    s._onHorizontalDragStart(rowY(0));
    s._onHorizontalDragUpdate(-1000);
    // The same spot, 5 past the tenth tile's gap, in the row of exactly ten. Nothing is there, so
    // the count of "View All" calls stays at one and no app opens.
    s._onTapUp(after - s._rowOffsets.get(0)! + 5, rowY(0));
    expect(onViewAll).toHaveBeenCalledTimes(1);
    expect(onAppTap).not.toHaveBeenCalled();

    const { ctx, drawn } = recordingContext();
    paintXbox(
      ctx,
      { width: 800, height: 600 },
      l,
      { scrollOffset: 0, rowOffsets: s._rowOffsets, scrolling: false },
      anyImage,
    );
    // Both rows are still scrolled to their ends here, so a "View All" painted in the row of ten
    // would be counted too.
    expect(drawn.filter((d) => d.text === 'View All')).toHaveLength(1);
  });
});

describe('carousel drags and flings', () => {
  // Twelve tiles a row is more than fits in 800, so each of the three rows can scroll.
  const cats = [0, 1, 2].map((n) => ({ title: `R${n}`, packageNames: pkgs(n * 12, 12) }));

  it('moves nothing for a horizontal drag starting in the top 20 %', () => {
    const { s } = canvas(cats);
    // y = 114, just inside the band that ends at 120. The refusal holds for the whole gesture: the
    // update moves nothing, and even a fast release starts no fling.
    s._onHorizontalDragStart(0.19 * 600);
    s._onHorizontalDragUpdate(-100);
    expect(s._onHorizontalDragEnd(-3000, 0)).toBe(false);
    expect([...s._rowOffsets.values()].every((v) => v === 0)).toBe(true);
  });

  it('flings one row and leaves the others; a new drag on that row stops its fling', () => {
    const { s } = canvas(cats);
    const y = s._layout!.rows[1].tilesTop + 5;
    s._onHorizontalDragStart(y);
    // Moving the finger left by 40 raises the offset to 40, so any value above that after the tick
    // comes from the fling.
    s._onHorizontalDragUpdate(-40);
    expect(s._onHorizontalDragEnd(-1500, 0)).toBe(true);
    expect(s._onTick(0.2)).toBe(true);
    const moved = s._rowOffsets.get(1)!;
    expect(moved).toBeGreaterThan(40);
    // A row that was not dragged may have no entry in the map, which counts as offset 0.
    expect(s._rowOffsets.get(0) ?? 0).toBe(0);
    expect(s._rowOffsets.get(2) ?? 0).toBe(0);
    s._onHorizontalDragStart(y);
    // A move of 0 keeps the offset comparable: the row must stay exactly where the stopped fling
    // left it, and the next tick reports that nothing is moving.
    s._onHorizontalDragUpdate(0);
    expect(s._onTick(0.3)).toBe(false);
    expect(s._rowOffsets.get(1)).toBe(moved);
  });

  it('leaves a row where it is on a slow release, and ends a fling by itself within the row', () => {
    const { s } = canvas(cats);
    const y = s._layout!.rows[0].tilesTop + 5;
    s._onHorizontalDragStart(y);
    s._onHorizontalDragUpdate(-30);
    // A release at 40 is too slow to fling, so the row rests at the 30 it was dragged to.
    expect(s._onHorizontalDragEnd(-40, 0)).toBe(false);
    expect(s._rowOffsets.get(0)).toBe(30);
    s._onHorizontalDragStart(y);
    s._onHorizontalDragEnd(-1e5, 0);
    let t = 0;
    // Steps at 60 frames a second until the tick reports the end. The check inside keeps a fling
    // that does not stop from looping forever: it fails once t reaches 10.
    while (s._onTick((t += 1 / 60))) expect(t).toBeLessThan(10);
    expect(s._rowOffsets.get(0)).toBe(s._computeRowMaxHScroll(0));
  });
});

describe('carousel taps', () => {
  // Titles measured 40 high (taller than 28) and a "No apps" line of 20: rows drift if taps guess.
  const cats = [
    { title: 'Empty', packageNames: ['gone'] },
    ...[0, 1, 2, 3, 4].map((n) => ({ title: `R${n}`, packageNames: pkgs(n * 4, 4) })),
  ];

  it('opens the tile painted under the point in every row, scrolled or not', () => {
    // Lines of size 15 now measure 40 and those of size 11 measure 20, instead of 18 and 13.2 by
    // the 1.2 rule. A tap that assumed fixed heights would drift further off with each row.
    const { s, onAppTap } = canvas(cats, { 15: 40, 11: 20 });
    s._onVerticalDragUpdate(-150);
    const { ctx, drawn } = recordingContext();
    const l = s._layout!;
    paintXbox(
      ctx,
      { width: 800, height: 600 },
      l,
      { scrollOffset: s._scrollOffset, rowOffsets: s._rowOffsets, scrolling: false },
      anyImage,
    );
    // Recorded positions already include the painter's translations, so they are view coordinates
    // and can be passed to the tap as they are. Pictures wholly outside the view are left out.
    const images = drawn.filter((d) => d.op === 'image' && d.y + d.h! > 0 && d.y < 600);
    // Without this the loop below would pass with no picture to check.
    expect(images.length).toBeGreaterThan(8);
    for (const img of images) {
      onAppTap.mockClear();
      s._onTapUp(img.x + img.w! / 2, img.y + img.h! / 2);
      // No row is scrolled sideways, so tiles of different rows share the same x. The label is the
      // first white text 6 right of the picture's left edge and below its top, in painting order.
      const label = drawn.find(
        (d) => d.op === 'text' && d.fill === '#fff' && d.x === img.x + 6 && d.y > img.y,
      );
      expect(onAppTap).toHaveBeenCalledWith(expect.any(String), label!.text);
    }
  });

  it('opens the painted tile when new inputs came after the last frame', () => {
    const { s, onAppTap } = canvas(cats);
    const l = s._layout!;
    const row = l.rows.find((r) => r.tiles.length > 0)!;
    // New inputs without another `prepare`: the tap has to be resolved against the layout that was
    // last prepared, which is what the user still sees.
    s.setInputs(inputs(cats));
    s._onTapUp(l.spacing + 5, row.tilesTop + 5);
    expect(onAppTap).toHaveBeenCalledWith(row.tiles[0].packageName, row.tiles[0].name);
  });

  it('launches nothing in the gap between tiles, in an empty row or above the rows', () => {
    const { s, onAppTap } = canvas(cats, { 15: 40, 11: 20 });
    const l = s._layout!;
    // x = 112 lies in the gap between the first tile, which ends at 108, and the second, which
    // starts at 116.
    s._onTapUp(8 + 100 + 4, l.rows[1].tilesTop + 10);
    s._onTapUp(20, l.rows[0].tilesTop + 5);
    s._onTapUp(20, 10);
    expect(onAppTap).not.toHaveBeenCalled();
  });
});
