// The fence layout: the cards from the fences and the app list, the layout as a table of its edge cases,
// taps, the painting rules that a fault would show, and the scroll and fling model.
import { describe, expect, it, vi } from 'vitest';
import { _FencesCanvasScrollViewState } from '../../src/minimal_dashboard_canvas_state';
import {
  _buildFenceCards,
  _ungroupedPackages,
  computeFenceLayout,
  type _FenceCanvasCard,
  type FencesCanvasInputs,
  type TileSources,
} from '../../src/minimal_dashboard_fences';
import { paintFences } from '../../src/minimal_dashboard_paint';
import { FlingSimulation } from '../../src/minimal_dashboard_scroll';
import { anyImage, fixedMeasurer, recordingContext } from './canvas_support';

/**
 * The geometry runs as pure numbers: computeFenceLayout turns inputs, a viewport and a text
 * measurer into rectangles, which the tests compare with sums worked out by hand. The tap and
 * scroll tests drive a _FencesCanvasScrollViewState through its own methods; prepare() must come
 * first there, as it gives the state its viewport and layout. Painting goes to a recording
 * context, so that colours, order and positions can be read back. The numbers in the tests rest on
 * the defaults of inputs(): icons of 54, spacing 8, and insets that take 20 from the width and 10
 * from the height.
 */
const m = fixedMeasurer();
/**
 * 13 × 1.2 + 14 = 29.6, the height the title adds to a card; without titles a card is shorter by
 * exactly this.
 */
const TH = 13 * 1.2 + 14; // a title's height
const apps = Array.from({ length: 30 }, (_, i) => ({ packageName: `app.${i}`, name: `App ${i}` }));

/**
 * Package names carry the card's title, such as "A.1", so a tap or a drawn label tells which card
 * it came from.
 */
const card = (title: string, n: number, isOther = false): _FenceCanvasCard => ({
  title,
  isOther,
  tiles: Array.from({ length: n }, (_, i) => ({
    packageName: `${title}.${i}`,
    name: `${title} ${i}`,
    icon: 'i',
  })),
});

/**
 * Every call gives a new object with a new inset object, so a test can pass the result to
 * setInputs as truly new inputs. The overrides are spread last and replace whole fields: a caller
 * that overrides insets has to give all four sides.
 */
function inputs(o: Partial<FencesCanvasInputs> = {}): FencesCanvasInputs {
  return {
    cards: [],
    iconSize: 54,
    textSize: 12,
    spacing: 8,
    showCardBackground: true,
    showIconBackground: false,
    showTitles: true,
    fillSingleCard: false,
    columns: 1,
    accentColor: 0xffe7fcf2,
    insets: { left: 10, top: 8, right: 10, bottom: 2 },
    hasClock: false,
    clockHeight: 0,
    ...o,
  };
}

/**
 * Both picture maps start empty, so a test of the cards alone needs no icons; a missing icon must
 * not drop a tile.
 */
const sources = (o: Partial<TileSources> = {}): TileSources => ({
  apps,
  tileArt: 'appicon',
  storeIconImages: new Map(),
  iconImages: new Map(),
  ...o,
});

describe('fence cards', () => {
  it('makes a card per fence, "Untitled" and empty where the fence says nothing, then the rest', () => {
    // The first fence mixes in a package that is not installed and a number; both are dropped and
    // the fence's own order stays, app.2 before app.1. The second gives a text where a list
    // belongs, which counts as no packages, so app.3 is still free and turns up in the last card.
    const fences = [
      { title: 'Games', packageNames: ['app.2', 'gone.app', 7, 'app.1'] },
      { packageNames: 'app.3' },
      { title: 5, packageNames: [] },
    ];
    const cards = _buildFenceCards(fences, sources({ apps: apps.slice(0, 5) }));
    expect(cards.map((c) => [c.title, c.tiles.map((t) => t.packageName), c.isOther])).toEqual([
      ['Games', ['app.2', 'app.1'], false],
      ['Untitled', [], false],
      ['Untitled', [], false],
      ['Other Apps', ['app.0', 'app.3', 'app.4'], true],
    ]);
    // With no fences at all the rest is titled "Apps", not "Other Apps".
    expect(_buildFenceCards([], sources({ apps: apps.slice(0, 2) })).map((c) => c.title)).toEqual(['Apps']);
    // An app without a package name is left out, since nothing could launch it; an app with an
    // empty name stays.
    expect(_ungroupedPackages([], [{ packageName: '' }, { packageName: 'a', name: '' }])).toEqual(['a']);
  });

  it('takes the store icon only in "playstoreicon" and only when decoded, and names a nameless app by its package', () => {
    // "a" has both pictures, while "b" has a null store icon, an entry that exists but holds no
    // picture. So "b" must fall back to its ordinary icon even in "playstoreicon"; a check for the
    // key alone would leave it blank.
    const s = sources({
      apps: [{ packageName: 'a' }, { packageName: 'b', name: 'B' }],
      storeIconImages: new Map([
        ['a', 'store-a'],
        ['b', null],
      ]),
      iconImages: new Map([
        ['a', 'icon-a'],
        ['b', 'icon-b'],
      ]),
    });
    const tiles = (tileArt: string) => _buildFenceCards([], { ...s, tileArt })[0].tiles;
    expect(tiles('playstoreicon').map((t) => [t.name, t.icon])).toEqual([
      ['a', 'store-a'],
      ['B', 'icon-b'],
    ]);
    expect(tiles('feature').map((t) => t.icon)).toEqual(['icon-a', 'icon-b']);
  });
});

describe('fence layout', () => {
  // Rectangles become left, top, width and height, rounded to three decimals: sums with 29.6 in
  // them carry floating point dust that toEqual would not forgive. The expected numbers get the
  // same rounding.
  const box = (r: { left: number; top: number; right: number; bottom: number }) =>
    [r.left, r.top, r.right - r.left, r.bottom - r.top].map((v) => Math.round(v * 1000) / 1000);
  // Two columns share 1280 less 20 of insets and a gap of 10, so each is 625 wide and the second
  // starts at 10 + 625 + 10 = 645.
  const cw2 = (1280 - 20 - 10) / 2;
  // A card with one row of tiles: title 29.6, a cell of 86, and 8 of padding above and below,
  // 131.6 in all.
  const oneRow = TH + 86 + 8 + 8;

  // Each card goes to the column that is shorter so far. In the first case B's 7 tiles need two
  // rows, as floor((625 - 20 + 8) / 94) = 6 fit in one; the next free tops are 149.6 and 243.6, so
  // C goes left. That moves the left to 291.2 and D goes right. With the clock the left column
  // starts at 8 + 180 + 10 = 198: A and B go right, at 8 and 149.6, and C goes left because the
  // right has reached 291.2.
  it.each([
    {
      name: 'two fences in landscape: the tie goes left, the second right, a third under the shorter',
      i: inputs({ columns: 2, cards: [card('A', 1), card('B', 7), card('C', 1), card('D', 1)] }),
      W: 1280,
      H: 800,
      cards: [
        [10, 8, cw2, oneRow],
        [10 + cw2 + 10, 8, cw2, TH + 2 * 86 + 8 + 8 + 8],
        [10, 8 + oneRow + 10, cw2, oneRow],
        [10 + cw2 + 10, 8 + TH + 2 * 86 + 8 + 8 + 8 + 10, cw2, oneRow],
      ],
    },
    {
      name: 'two cards of equal height: the third goes left',
      i: inputs({ columns: 2, cards: [card('A', 1), card('B', 1), card('C', 1)] }),
      W: 1280,
      H: 800,
      cards: [
        [10, 8, cw2, oneRow],
        [645, 8, cw2, oneRow],
        [10, 8 + oneRow + 10, cw2, oneRow],
      ],
    },
    {
      name: 'the clock in landscape pushes the first card right',
      i: inputs({
        columns: 2,
        hasClock: true,
        clockHeight: 180,
        cards: [card('A', 1), card('B', 1), card('C', 1)],
      }),
      W: 1280,
      H: 800,
      clock: [10, 8, cw2, 180],
      cards: [
        [645, 8, cw2, oneRow],
        [645, 8 + oneRow + 10, cw2, oneRow],
        [10, 198, cw2, oneRow],
      ],
    },
    {
      name: 'one card fills portrait',
      i: inputs({ fillSingleCard: true, cards: [card('Apps', 3, true)] }),
      W: 412,
      H: 915,
      cards: [[10, 8, 392, 915 - 8 - 2]],
      content: 915,
    },
    {
      name: 'one card fills portrait under the clock and its gap',
      i: inputs({ fillSingleCard: true, hasClock: true, clockHeight: 180, cards: [card('Apps', 3, true)] }),
      W: 412,
      H: 915,
      clock: [10, 8, 392, 180],
      cards: [[10, 198, 392, 915 - 8 - 2 - 190]],
    },
    {
      name: 'no cards, the clock alone',
      i: inputs({ columns: 2, hasClock: true, clockHeight: 180 }),
      W: 1280,
      H: 800,
      clock: [10, 8, cw2, 180],
      cards: [],
      content: 8 + 180 + 2,
    },
    {
      name: 'an empty fence is 38 high below its title',
      i: inputs({ cards: [card('Empty', 0), card('A', 1)] }),
      W: 1280,
      H: 800,
      cards: [
        [10, 8, 1260, TH + 38],
        [10, 8 + TH + 38 + 10, 1260, oneRow],
      ],
      content: 8 + TH + 38 + 10 + oneRow + 2,
    },
    {
      name: 'no titles: the cell starts 8 below the card',
      i: inputs({ showTitles: false, cards: [card('A', 1)] }),
      W: 1280,
      H: 800,
      cards: [[10, 8, 1260, 86 + 16]],
    },
    {
      name: 'narrow cards keep one tile a row',
      i: inputs({ cards: [card('A', 3)] }),
      W: 60,
      H: 800,
      cards: [[10, 8, 40, TH + 3 * 86 + 2 * 8 + 16]],
    },
  ])('$name', ({ i, W, H, cards, clock, content }) => {
    const l = computeFenceLayout(i, W, H, m);
    expect(l.cards.map((c) => box(c.rect))).toEqual(
      cards.map((c) => c.map((v) => Math.round(v * 1000) / 1000)),
    );
    // A case without a "clock" entry also checks that there is no clock rectangle: null becomes
    // undefined, which is what the missing entry gives.
    expect(l.clockRect === null ? undefined : box(l.clockRect)).toEqual(clock);
    if (content !== undefined) expect(l.contentHeight).toBeCloseTo(content);
  });

  it('places tiles by column and row, "No apps" under an empty title and fits long names', () => {
    const l = computeFenceLayout(
      inputs({ cards: [card('Empty', 0), { ...card('A', 20), title: 'A'.repeat(400) }] }),
      1280,
      800,
      m,
    );
    // x is the card's left edge plus 10, where the tiles begin too; y is 8 + 29.6 + 24 = 61.6.
    expect(l.cards[0].emptyTextOffset).toEqual({ x: 20, y: 8 + TH + 24 });
    const a = l.cards[1];
    // How many tiles fit in a row: the inner width plus one spacing, divided by the pitch of 86 +
    // 8, so floor(1248 / 94) = 13. Tile 13, counted from 0, is therefore the first of the second
    // row. The added spacing is there because the last tile needs none after it.
    const k = Math.floor((1260 - 20 + 8) / 94);
    expect(a.tiles[k].rect.left).toBe(20);
    expect(a.tiles[k].rect.top).toBeCloseTo(a.rect.top + TH + 8 + 94);
    expect(a.tiles[1].rect.left).toBe(20 + 94);
    expect(a.shownTitle.endsWith('…')).toBe(true);
    // The ellipsis has to be counted in the width, so the shortened title is measured whole, in
    // the size and weight used for titles.
    expect(m.width(a.shownTitle, { size: 13, weight: 700 })).toBeLessThanOrEqual(a.titleMaxWidth);
  });
});

describe('fence taps', () => {
  // Card A is one row of 131.6 and B three rows of 319.6, so the content is 471.2 high in a view
  // of 300. That leaves 171.2 to scroll, enough to test taps on a moved B.
  const setUp = () => {
    const onAppTap = vi.fn();
    const s = new _FencesCanvasScrollViewState(
      inputs({ cards: [card('A', 12), card('B', 30)] }),
      { onAppTap },
      m,
    );
    s.prepare(1280, 300);
    return { s, onAppTap };
  };

  it('launches the tile under the point, after the scroll too, and nothing in gaps or on titles', () => {
    const { s, onAppTap } = setUp();
    // Tile 1 spans 114 to 200 across. A tap at 204 falls in the 8 wide gap before tile 2, y = 10
    // lies in the title band from 8 to 37.6, and x = 5 is left of the card's edge at 10.
    const first = s._layout!.cards[0].tiles[1].rect;
    s._onTapUp(first.left + 5, first.top + 5);
    expect(onAppTap).toHaveBeenLastCalledWith('A.1', 'A 1');
    s._onTapUp(first.right + 4, first.top + 5); // between two cells
    s._onTapUp(first.left + 5, 10); // on the title
    s._onTapUp(5, first.top + 5); // the margin left of the card
    expect(onAppTap).toHaveBeenCalledTimes(1);
    s._onVerticalDragUpdate(-200);
    const b = s._layout!.cards[1].tiles[0].rect;
    // Layout rectangles are in content coordinates and taps in view coordinates, so the offset is
    // taken off here and the state has to add it back.
    s._onTapUp(b.left + 1, b.top - s._scrollOffset + 1);
    expect(s._scrollOffset).toBeGreaterThan(100);
    expect(onAppTap).toHaveBeenLastCalledWith('B.0', 'B 0');
  });

  it('launches the tile under the point when new inputs came after the last frame', () => {
    const { s, onAppTap } = setUp();
    const cell = s._layout!.cards[0].tiles[2].rect;
    // A redraw of the host (say a picture decoded) hands new inputs; the tap comes before the next frame.
    s.setInputs(inputs({ cards: [card('A', 12), card('B', 30)] }));
    // New inputs throw the layout away, so the tap has to get one for the last viewport itself.
    // Testing against the missing layout would lose the tap.
    expect(s._layout).toBeNull();
    s._onTapUp(cell.left + 5, cell.top + 5);
    expect(onAppTap).toHaveBeenCalledWith('A.2', 'A 2');
  });

  it('does nothing before the first layout', () => {
    const onAppTap = vi.fn();
    // prepare() was never called, so there is no viewport to lay out for; the point would
    // otherwise lie on the first tile.
    new _FencesCanvasScrollViewState(inputs({ cards: [card('A', 1)] }), { onAppTap }, m)._onTapUp(25, 40);
    expect(onAppTap).not.toHaveBeenCalled();
  });
});

describe('fence painting', () => {
  const paint = (i: FencesCanvasInputs, scrolling = false, offset = 0) => {
    // The height of 400 matters to the tests: three short cards take 360.8 and are drawn whole,
    // while the twenty cards further down reach far beyond it.
    const l = computeFenceLayout(i, 1280, 400, m);
    const { ctx, drawn } = recordingContext();
    paintFences(ctx, { width: 1280, height: 400 }, l, { ...i, scrollOffset: offset, scrolling }, anyImage);
    return { l, drawn };
  };

  it('draws ordinary titles in the accent, the other card in white, "No apps", and labels with their shadow', () => {
    const { drawn } = paint(
      inputs({ cards: [card('Games', 1), card('Empty', 0), card('Other Apps', 1, true)] }),
    );
    const texts = drawn.filter((d) => d.op === 'text').map((d) => [d.text, d.fill]);
    // The list is in drawing order, so it also fixes that each shadow comes before its label; the
    // other way round it would darken the text. The accent 0xffe7fcf2 reads as alpha ff, then e7 =
    // 231, fc = 252 and f2 = 242.
    expect(texts).toEqual([
      ['Games', 'rgba(231, 252, 242, 1)'],
      ['Games 0', 'rgba(0, 0, 0, 0.502)'],
      ['Games 0', '#fff'],
      ['Empty', 'rgba(231, 252, 242, 1)'],
      ['No apps', 'rgba(255, 255, 255, 0.24)'],
      ['Other Apps', '#fff'],
      ['Other Apps 0', 'rgba(0, 0, 0, 0.502)'],
      ['Other Apps 0', '#fff'],
    ]);
    // Both are the same text, told apart only by their order; the shadow lies one pixel lower.
    const [shadow, label] = drawn.filter((d) => d.text === 'Games 0');
    expect(shadow.y - label.y).toBe(1);
  });

  it('centres the icon alone in its cell with textSize 0', () => {
    const { l, drawn } = paint(inputs({ textSize: 0, cards: [card('A', 1)] }));
    const cell = l.cards[0].tiles[0].rect;
    expect(drawn.filter((d) => d.op === 'text').map((d) => d.text)).toEqual(['A']);
    // The cell is 86 wide and the icon 54, which leaves 16 on each side. With no label to make
    // room for, the same holds from top to bottom.
    expect(drawn.find((d) => d.op === 'image')).toMatchObject({ x: cell.left + 16, y: cell.top + 16, w: 54 });
  });

  it('skips what is outside the visible band and draws raw while scrolling', () => {
    // The cards repeat every 141.6. At offset 1000 only cards 7 to 9 reach into the band from 1000
    // to 1400; card 6 ends at 989.2.
    const i = inputs({ cards: Array.from({ length: 20 }, (_, n) => card(`C${n}`, 1)) });
    const { drawn } = paint(i, true, 1000);
    // Tile labels such as "C7 0" contain a space and titles do not, so this keeps the titles
    // alone.
    const titles = drawn.filter((d) => d.op === 'text' && d.text!.startsWith('C') && !d.text!.includes(' '));
    expect(titles.length).toBeLessThan(6);
    expect(titles.every((d) => d.y > -140 && d.y < 400)).toBe(true);
    expect(drawn.filter((d) => d.op === 'image').every((d) => d.smooth === false)).toBe(true);
  });
});

describe('fence scrolling', () => {
  const setUp = () => {
    // 300 tiles at 13 a row make 24 rows and 2303.6 of content, so a view of 600 can scroll by
    // 1703.6: room for a fling to end by itself.
    const s = new _FencesCanvasScrollViewState(inputs({ cards: [card('A', 300)] }), { onAppTap: vi.fn() }, m);
    s.prepare(1280, 600);
    return s;
  };

  it('stops at once on a release under 50 and draws smooth again', () => {
    const s = setUp();
    s._onVerticalDragUpdate(-120);
    expect(s._scrolling).toBe(true);
    // The return value says whether ticks are needed. A drag of -120, finger up, has moved the
    // offset to +120, and a release at 49 leaves it there.
    expect(s._onVerticalDragEnd(-49, 1)).toBe(false);
    expect(s._scrolling).toBe(false);
    expect(s._scrollOffset).toBe(120);
    expect(s._onTick(2)).toBe(false);
  });

  it('runs a fling from the release velocity that ends by itself within the extent', () => {
    const s = setUp();
    s._onVerticalDragUpdate(-10);
    expect(s._onVerticalDragEnd(-2000, 10)).toBe(true);
    let t = 10;
    let last = s._scrollOffset;
    const positions: number[] = [];
    // Time goes on in frames of a sixtieth of a second from the release at 10. A tick returns
    // false once the fling has ended, and the bound on t makes a fling that never ends fail
    // instead of hanging.
    while (s._onTick((t += 1 / 60))) {
      positions.push(s._scrollOffset);
      expect(s._scrollOffset).toBeGreaterThanOrEqual(last);
      last = s._scrollOffset;
      expect(t).toBeLessThan(20);
    }
    // One frame at 2000 a second is about 33.3; a precision of -1 allows a difference of up to 5,
    // as the curve already slows down.
    expect(positions[0] - 10).toBeCloseTo(2000 / 60, -1);
    expect(s._scrollOffset).toBeGreaterThan(300);
    expect(s._scrolling).toBe(false);
    // A hard fling stops at the end of the content.
    s._onVerticalDragEnd(-1e6, t);
    // The ticks themselves do the work here. The offset must land exactly on the limit, not near
    // it or past it.
    while (s._onTick((t += 1 / 60)));
    expect(s._scrollOffset).toBe(s._maxScroll);
  });

  it('drops a running fling on the next drag', () => {
    const s = setUp();
    s._onVerticalDragEnd(-3000, 0);
    s._onTick(0.1);
    const at = s._scrollOffset;
    // A drag of 0 moves nothing, so it shows that the touch itself ends the fling; a fling still
    // alive would pull the content from under the finger.
    s._onVerticalDragUpdate(0);
    expect(s._onTick(0.2)).toBe(false);
    expect(s._scrollOffset).toBe(at);
  });

  it('keeps the layout for one viewport and inputs, and lowers the offset into a shorter extent', () => {
    const s = setUp();
    s.prepare(1280, 600);
    expect(s.layoutsComputed).toBe(1);
    s._onVerticalDragUpdate(-1e6);
    // 20 tiles need two rows, 235.6 of content in a view of 600. The offset left from the long
    // list would show an empty view, so prepare() has to lower it together with the new layout.
    s.setInputs(inputs({ cards: [card('A', 20)] }));
    s.prepare(1280, 600);
    expect(s.layoutsComputed).toBe(2);
    expect(s._scrollOffset).toBe(s._maxScroll);
  });

  it('starts a fling curve at the release velocity', () => {
    const f = new FlingSimulation(100, 1500);
    // The slope over the first millisecond stands for the starting speed, within 5. A jump here
    // would be felt as the finger lets go.
    expect((f.x(0.001) - 100) / 0.001).toBeCloseTo(1500, -1);
    expect(f.isDone(f.duration)).toBe(true);
    // The curve goes below 0, so it knows nothing of the content's limits; whoever uses it has to
    // clamp the position.
    expect(new FlingSimulation(0, -800).x(10)).toBeLessThan(0);
  });
});
