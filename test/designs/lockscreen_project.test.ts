/*
 * Checks how a lock-screen design is built from JSON, written back as JSON, and asked for its
 * image bytes, video name and elements. Most cases go through `design`, which parses a text and
 * hands the map to `LockscreenProject.fromMap`, so parser and mapping are tested together. The
 * earlier groups use the statically imported classes. The last group boots an engine and takes the
 * classes from its modules, because the elements drawn depend on a timer type that the storage
 * module loads from preferences.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, parseJson } from '../../src/formats';
import { LockscreenElement, LockscreenProject } from '../../src/lockscreen_project';
import type * as Model from '../../src/lockscreen_project';
import type * as Storage from '../../src/securestorage';
import { useHarness } from '../harness';

/**
 * An error from the parser or from the mapping passes straight through, which the rejection cases
 * rely on.
 */
const design = (json: string) => LockscreenProject.fromMap(parseJson(json));

describe('a design from JSON', () => {
  it('takes the defaults from an empty object', () => {
    const p = design('{}');
    expect(p).toMatchObject({
      id: '',
      name: 'Untitled',
      bgType: 0,
      bgColor: 0xff1a1a2e,
      useDefaultGradient: true,
      useGradient: false,
      gradientColorStart: 0xff1a1a2e,
      gradientColorEnd: 0xff16213e,
      bgSource: 'file',
      videoSource: 'file',
      baseWidth: 0,
      baseHeight: 0,
      bgImageFingerprint: null,
      phoneElements: [],
      boardElements: [],
    });
    // The defaults of an element are those of its constructor, so an empty map has to give equal
    // field values.
    expect(LockscreenElement.fromMap(new Map())).toEqual(new LockscreenElement());
  });

  it.each([
    [
      '"phoneTimer" over "elements"',
      '{"elements":[{"id":"top"}],"phoneTimer":{"elements":[{"id":"ph"}]}}',
      'ph',
    ],
    ['only "elements"', '{"elements":[{"id":"top"}]}', 'top'],
    [
      '"elements" when "phoneTimer" has no list',
      '{"elements":[{"id":"top"}],"phoneTimer":{"elements":5}}',
      'top',
    ],
  ])('takes the phone list from %s', (_case, json, id) => {
    // The two lists in an input carry different ids, so the id alone tells which list was chosen.
    // A "phoneTimer" whose "elements" is no list counts as having none and falls back to the
    // top-level list.
    expect(design(json).phoneElements.map((e) => e.id)).toEqual([id]);
  });

  it('reads numbers by their field: integers drop the fraction, reals take any number, colours keep 32 bits', () => {
    // Colours are masked to 32 bits: 8574868014 is 0x1ff1a1a2e and loses its top bit to become
    // 0xff1a1a2e, while -1 becomes 0xffffffff. Integers are cut toward zero, not rounded down, so
    // an anchor of -2.5 gives -2 and not -3.
    const p = design(
      '{"bgType":1.9,"baseWidth":1280,"bgColor":8574868014,"gradientColorEnd":-1,' +
        '"elements":[{"fontSize":30.7,"x":12,"anchor":-2.5,"glowIntensity":0.5}]}',
    );
    expect([p.bgType, p.baseWidth, p.bgColor, p.gradientColorEnd]).toEqual([1, 1280, 0xff1a1a2e, 0xffffffff]);
    const e = p.phoneElements[0];
    expect([e.fontSize, e.x, e.anchor, e.glowIntensity]).toEqual([30, 12, -2, 0.5]);
  });

  it.each([
    ['907', '907'],
    ['9.5', '9.5'],
    ['true', 'true'],
    ['"fp-1"', 'fp-1'],
    ['[1,"a"]', '[1, a]'],
    ['null', null],
  ])('takes fingerprint %s as its text form', (value, text) => {
    // The same value goes to the project and to an element, since both fingerprints follow one
    // rule. A list becomes text with a comma and a space and without quotes round its strings, and
    // null stays null instead of turning into the text "null".
    const p = design(`{"bgImageFingerprint":${value},"elements":[{"imageFingerprint":${value}}]}`);
    expect([p.bgImageFingerprint, p.phoneElements[0].imageFingerprint]).toEqual([text, text]);
  });

  it('takes null as absent', () => {
    // A field with a default falls back to it on null, as it would if the key were left out; an
    // optional field such as `videoUrl` stays null.
    const p = design(
      '{"name":null,"bgColor":null,"videoUrl":null,"elements":[{"type":null,"iconName":null}]}',
    );
    expect([p.name, p.bgColor, p.videoUrl, p.phoneElements[0].type, p.phoneElements[0].iconName]).toEqual([
      'Untitled',
      0xff1a1a2e,
      null,
      'text',
      null,
    ]);
  });

  it.each([
    ['a text in an integer field', '{"bgType":"1"}'],
    ['a boolean in a colour field', '{"bgColor":true}'],
    ['a text in a real field', '{"baseWidth":"1280"}'],
    ['a number in a text field', '{"name":5}'],
    ['a text in a boolean field', '{"useGradient":"true"}'],
    ['a number in an optional text field', '{"videoFileName":3}'],
    ['an element item that is not an object', '{"elements":[{"id":"a"},"b"]}'],
    [
      'a bad item in "elements" even when "phoneTimer" is used',
      '{"elements":[1],"phoneTimer":{"elements":[]}}',
    ],
    ['a bad board element', '{"boardTimer":{"elements":[{"bold":1}]}}'],
    ['an element with a list as its x', '{"phoneTimer":{"elements":[{"x":[1]}]}}'],
  ])('rejects the whole design for %s', (_case, json) => {
    // The call sits inside an arrow function so that `toThrow` can catch the error. One bad
    // element fails the whole design, even in a top-level "elements" list that "phoneTimer" would
    // override, so that list is mapped as well.
    expect(() => design(json)).toThrow(TypeError);
  });

  it('rejects what is not an object', () => {
    for (const v of ['[]', '"d"', 'null', '3']) expect(() => design(v)).toThrow(TypeError);
  });
});

describe('a design as JSON', () => {
  // Compared as exact text, so key order and number form matter: reals such as `baseWidth` are
  // written 1280.0, integers such as `bgType` without a fraction. The phone list stands under
  // "phoneTimer" and again as "elements"; a change to one has to be made in the other.
  const FULL =
    '{"id":"d1","name":"Neon","bgType":2,"bgColor":4279834670,"useDefaultGradient":false,"useGradient":true,' +
    '"gradientColorStart":1,"gradientColorEnd":2,"bgImageBytes":"AAE=","bgImageFormat":"image/png",' +
    '"bgImageFingerprint":"bg1","videoFileName":"clip.mp4","bgSource":"link","bgImageUrl":"https://x/b.png",' +
    '"videoSource":"file","videoUrl":null,"baseWidth":1280.0,"baseHeight":800.5,' +
    '"phoneTimer":{"elements":[{"id":"e1","type":"image","text":"","x":12.0,"y":-3.5,"width":1.0,"height":0.1,' +
    '"fontSize":30,"textColor":4294967295,"bgColor":0,"bold":true,"animation":3,"iconName":null,"iconSize":24,' +
    '"fontName":"default","anchor":8,"effectType":"glow","effectSpread":2.0,"glowIntensity":1.0,' +
    '"glowColor":4278255615,"imageBytes":null,"imageFormat":null,"imageFingerprint":"im1","command":null}]},' +
    '"boardTimer":{"elements":[]},' +
    '"elements":[{"id":"e1","type":"image","text":"","x":12.0,"y":-3.5,"width":1.0,"height":0.1,' +
    '"fontSize":30,"textColor":4294967295,"bgColor":0,"bold":true,"animation":3,"iconName":null,"iconSize":24,' +
    '"fontName":"default","anchor":8,"effectType":"glow","effectSpread":2.0,"glowIntensity":1.0,' +
    '"glowColor":4278255615,"imageBytes":null,"imageFormat":null,"imageFingerprint":"im1","command":null}]}';

  it('writes every key in order, optional fields as null, reals with a fraction digit, the phone list twice', () => {
    expect(design(FULL).toJson()).toBe(FULL);
    // JavaScript holds 12 and 12.0 as the same number, so the fraction digit has to be restored on
    // the way through `toMap` and `encodeJson` too, not only in `toJson`.
    expect(encodeJson(design('{"elements":[{"x":12}]}').toMap())).toContain('"x":12.0');
  });

  it('reads back what it writes', () => {
    const p = design(
      '{"id":"a","baseWidth":3,"phoneTimer":{"elements":[{"fontSize":30.7}]},"boardTimer":{"elements":[{}]}}',
    );
    // Checked once through the map and once through the text. The fontSize of 30.7 is already cut
    // to 30 by the first read, so a second read changes nothing more.
    expect(LockscreenProject.fromMap(p.toMap())).toEqual(p);
    expect(LockscreenProject.fromMap(parseJson(p.toJson()))).toEqual(p);
  });

  it('takes a plain object as well as a parsed map', () => {
    // A plain object passes through the same conversions as parsed JSON: 7.9 is cut to 7 here as
    // well.
    expect(LockscreenProject.fromMap({ id: 'p', baseWidth: 2.5, elements: [{ fontSize: 7.9 }] })).toEqual(
      design('{"id":"p","baseWidth":2.5,"elements":[{"fontSize":7}]}'),
    );
  });
});

describe('what a design holds', () => {
  it('lists every element, phone then board', () => {
    const p = design(
      '{"phoneTimer":{"elements":[{"id":"a"}]},"boardTimer":{"elements":[{"id":"b"},{"id":"c"}]}}',
    );
    expect([...p.allElements()].map((e) => e.id)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['AAE=', [0, 1]],
    [null, null],
    ['', null],
    ['not base64!', null],
    ['AAE', null],
  ])('decodes embedded bytes %s', (text, bytes) => {
    // The background and the element image share one decoding rule. "AAE=" gives the bytes 0 and
    // 1, but the same text without its padding gives null instead of an error, like other text
    // that does not decode.
    const p = new LockscreenProject({ bgImageBytes: text });
    const e = new LockscreenElement({ imageBytes: text });
    const want = bytes === null ? null : new Uint8Array(bytes);
    expect([p.decodedBgImageBytes, e.decodedImageBytes]).toEqual([want, want]);
  });

  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['videos/a/clip.webm', 'clip.webm'],
    ['C:\\videos\\clip.MOV', 'clip.MOV'],
    ['a\\b/c.3gp', 'c.3gp'],
    [null, null],
    ['', null],
    ['videos/', null],
    ['a/.', null],
    ['a/..', null],
    ['..', null],
    ['notes.txt', null],
    ['clip', null],
    ['clip.mp4/', null],
  ])('plain video name of %s is %s', (name, plain) => {
    // Both slash kinds separate folders and the last part is kept, so "a\b/c.3gp" gives "c.3gp".
    // The result is null when that part is empty, is "." or "..", or has no video extension. The
    // extension matches in either case, and "clip.MOV" keeps its capitals.
    expect(new LockscreenProject({ videoFileName: name }).plainVideoFileName).toBe(plain);
  });
});

describe('the elements drawn', () => {
  const h = useHarness();

  it('follow the timer type at each call', async () => {
    const engine = await h.bootEngine('main', {
      run: false,
      entry: false,
      modules: ['lockscreen_project.ts', 'securestorage/index.ts'],
    });
    // Both modules come from the same engine, so the timer type that `loadTimerType` stores in one
    // is the one that `elements` reads in the other.
    const m = engine.modules['lockscreen_project.ts'] as typeof Model;
    const ss = engine.modules['securestorage/index.ts'] as typeof Storage;
    const both = m.LockscreenProject.fromMap(
      parseJson('{"phoneTimer":{"elements":[{"id":"p"}]},"boardTimer":{"elements":[{"id":"b"}]}}'),
    );
    // Its board list is empty, so the phone element is still drawn under a board timer type.
    const phoneOnly = m.LockscreenProject.fromMap(parseJson('{"elements":[{"id":"p"}]}'));
    // Reads `elements` afresh on each call. The two projects are built once, so a changed answer
    // can only come from the timer type.
    const drawn = () => [both.elements[0].id, phoneOnly.elements[0].id];
    expect(drawn()).toEqual(['p', 'p']);
    for (const [type, want] of [
      ['board', ['b', 'p']],
      ['boardesp32', ['b', 'p']],
      ['phone', ['p', 'p']],
    ] as const) {
      // Setting the preference alone is followed by a load, which brings the new type into the
      // engine. The last row goes back to the phone type to show that the choice is not kept from
      // the board rows.
      h.device.prefs.set('timertype', { t: 's', v: type });
      await ss.loadTimerType();
      expect(drawn()).toEqual(want);
    }
  });
});
