// The simulated device against the port contract: a handler of the declared kind for every method but the
// unbuilt ones, which answer as a missing handler, and no handler outside the contract.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PORT_METHODS, type MethodKind } from '../../src/platform/contract';
import { SimDevice, UNBUILT } from '../../sim/device/device';
import { settle } from '../harness';

/**
 * Widened to plain string keys so that a port or method name reported by the device can be looked
 * up even if the contract does not have it.
 */
const contract: Record<string, Record<string, MethodKind>> = PORT_METHODS;
const declared = Object.entries(contract).flatMap(([port, methods]) =>
  Object.entries(methods).map(([method, kind]) => ({ port, method, kind })),
);
const unbuiltList: readonly (readonly [string, readonly string[]])[] = Object.entries(UNBUILT);
/**
 * Names are joined as `port.method`, the form all the comparisons below use.
 */
const unbuilt = unbuiltList.flatMap(([port, methods]) => methods.map((method) => `${port}.${method}`));

describe('the port contract on the simulated device', () => {
  let dir: string;
  let device: SimDevice;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zcontract-'));
    device = new SimDevice({ dir });
  });
  afterEach(() => {
    // The device is shut down before its folder is removed, so it is not still using the files.
    device.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('has a handler of the declared kind for every method it does not leave unbuilt', () => {
    // A method with no handler gives undefined from this map, which differs from every declared
    // kind, so one comparison catches both an absent handler and one of the wrong kind.
    const registered = new Map(device.registeredMethods().map((r) => [`${r.port}.${r.method}`, r.kind]));
    const unanswered = declared
      .filter((d) => !unbuilt.includes(`${d.port}.${d.method}`))
      .filter((d) => registered.get(`${d.port}.${d.method}`) !== d.kind)
      .map((d) => `${d.port}.${d.method} (${d.kind})`);
    expect(unanswered).toEqual([]);
  });

  it('registers nothing outside the contract and nothing it lists as unbuilt', () => {
    // An unknown port or method looks up as undefined and so counts as outside, as does a handler
    // whose kind differs from the declared one.
    const outside = device
      .registeredMethods()
      .filter((r) => contract[r.port]?.[r.method] !== r.kind || unbuilt.includes(`${r.port}.${r.method}`))
      .map((r) => `${r.port}.${r.method} (${r.kind})`);
    expect(outside).toEqual([]);
  });

  it('lists as unbuilt only methods the contract declares', () => {
    // Catches a name left in UNBUILT after the contract renamed or dropped the method, which the
    // first test would not notice.
    expect(unbuilt.filter((name) => !declared.some((d) => `${d.port}.${d.method}` === name))).toEqual([]);
  });

  it.each(unbuilt)('answers %s as a missing handler', async (name) => {
    // Splitting on the dot relies on neither the port nor the method name containing one.
    const [port, method] = name.split('.');
    const out: unknown[] = [];
    const conn = device.connect('main-contract', 'main', (text) => out.push(JSON.parse(text)));
    // The arguments are empty for every method, so the reply has to depend on the name alone, and
    // it must repeat the port and method asked for.
    conn.receive(JSON.stringify({ id: 1, port, method, args: [] }));
    await settle();
    expect(out).toEqual([
      { id: 1, error: expect.objectContaining({ kind: 'missing', port, method }) as unknown },
    ]);
  });
});
