// The dashboard host's decisions from the settings alone: the layout switch, the stack, the background,
// the settings menu, the slider card's place and the two canvas fingerprints; and the corner drop from
// boxes on screen.
import { describe, expect, it } from 'vitest';
import {
  avSliderPosition,
  background,
  composition,
  cornerDrop,
  fencesFingerprint,
  layoutArea,
  settingsMenuItems,
  ungroupedPackages,
  xboxFingerprint,
  type BackgroundSettings,
  type HostLayout,
  type ScreenBox,
} from '../../src/minimal_dashboard_rules';

/**
 * The starting point for the layout tests: plain fence mode with the fence clock and both session
 * lines on. Each row below states only how it differs from this.
 */
const LAYOUT: HostLayout = {
  layoutMode: 'minimal',
  xboxSidePanelMode: false,
  fencesSidePanelMode: false,
  showTime: true,
  showEndTime: true,
  showFenceClock: true,
  showWallpaperFade: false,
  showPermissionsNote: true,
};
const l = (o: Partial<HostLayout>): HostLayout => ({ ...LAYOUT, ...o });

describe('the layout switch', () => {
  // Each side panel flag counts only in its own mode: xbox ignores the fence flag and minimal
  // ignores the xbox flag. Of these rows only plain fence mode depends on the orientation, with
  // its taskbar below in portrait and on the left in landscape.
  it.each([
    ['gamemenu', {}, 'gamemenu', 'gamemenu'],
    ['xbox', { xboxSidePanelMode: true }, 'xboxSidePanel', 'xboxSidePanel'],
    ['xbox', { fencesSidePanelMode: true }, 'xboxCanvas', 'xboxCanvas'],
    ['minimal', { fencesSidePanelMode: true }, 'fencesSidePanel', 'fencesSidePanel'],
    ['minimal', { xboxSidePanelMode: true }, 'fencesWithTaskbarBelow', 'fencesWithTaskbarLeft'],
  ] as const)('"%s" with %j: portrait %s, landscape %s', (mode, o, portrait, landscape) => {
    expect(layoutArea(l({ layoutMode: mode, ...o }), 'portrait')).toBe(portrait);
    expect(layoutArea(l({ layoutMode: mode, ...o }), 'landscape')).toBe(landscape);
  });
});

describe('the composition', () => {
  // The spacer is 8 in plain fence mode. Elsewhere it is 64, or 48 when the end time is off or a
  // board timer runs. An admin loses the settings entry and gains the admin row, and that row then
  // clears the corners. Without an admin the content does so, but only in plain fence mode with
  // the timer text drawn over it. The cloud comes first in these lists, while the host test's
  // helper appends it last.
  it.each([
    // mode, layout, admin, board timer → spacer, timer text, top-right row, admin row, what clears the corners
    ['plain fence mode with the fence clock', {}, false, false, 8, false, [], false, null],
    [
      'plain fence mode without the fence clock',
      { showFenceClock: false },
      false,
      false,
      8,
      true,
      ['cloud'],
      false,
      'content',
    ],
    [
      'the fence side panel',
      { fencesSidePanelMode: true },
      false,
      false,
      64,
      true,
      ['cloud', 'recentApps', 'settings'],
      false,
      null,
    ],
    [
      'xbox, an admin',
      { layoutMode: 'xbox' },
      true,
      false,
      64,
      true,
      ['cloud', 'recentApps'],
      true,
      'adminRow',
    ],
    [
      'xbox without the end time',
      { layoutMode: 'xbox', showEndTime: false },
      false,
      false,
      48,
      true,
      ['cloud', 'recentApps', 'settings'],
      false,
      null,
    ],
    [
      'xbox on a board timer',
      { layoutMode: 'xbox' },
      false,
      true,
      48,
      true,
      ['cloud', 'recentApps', 'settings'],
      false,
      null,
    ],
    [
      'plain fence mode, an admin',
      { showFenceClock: false },
      true,
      false,
      8,
      true,
      ['cloud'],
      true,
      'adminRow',
    ],
    ['plain fence mode with the fence clock, an admin', {}, true, false, 8, false, [], true, 'adminRow'],
    [
      'the fence side panel without the fence clock',
      { fencesSidePanelMode: true, showFenceClock: false },
      false,
      false,
      64,
      true,
      ['cloud', 'recentApps', 'settings'],
      false,
      null,
    ],
  ] as const)('%s', (_case, o, admin, board, spacer, timerText, topRight, adminRow, clearsCorners) => {
    const c = composition(l(o), admin, board);
    // Matches only the named fields; the fade and the permission banner have their own tests
    // below.
    expect(c).toMatchObject({ spacer, timerText, topRight, adminRow, clearsCorners });
  });

  // The setting alone is not enough: the game menu draws no fade even with it on.
  it.each([
    ['minimal', true, true],
    ['xbox', true, true],
    ['gamemenu', true, false],
    ['minimal', false, false],
  ])('"%s" with the fade setting %s draws the fade: %s', (mode, fade, shown) => {
    expect(composition(l({ layoutMode: mode, showWallpaperFade: fade }), false, false).wallpaperFade).toBe(
      shown,
    );
  });

  it('the permission banner follows its setting', () => {
    expect(composition(l({ showPermissionsNote: false }), false, false).permissionBanner).toBe(false);
    expect(composition(l({}), false, false).permissionBanner).toBe(true);
  });
});

describe('the corner drop', () => {
  // Takes the four edges in screen coordinates, not a position with a width and a height.
  const box = (left: number, top: number, right: number, bottom: number): ScreenBox => ({
    left,
    top,
    right,
    bottom,
  });
  // "Admin" 12 from the left and 20 from the top; the cloud circle 6 from the top and 8 from the right.
  const label = box(12, 20, 92, 48);
  const phoneCloud = box(368, 6, 404, 42);
  // Four buttons wrapped onto two lines, with tops at 8 and 48, so one drop has to fit both lines.
  const phoneRow = [box(57, 8, 179, 44), box(187, 8, 355, 44), box(80, 48, 196, 84), box(204, 48, 331, 84)];
  const tabletRow = [box(270, 8, 395, 44), box(403, 8, 572, 44), box(580, 8, 1010, 44)];

  // A box must stay 8 away sideways from a corner item or start 4 below it. The label ends at 48,
  // so a button with its top at 8 needs 48 + 4 − 8 = 44; under the cloud, which ends at 42, it
  // needs 38. The largest need wins, and the whole group moves by it. In the row with a second
  // line, the drop of 44 puts the button at 52, where it meets the item ending at 65, so the
  // result grows to 65 + 4 − 8 = 61.
  it.each([
    ['a tablet: the centred line passes clear of both', tabletRow, [label, box(1236, 6, 1272, 42)], 0],
    [
      'a phone: the first line runs into the label, so the row starts 4 below it',
      phoneRow,
      [label, phoneCloud],
      44,
    ],
    ['a button reaching under the cloud: 4 below the cloud', [box(300, 8, 372, 44)], [label, phoneCloud], 38],
    ['both run into: below the lower', [box(60, 8, 380, 44)], [label, phoneCloud], 44],
    ['8 beside the label is clear', [box(100, 8, 200, 44)], [label], 0],
    ['7 beside the label is not', [box(99, 8, 200, 44)], [label], 44],
    [
      'a lower line met after the first drop: below it too',
      [box(57, 8, 179, 44)],
      [label, box(12, 48, 120, 65)],
      61,
    ],
    [
      'nothing drawn over the top (no layout, an empty row)',
      phoneRow,
      [box(0, 0, 0, 0), box(400, 6, 400, 42)],
      0,
    ],
    ['no buttons laid out', [box(0, 0, 0, 0)], [label], 0],
    // Without an admin row the banner and the layout area move: they span the screen from 8 down.
    [
      "a phone's fences under the time and its end line: 4 below the end line",
      [box(0, 8, 412, 852)],
      [box(12, 20, 112, 48), box(12, 48, 120, 65), phoneCloud],
      61,
    ],
    [
      "a tablet's taskbar and fences under the time and the cloud: the same",
      [box(0, 8, 1280, 800)],
      [box(12, 20, 112, 48), box(12, 48, 120, 65), box(1236, 6, 1272, 42)],
      61,
    ],
    ['the session time off: below the cloud alone', [box(0, 8, 412, 852)], [phoneCloud], 38],
    [
      'a banner of warnings first: the banner and the fences move together',
      [box(12, 16, 400, 60), box(0, 60, 412, 852)],
      [box(12, 20, 112, 48), phoneCloud],
      36,
    ],
  ])('%s', (_case, buttons, corners, drop) => {
    // Boxes without width, such as an item that is not laid out, must have no influence, even when
    // they have a height like the one from 400 to 400.
    expect(cornerDrop(buttons, corners)).toBe(drop);
    // Moved by its drop, no box comes near an item.
    for (const b of buttons.filter((b) => b.right > b.left)) {
      // Pairs every real button with every real corner item, so a drop that clears one item but
      // lands on another fails here, whatever number the row expects.
      for (const c of corners.filter((c) => c.right > c.left)) {
        // Apart means to the right, to the left or below. Lying above an item is not accepted.
        const apart = b.left >= c.right + 8 || c.left >= b.right + 8 || b.top + drop >= c.bottom + 4;
        expect(apart).toBe(true);
      }
    }
  });
});

describe('the background', () => {
  // The image path and the gradient colours are set although the type is "color", so the rows also
  // show that the type decides and not the presence of a value.
  const BG: BackgroundSettings = {
    layoutMode: 'minimal',
    useWallpaperBackground: false,
    currentWallpaperPath: null,
    currentWallpaperLandscapePath: null,
    dashboardBgType: 'color',
    dashboardBgColor: 0xff1a1a2e,
    dashboardBgGradStart: 0xff0f3460,
    dashboardBgGradEnd: 0xff533483,
    dashboardBgImage: '/docs/dashboardbg_2.jpg',
    dashboardBgImagePortrait: null,
  };
  // The colour layer, which is also the fallback whenever the chosen kind cannot be drawn.
  const plain = { kind: 'color', color: 0xff1a1a2e };
  // The order of choice is the game menu first, then the wallpaper, then the dashboard's own type.
  // A wallpaper switched on without a file goes straight to the plain colour and does not try the
  // gradient. The wallpaper falls back from its landscape form to the general one, while the
  // dashboard image falls back from its portrait form. A colour that is negative or above
  // 0xffffffff, such as 2 to the power of 40, becomes opaque black.
  it.each([
    [
      'the game menu',
      { layoutMode: 'gamemenu', useWallpaperBackground: true },
      'landscape',
      { kind: 'theme' },
    ],
    [
      'the wallpaper in landscape',
      {
        useWallpaperBackground: true,
        currentWallpaperPath: '/w.jpg',
        currentWallpaperLandscapePath: '/wl.jpg',
      },
      'landscape',
      { kind: 'image', path: '/wl.jpg' },
    ],
    [
      'the wallpaper in portrait',
      {
        useWallpaperBackground: true,
        currentWallpaperPath: '/w.jpg',
        currentWallpaperLandscapePath: '/wl.jpg',
      },
      'portrait',
      { kind: 'image', path: '/w.jpg' },
    ],
    [
      'the wallpaper in landscape without its landscape form',
      { useWallpaperBackground: true, currentWallpaperPath: '/w.jpg' },
      'landscape',
      { kind: 'image', path: '/w.jpg' },
    ],
    [
      'a wallpaper chosen without a wallpaper file',
      { useWallpaperBackground: true, dashboardBgType: 'gradient' },
      'landscape',
      plain,
    ],
    [
      'the gradient',
      { dashboardBgType: 'gradient' },
      'portrait',
      { kind: 'gradient', start: 0xff0f3460, end: 0xff533483 },
    ],
    [
      'the image in landscape',
      { dashboardBgType: 'image', dashboardBgImagePortrait: '/p.jpg' },
      'landscape',
      { kind: 'image', path: '/docs/dashboardbg_2.jpg' },
    ],
    [
      'the image in portrait',
      { dashboardBgType: 'image', dashboardBgImagePortrait: '/p.jpg' },
      'portrait',
      { kind: 'image', path: '/p.jpg' },
    ],
    [
      'the image in portrait without a portrait form',
      { dashboardBgType: 'image' },
      'portrait',
      { kind: 'image', path: '/docs/dashboardbg_2.jpg' },
    ],
    [
      'the image type without an image',
      { dashboardBgType: 'image', dashboardBgImage: null },
      'portrait',
      plain,
    ],
    ['the colour', {}, 'portrait', plain],
    ['an unknown type', { dashboardBgType: 'sparkles' }, 'portrait', plain],
    [
      'a stored colour outside 32 bits',
      { dashboardBgColor: 2 ** 40 },
      'portrait',
      { kind: 'color', color: 0xff000000 },
    ],
    ['a negative stored colour', { dashboardBgColor: -5 }, 'portrait', { kind: 'color', color: 0xff000000 }],
  ] as const)('%s', (_case, o, orientation, expected) => {
    expect(background({ ...BG, ...o }, orientation)).toEqual(expected);
  });
});

describe('the settings menu', () => {
  // Everything off and no member name; each test switches on just what it needs.
  const none = {
    memberName: '',
    memberFeature: false,
    showPause: false,
    showInsertCoin: false,
    showAddTime: false,
    showWifi: false,
    showBluetooth: false,
  };
  // Joins value and label into one text per item, so a failure shows the order, the value and the
  // wording together.
  const rows = (o: Partial<typeof none>) =>
    settingsMenuItems({ ...none, ...o }).map((i) => `${i.value}:${i.label}`);

  it('with no flag and no member feature shows "Admin" alone', () => {
    // The admin entry depends on no flag, so the menu is never empty here.
    expect(rows({})).toEqual(['admin:Admin']);
  });

  it('puts every item in order with its value', () => {
    // Admin stays last and the member entry comes first, with the member's name as its label.
    expect(
      rows({
        memberName: 'ana',
        memberFeature: true,
        showPause: true,
        showInsertCoin: true,
        showAddTime: true,
        showWifi: true,
        showBluetooth: true,
      }),
    ).toEqual([
      'memberaccount:ana',
      'pause:Pause',
      'insertcoin:Insert Coin',
      'addtime:Add Time',
      'wifi:WiFi',
      'bluetooth:Bluetooth',
      'admin:Admin',
    ]);
    // Without a name the member entry offers to save the time instead. Its value is the same, so
    // code that goes by the value needs no second case.
    expect(rows({ memberFeature: true })).toEqual(['memberaccount:Save Time to Account', 'admin:Admin']);
  });

  // The card is centred as if 220 wide: (1280 − 220) / 2 = 530 and (412 − 220) / 2 = 96. Its top
  // is the height less 136, so 800 gives 664. On a height of 100 that would be −36, and the top is
  // held at 8.
  it.each([
    [1280, 800, { left: 530, top: 664 }],
    [412, 100, { left: 96, top: 8 }],
    [412, 40, { left: 96, top: 8 }],
  ])('the slider card on %i × %i sits at %j', (w, h, at) => {
    expect(avSliderPosition(w, h)).toEqual(at);
  });
});

describe('the fingerprints', () => {
  // The entry with an empty package name must not turn up among the ungrouped apps.
  const apps = [
    { packageName: 'com.a' },
    { packageName: 'com.b' },
    { packageName: '' },
    { packageName: 'com.c' },
  ];
  // Covers a package that is not in the app list, a fence without a package list and a fence
  // without a title.
  const fences = [
    { title: 'Games', packageNames: ['com.a', 'com.x'] },
    { title: 'Empty' },
    { packageNames: ['com.b'] },
  ];
  // Every one of these values ends up in the fence fingerprint, so a change to any of them gives a
  // different text and with it a new canvas.
  const fenceInputs = {
    orientation: 'portrait' as const,
    isAdmin: false,
    iconSize: 54,
    textSize: 12,
    appMargin: 8,
    showAppBackground: true,
    showAppIconBackground: false,
    tileArt: 'playstoreicon',
    imageGeneration: 3,
    showFenceClock: true,
  };

  it('the apps no fence names, in list order', () => {
    // The fences name com.a and com.b and the empty name is skipped, which leaves com.c.
    expect(ungroupedPackages(apps, fences)).toEqual(['com.c']);
    expect(ungroupedPackages(apps, [])).toEqual(['com.a', 'com.b', 'com.c']);
  });

  // The text is made of the fences, the ungrouped packages and then the inputs, joined by "|". A
  // missing title is written as null and a missing list as nothing after the colon; com.x stays in
  // although no such app is listed. Without fences the first part is empty, hence the leading "|".
  it.each([
    [
      'fences with an untitled and an empty one',
      fences,
      fenceInputs,
      'Games:com.a,com.x|Empty:|null:com.b|com.c|portrait|false|54.0|12.0|8.0|true|false|playstoreicon|3|true',
    ],
    [
      'no fences, landscape, an admin, fractional sizes',
      [],
      {
        ...fenceInputs,
        orientation: 'landscape' as const,
        isAdmin: true,
        iconSize: 36.5,
        textSize: 0,
        imageGeneration: 0,
      },
      '|com.a,com.b,com.c|landscape|true|36.5|0.0|8.0|true|false|playstoreicon|0|true',
    ],
  ])('fence fingerprint: %s', (_case, f, v, expected) => {
    // Sizes always carry a decimal: 54 is written as 54.0 and 0 as 0.0, while 36.5 stays as it is.
    expect(fencesFingerprint(f, apps, v)).toBe(expected);
  });

  // An id may be a number and is written as text. A packageNames value that is not a list counts
  // as empty, so the second category ends at its colon.
  it.each([
    [
      'two categories',
      [
        { id: 'c1', title: 'Games', packageNames: ['com.a'] },
        { id: 2, title: 'Apps', packageNames: 'not a list' },
      ],
      'c1:Games:com.a|2:Apps:',
    ],
    ['no categories', [], ''],
  ])('carousel fingerprint: %s', (_case, categories, groups) => {
    // Apps and launch states enter as counts, here 4 and 2, not as names. Without categories the
    // groups part is empty, and the text begins with "4||false".
    expect(
      xboxFingerprint(categories, {
        appCount: 4,
        isAdmin: false,
        appMargin: 8,
        iconSize: 160,
        textSize: 12,
        launchStateCount: 2,
        imageGeneration: 5,
        tileArt: 'feature',
      }),
    ).toBe(`4|${groups}|false|8.0|160.0|12.0|2|5|feature`);
  });
});
