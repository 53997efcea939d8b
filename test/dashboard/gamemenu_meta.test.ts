// The game menu's theme meta and layout rules: device keys, item margins, colours, numbers given as
// text, bad numbers bounded, the categories and the selection, the tile sizes, the frame's header.
import { describe, expect, it } from 'vitest';
import {
  _gmColor,
  _gmNum,
  gameMenuCategories,
  gameMenuTileSize,
  pictureSize,
  readGameMenuMeta,
} from '../../src/minimal_dashboard_gamemenu_meta';

/**
 * These tests are pure calls without a device or a DOM. A theme's meta is whatever JSON a server
 * sent, so the first suite feeds the readers wrong types, odd keys and extreme numbers and expects
 * a usable value each time. The second covers what is then drawn: the categories with their apps,
 * the size of a tile, and the size read from a picture's header, whose ratio can take the place of
 * the meta's height factor.
 */
const TABLET_L = { width: 1280, height: 800 };
const TABLET_P = { width: 800, height: 1280 };
const PHONE_L = { width: 720, height: 400 };

describe('the meta readers', () => {
  // The key with the device in its name wins only when both parts hold. The phone is in landscape
  // too, but at 720 × 400 it is no tablet and keeps the plain 30.
  it.each([
    ['a tablet in landscape', TABLET_L, 10],
    ['a tablet in portrait', TABLET_P, 30],
    ['a 720 × 400 phone', PHONE_L, 30],
  ])('the top margin on %s', (_case, screen, top) => {
    const meta = { topMargin: 30, 'topMargin-tablet-landscape': 10 };
    expect(readGameMenuMeta(meta, screen).topMargin).toBe(top);
  });

  // A side takes its own key first, then "itemMargin", then its default of 3 above and below and
  // 12 left and right. So "itemMargin-left" alone changes the left to 20 and leaves the right at
  // 12. A side of -9 becomes 0, not the general 4.
  it.each([
    ['"itemMargin" with "itemMargin-left"', { itemMargin: 5, 'itemMargin-left': 20 }, [5, 5, 20, 5]],
    ['"itemMargin-left" alone', { 'itemMargin-left': 20 }, [3, 3, 20, 12]],
    ['no margins', {}, [3, 3, 12, 12]],
    ['a negative side', { itemMargin: 4, 'itemMargin-top': -9 }, [0, 4, 4, 4]],
  ])('item margins: %s (top, bottom, left, right)', (_case, category, [top, bottom, left, right]) => {
    expect(readGameMenuMeta({ category }, TABLET_L).itemMargins).toEqual({ top, bottom, left, right });
  });

  // Eight digits carry the alpha first, so #80112233 is half transparent; six get ff in front, and
  // 112233 becomes 0xff112233. The "#" may be missing and spaces around the text are ignored. A
  // key with an unusable value counts as absent, so the next one is tried.
  it.each([
    ['the alias alone, 8 digits', { appbackgroudndColor: '#80112233' }, 0x80112233],
    [
      'a main key that is not hexadecimal falls through',
      { appbackgroundColor: '#zz0000', appbackgroudndColor: '112233' },
      0xff112233,
    ],
    ['six digits are opaque', { appbackgroundColor: ' #1E2A4A ' }, 0xff1e2a4a],
    ['a number is no colour', { appbackgroundColor: 0x112233 }, null],
    ['seven digits', { appbackgroundColor: '#1122334' }, null],
    ['none', {}, null],
  ])('the art fill: %s', (_case, apps, color) => {
    expect(readGameMenuMeta({ apps }, TABLET_L).appBgColor).toBe(color);
    // The order of the keys is their rank. The same two keys must give the same result here as
    // through the whole reader.
    expect(_gmColor(apps, ['appbackgroundColor', 'appbackgroudndColor'])).toBe(color);
  });

  it('only JSON numbers count; "apps" as a text, or a meta that is nothing, gives every default', () => {
    expect(_gmNum({ topMargin: '30' }, 'topMargin', 48)).toBe(48);
    expect(_gmNum({ topMargin: 12.5 }, 'topMargin', 48)).toBe(12.5);
    expect(_gmNum(null, 'topMargin', 48)).toBe(48);
    expect(_gmColor(null, ['a'])).toBeNull();
    // Comparing the whole result with that of a null meta covers every field, including those a
    // text under "apps" could have upset.
    const text = readGameMenuMeta({ topMargin: '30', apps: 'big' }, TABLET_L);
    const none = readGameMenuMeta(null, TABLET_L);
    expect(text).toEqual(none);
    expect(none).toMatchObject({
      topMargin: 48,
      panelWidth: 160,
      categoryBottomMargin: 16,
      itemPaddingV: 7,
      tileHeightFactor: 1.15,
      nameFraction: 0.25,
      artInset: 4,
      appBgColor: null,
    });
  });

  it('the category panel width wins over the top level; a fixed height drops the vertical padding', () => {
    // With a fixed height of 40 the padding goes from its default of 7 to 0, since it would
    // otherwise come on top of that height.
    const m = readGameMenuMeta({ panelWidth: 200, category: { panelWidth: 120, itemheight: 40 } }, TABLET_L);
    expect([m.panelWidth, m.itemHeight, m.itemPaddingV]).toEqual([120, 40, 0]);
    expect(readGameMenuMeta({ panelWidth: 200 }, TABLET_L).panelWidth).toBe(200);
  });

  it('negative or huge numbers are bounded: nothing below 0, no length beyond the screen', () => {
    const m = readGameMenuMeta(
      {
        topMargin: 1e9,
        panelWidth: -50,
        category: { fontSize: -3, maxHeight: 1e12, 'margin-left-landscape': 99999 },
        apps: { nameHeightPercent: 400, tileHeightFactor: -2, graphicPadding: -1 },
      },
      TABLET_L,
    );
    // Lengths stop at 1280, the longer side, even for the top margin. A name height of 400 percent
    // would be 4 times the tile and is cut to 1. The height factor stops at 0.1 and not at 0, so a
    // tile keeps some height.
    expect(m).toMatchObject({
      topMargin: 1280,
      panelWidth: 0,
      fontSize: 0,
      maxHeight: 1280,
      panelLeft: 1280,
      nameFraction: 1,
      tileHeightFactor: 0.1,
      artInset: 0,
    });
  });
});

describe('the layout pass', () => {
  const apps = (...p: string[]) => p.map((packageName) => ({ packageName }));

  // Inside a category the order is that of its own list, b before a; the leftover apps follow the
  // dashboard, c before x. The "Gone" case has no leftover app, so no "Other Apps" is added, and
  // "Gone" stays although its only package is not among the apps. The selection is held within the
  // list: 7 with two categories gives 1, and -3 gives 0.
  it.each([
    ['no categories: one "All Apps"', apps('a', 'b'), [], 0, [['All Apps', ['a', 'b']]], 0],
    [
      'two ungrouped apps: a last "Other Apps" in dashboard order',
      apps('c', 'a', 'x', 'b'),
      [{ title: 'Games', packageNames: ['b', 'a'] }],
      0,
      [
        ['Games', ['b', 'a']],
        ['Other Apps', ['c', 'x']],
      ],
      0,
    ],
    [
      'a hidden-only category is listed; an untitled one is "Category"',
      apps('a'),
      [{ title: 'Gone', packageNames: ['z'] }, { packageNames: ['a'] }],
      0,
      [
        ['Gone', []],
        ['Category', ['a']],
      ],
      0,
    ],
    [
      'a selection beyond the end: the last',
      apps('a', 'b'),
      [{ title: 'G', packageNames: ['a'] }],
      7,
      [
        ['G', ['a']],
        ['Other Apps', ['b']],
      ],
      1,
    ],
    ['a negative selection: the first', apps('a'), [], -3, [['All Apps', ['a']]], 0],
  ])('%s', (_case, list, categories, selected, expected, chosen) => {
    const pass = gameMenuCategories(list, categories, selected);
    expect(pass?.categories.map((c) => [c.title, c.packages])).toEqual(expected);
    expect(pass?.selected).toBe(chosen);
  });

  it('no visible package draws nothing; empty package names are skipped', () => {
    // The result is null, unlike the hidden-only category above, which is listed while another app
    // is visible. Callers have to handle null before they read the selection.
    expect(gameMenuCategories(apps('', ''), [{ title: 'G', packageNames: ['a'] }], 0)).toBeNull();
    expect(gameMenuCategories([], [], 0)).toBeNull();
  });

  // The width is the icon size held between 100 and 240, so 54 gives 100 and 300 gives 240. The
  // height is the width times the ratio when there is one, as in 160 × 1.5 = 240, and otherwise
  // times the factor, as in 240 × 1.15 = 276.
  it.each([
    [54, null, 1.15, 100, 115],
    [300, null, 1.15, 240, 276],
    [160, 1.5, 1.15, 160, 240],
  ])('iconSize %d with ratio %s: %d × %d', (icon, ratio, factor, w, h) => {
    const size = gameMenuTileSize(icon, ratio, factor);
    // 100 × 1.15 is not exactly 115 in floating point, so only the width is compared exactly.
    expect(size.width).toBe(w);
    expect(size.height).toBeCloseTo(h, 6);
  });

  it('the frame header: a 200 × 300 PNG, a JPEG frame, and bytes that are neither', () => {
    const png = new Uint8Array(24);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    // Width and height follow as four bytes each, highest first: 0, 0, 1, 44 is 256 + 44 = 300.
    // They end at byte 24, the whole length of this array.
    png.set([0, 0, 0, 200, 0, 0, 1, 44], 16);
    expect(pictureSize(png)).toEqual({ width: 200, height: 300 });
    // SOI, an APP0 segment of 4 bytes, then SOF0 of 120 high and 64 wide.
    const jpeg = new Uint8Array([
      0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 120, 0, 64, 3, 0, 0,
    ]);
    // The APP0 length of 4 includes its own two bytes, so the next marker is at byte 8. In SOF0
    // the height stands before the width, the reverse of PNG.
    expect(pictureSize(jpeg)).toEqual({ width: 64, height: 120 });
    expect(pictureSize(new TextEncoder().encode('<html>not a picture</html>'))).toBeNull();
    // 20 bytes hold the signature and the width but not the height, so a header cut short gives
    // null instead of half a size.
    expect(pictureSize(png.slice(0, 20))).toBeNull();
  });
});
