/*
 * Pins down the JSON frames exchanged with the vendo: the exact text of those sent, and what each
 * of four readers makes of those received. The readers share one input format but answer
 * differently, so the same text can be a coin to one, null to another and merely "decoded" to a
 * third. Each reader therefore has its own table, and the texts that are no frames at all are run
 * through all four. The parsers are called directly, with no engine or emulated vendo.
 */
import { describe, expect, it } from 'vitest';
import {
  VendoFrame,
  carriesVendoSecret,
  parseLinkFrame,
  parsePasswordTestFrame,
  parseScreenFrame,
  parseSessionFrame,
} from '../../src/globalfunctions/vendolink';

/**
 * Two kinds of input: the array, 42 and null are valid JSON but no object, while the empty, blank,
 * plain and cut-off texts do not parse. A reader must cope with both without throwing.
 */
const NOT_FRAMES = ['[{"action":"pulse","data":5}]', '', '   ', 'hello vendo', '42', 'null', '{"action":'];

describe('frames the device sends', () => {
  // The texts are compared character by character, so key order and spacing count as well. A field
  // that a frame does not use is left out and not sent as null, as the three forms of "connect"
  // show.
  it.each([
    [
      VendoFrame.connect('pw', 'dev-1', 'Tab 1'),
      '{"action":"connect","password":"pw","deviceid":"dev-1","deviceName":"Tab 1"}',
    ],
    [VendoFrame.connectTest('pw', 'dev-1'), '{"action":"connect","password":"pw","deviceid":"dev-1"}'],
    [VendoFrame.connectSession('pw'), '{"action":"connect","password":"pw"}'],
    [VendoFrame.disconnect(), '{"action":"disconnect"}'],
    [VendoFrame.coingate(true), '{"action":"coingate","required":true}'],
    [VendoFrame.devicestatus('Tab 1', 82), '{"action":"devicestatus","deviceName":"Tab 1","battery":82}'],
    [VendoFrame.insertcoin(), '{"action":"insertcoin"}'],
    [VendoFrame.insertcoinclose(), '{"action":"insertcoinclose"}'],
    [VendoFrame.auth('pw'), '{"action":"auth","password":"pw"}'],
  ])('%j is written with "action" first', (frame, text) => {
    expect(VendoFrame.encode(frame)).toBe(text);
  });

  it('keeps "action" first even when a frame was built in another key order', () => {
    // Here "password" was set first, and plain JSON.stringify would keep that order. The encoder
    // has to move "action" to the front.
    expect(VendoFrame.encode({ password: 'x', action: 'auth' })).toBe('{"action":"auth","password":"x"}');
  });

  // Both the "connect" and the "auth" frame hold the password and must be marked; a status frame
  // holds only a name and a battery level.
  it.each([
    [VendoFrame.connect('p', 'd', 'n'), true],
    [VendoFrame.auth('p'), true],
    [VendoFrame.devicestatus('n', 1), false],
  ])('marks the frames that carry the vendo password: %j', (frame, secret) => {
    expect(carriesVendoSecret(frame)).toBe(secret);
  });
});

describe('the insert-coin screen reads', () => {
  // Pulse data may be a number or numeric text, even with spaces, but "remaining" must be a whole
  // number: "12" and 2.5 give null. A missing "remaining" becomes 30 for a countdown and 0 for a
  // busy vendo. The retry time in these rows is the remainder plus 2, at most 7: 0 gives 2, 3
  // gives 5 and 60 gives 7.
  it.each<readonly [string, unknown]>([
    ['{"action":"pulse","data":5}', { kind: 'pulse', pulse: { kind: 'coin', pesos: 5 } }],
    ['{"action":"pulse","data":"5"}', { kind: 'pulse', pulse: { kind: 'coin', pesos: 5 } }],
    ['  {"action":"pulse","data":" 10 "}  ', { kind: 'pulse', pulse: { kind: 'coin', pesos: 10 } }],
    ['{"action":"pulse"}', null],
    ['{"action":"pulse","data":"five"}', null],
    ['{"action":"pulse","data":true}', null],
    ['{"action":"timerrefresh"}', { kind: 'countdown', remaining: 30 }],
    ['{"action":"timerrefresh","remaining":12}', { kind: 'countdown', remaining: 12 }],
    ['{"action":"timerrefresh","remaining":"12"}', null],
    [
      '{"action":"sessionactive","remaining":60}',
      { kind: 'sessionactive', remaining: 60, retryAfterSeconds: 7 },
    ],
    ['{"action":"sessionactive"}', { kind: 'sessionactive', remaining: 0, retryAfterSeconds: 2 }],
    [
      '{"action":"sessionactive","remaining":3}',
      { kind: 'sessionactive', remaining: 3, retryAfterSeconds: 5 },
    ],
    ['{"action":"sessionactive","remaining":"60"}', null],
    ['{"action":"sessionactive","remaining":2.5}', null],
    ['{"action":"connectsuccess"}', { kind: 'connected' }],
    ['{"action":"insertcoinready"}', { kind: 'connected' }],
    ['{"action":"connectfailed"}', { kind: 'failed' }],
    ['{"action":"insertcoindenied"}', { kind: 'failed' }],
    ['{"action":"connectionexpired"}', { kind: 'close' }],
    ['{"action":"insertcoinclosed"}', { kind: 'close' }],
    ['{"action":"unbound"}', null],
    ['{"action":"coingateack"}', null],
    ['{"action":"signalactive"}', null],
    ['{"action":"passwordchangesuccess"}', null],
    ['{"data":5}', null],
    ...NOT_FRAMES.map((t) => [t, null] as const),
  ])('%j', (text, expected) => {
    expect(parseScreenFrame(text)).toEqual(expected);
  });

  // All four are text that reads as a number but is no usable amount: negative, not a number, too
  // large for a double and so infinite, or finite but too high. They stay visible as rejected
  // pulses, unlike "five", which gives null.
  it.each(['-5', 'NaN', '1e309', '1001'])('hands a pulse of %s on as rejected, never as a coin', (data) => {
    expect(parseScreenFrame(JSON.stringify({ action: 'pulse', data }))).toMatchObject({
      kind: 'pulse',
      pulse: { kind: 'rejected' },
    });
  });
});

describe('the device session reads', () => {
  // Differs from the screen reader for a pulse with missing or unreadable data, which is a coin of
  // 0 pesos here and not null. An object without a text "action" still counts as a frame, with an
  // empty action.
  it.each<readonly [string, unknown]>([
    ['{"action":"pulse","data":5}', { action: 'pulse', pulse: { kind: 'coin', pesos: 5 } }],
    ['{"action":"pulse","data":"20"}', { action: 'pulse', pulse: { kind: 'coin', pesos: 20 } }],
    ['{"action":"pulse"}', { action: 'pulse', pulse: { kind: 'coin', pesos: 0 } }],
    ['{"action":"pulse","data":"lots"}', { action: 'pulse', pulse: { kind: 'coin', pesos: 0 } }],
    ['{"action":"unbound"}', { action: 'unbound', pulse: null }],
    ['{"remaining":5}', { action: '', pulse: null }],
    ['{"action":7}', { action: '', pulse: null }],
    ...NOT_FRAMES.map((t) => [t, null] as const),
  ])('%j', (text, expected) => {
    expect(parseSessionFrame(text)).toEqual(expected);
  });

  it('hands a negative pulse on as rejected', () => {
    // If the parser gave null, the optional chain would yield undefined and the comparison would
    // fail, so this also proves that a frame was returned.
    expect(parseSessionFrame('{"action":"pulse","data":-1}')?.pulse?.kind).toBe('rejected');
  });
});

describe('the coin-session link reads', () => {
  // The two flags are separate: any object frame is decoded, but a pulse acknowledges nothing.
  // Text that is no frame gives an object with both flags false, where the other readers give
  // null.
  it.each<readonly [string, unknown]>([
    ['{"action":"connectsuccess"}', { decoded: true, acknowledged: true }],
    ['{"action":"pulse","data":5}', { decoded: true, acknowledged: false }],
    ...NOT_FRAMES.map((t) => [t, { decoded: false, acknowledged: false }] as const),
  ])('%j', (text, expected) => {
    expect(parseLinkFrame(text)).toEqual(expected);
  });
});

describe('the password test reads', () => {
  // Only the three answers that settle a password test are returned, by their action name. Null
  // tells the caller to go on waiting, so frames of other actions do not end the test.
  it.each<readonly [string, unknown]>([
    ['{"action":"connectsuccess"}', 'connectsuccess'],
    ['{"action":"connectfailed"}', 'connectfailed'],
    ['{"action":"sessionactive","remaining":9}', 'sessionactive'],
    ['{"action":"timerrefresh"}', null],
    ['{"action":"unbound"}', null],
    ['{"action":null}', null],
    ...NOT_FRAMES.map((t) => [t, null] as const),
  ])('%j', (text, expected) => {
    expect(parsePasswordTestFrame(text)).toBe(expected);
  });
});
