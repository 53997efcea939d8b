/*
 * Feeds the simulated device malformed messages and damaged or too new folders, and checks that it
 * reports the problem without losing data or stopping. Messages go in as raw text through a
 * connection, and the replies are collected from its callback after `settle`. The folder tests
 * write a file first and only then create the device, because the file has to be there when the
 * device starts. Every test works in its own temporary folder, removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SimDevice } from '../../sim/device/device';
import { DeviceFolderError } from '../../sim/device/state';
import { Harness, settle } from '../harness';

describe('bad input to the device', () => {
  const dirs: string[] = [];
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zbad-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  // `want` is undefined where no reply is expected: the broken text yields no id to answer to. The
  // other rows expect an error under the id they sent, marked by a `code` for a bad call or by
  // kind `missing` for an unknown port or method.
  it.each([
    ['text that is not JSON', '{"id": 1, "port"', undefined],
    ['a message that is not a call', '{"id": 2, "hello": true}', { id: 2, code: 'bad_request' }],
    [
      'an unknown port',
      '{"id": 3, "port": "teleport", "method": "go", "args": []}',
      { id: 3, kind: 'missing' },
    ],
    [
      'an unknown method',
      '{"id": 4, "port": "prefs", "method": "drop", "args": []}',
      { id: 4, kind: 'missing' },
    ],
    [
      'arguments of the wrong type',
      '{"id": 5, "port": "files", "method": "writeText", "args": [42, null]}',
      { id: 5, code: 'invalid_argument' },
    ],
    [
      'a stored value of no known type',
      '{"id": 6, "port": "prefs", "method": "set", "args": ["k", {"t": "x", "v": 1}]}',
      { id: 6, code: 'invalid_argument' },
    ],
  ])('answers %s with an error and goes on', async (_name, text, want) => {
    const device = new SimDevice({ dir: tmp() });
    const out: { id: number; error: Record<string, unknown> }[] = [];
    const conn = device.connect('main-x', 'main', (t) => out.push(JSON.parse(t) as never));
    conn.receive(text);
    await settle();
    if (want) {
      // The id must match exactly, while the error may hold more fields than the row names. The
      // outer toEqual also fails on a second reply.
      const { id, ...err } = want;
      expect(out).toEqual([{ id, error: expect.objectContaining(err) as unknown }]);
    } else {
      expect(out).toEqual([]);
    }
    // The engine and the device still work.
    conn.receive('{"id": 9, "port": "overlayWindow", "method": "isActive", "args": []}');
    await settle();
    // The last reply is taken because `out` may already hold the error from the bad message.
    expect(out.at(-1)).toEqual({ id: 9, result: false });
    expect(device.liveEngines('main')).toHaveLength(1);
    device.shutdown();
  });

  it('keeps a corrupt preferences file aside and starts with an empty store', async () => {
    const dir = tmp();
    // The JSON breaks off inside `values`, as a half-written file would.
    fs.writeFileSync(path.join(dir, 'prefs.json'), '{"version":1,"values":{"a":');
    const h = Harness.create({ dir });
    try {
      expect(h.device.warnings.join('\n')).toMatch(
        /prefs\.json could not be read; it was kept as prefs\.json\.corrupt-\d+/,
      );
      // The kept file's name ends in digits that vary, so it is found by its prefix.
      const kept = fs.readdirSync(dir).filter((f) => f.startsWith('prefs.json.corrupt-'));
      expect(fs.readFileSync(path.join(dir, kept[0]), 'utf8')).toBe('{"version":1,"values":{"a":');
      const prefs = await (await h.bootEngine('main', { run: false })).platform.prefs.getInstance();
      expect([...prefs.getKeys()]).toEqual([]);
    } finally {
      // Disposed in `finally`, so a failed expectation does not leave the device running while its
      // folder is deleted.
      h.dispose();
    }
  });

  it('refuses a device folder written by a newer version and leaves it as it was', () => {
    const dir = tmp();
    const text = JSON.stringify({ format: 99, deviceOwner: false });
    fs.writeFileSync(path.join(dir, 'device.json'), text);
    // The constructor is run twice, once for the error's class and once for its message; the
    // second run also shows that the first refusal did not alter the outcome.
    expect(() => new SimDevice({ dir })).toThrow(DeviceFolderError);
    expect(() => new SimDevice({ dir })).toThrow(/newer version \(format 99\)/);
    expect(fs.readFileSync(path.join(dir, 'device.json'), 'utf8')).toBe(text);
  });
});
