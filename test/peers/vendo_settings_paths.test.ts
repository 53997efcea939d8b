// The emulated vendo's settings paths over HTTP and the Bluetooth tunnel's router: the pin table following
// the session pin, coins, the charger and the pin map; the log since an id and after a restart; the
// commands' effects and their refusals.
import { afterEach, describe, expect, it } from 'vitest';
import { startVendo, type Vendo, type VendoOptions } from '../../sim/peers/vendo';
import { route, type HttpApiOptions } from '../../sim/peers/vendo/http';

/**
 * Passed to startVendo as its password; the requests made by `call` never carry it.
 */
const PW = 'pw-77aa01cd';
const vendos: Vendo[] = [];

/**
 * The spread comes last, so a test can override the password or device id as well as add options
 * such as the mode. Each vendo started here goes into `vendos`, which is how afterEach finds it to
 * stop it.
 */
async function vendo(options: Partial<VendoOptions> = {}): Promise<Vendo> {
  const v = await startVendo({ password: PW, deviceId: 'V-PATHS', ...options });
  vendos.push(v);
  return v;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a vendo from one test is not
  // stopped again after the next.
  await Promise.all(vendos.splice(0).map((v) => v.stop()));
});

/**
 * Without a body, neither the header nor the body is sent. The answer is parsed as JSON whatever
 * its status, so a path that answers with anything else makes the test throw here.
 */
async function call(v: Vendo, method: 'GET' | 'POST', path: string, body?: unknown) {
  const res = await fetch(`http://${v.address}:${v.httpPort}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const get = async (v: Vendo, path: string) => (await call(v, 'GET', path)).json;
const post = async (v: Vendo, path: string, body: unknown) => (await call(v, 'POST', path, body)).json;

type Pin = { label: string; pin: number; state: string; active: boolean; na: boolean };
/**
 * Each call fetches /pinstatus afresh, so two reads around an action show its effect. A label that
 * is not listed gives undefined, which fails the toMatchObject checks below.
 */
const pinOf = async (v: Vendo, label: string) =>
  ((await get(v, '/pinstatus')).pins as Pin[]).find((p) => p.label === label);

describe('the state paths', () => {
  it('lists the pins by the map, the session pin, a coin and the charger as they are', async () => {
    const v = await vendo({ mode: 'individual' });
    expect(await pinOf(v, 'Timer signal')).toMatchObject({ pin: 27, state: 'LOW', active: false });
    v.signal(true);
    expect(await pinOf(v, 'Timer signal')).toMatchObject({ state: 'HIGH', active: true });
    // The coin pin idles HIGH and pulses LOW.
    expect(await pinOf(v, 'Coin')).toMatchObject({ pin: 14, state: 'HIGH', active: false });
    // The next read has to arrive while the coin's pulse is still running, so nothing slow belongs
    // between these two lines.
    v.insertCoin(5);
    expect(await pinOf(v, 'Coin')).toMatchObject({ state: 'LOW', active: true });
    await post(v, '/savecharging', { enabled: true, low: 30, high: 80 });
    // 25 is below the start level of 30, so the charger goes on; the later 85 is above the stop
    // level of 80 and turns it off.
    v.state.heard('Tab', 25, '192.168.1.9');
    expect(await pinOf(v, 'Charging relay')).toMatchObject({ active: true });
    expect(await get(v, '/charging')).toEqual({ enabled: true, low: 30, high: 80, active: true });
    v.state.heard('Tab', 85, '192.168.1.9');
    expect(await get(v, '/charging')).toMatchObject({ active: false });

    // Only three keys are sent. The read below still finds pin_coin at 14, so a save changes the
    // keys it names and keeps the rest of the map.
    expect(await post(v, '/savepinconfig', { pin_signal: 33, idle_signal: 1, pin_buzzer: -1 })).toEqual({
      success: true,
    });
    expect(await get(v, '/pinconfig')).toMatchObject({ pin_signal: 33, idle_signal: 1, pin_coin: 14 });
    // With idle_signal now 1 the levels are reversed: an inactive signal reads HIGH, where the
    // first check of this test saw LOW.
    v.signal(false);
    expect(await pinOf(v, 'Timer signal')).toMatchObject({ pin: 33, state: 'HIGH', active: false });
    expect(await pinOf(v, 'Buzzer')).toMatchObject({ pin: -1, na: true });
  });

  it('gives the log since an id, oldest first with ages, and starts over after a restart', async () => {
    const v = await vendo();
    v.state.log('COIN', 'ok', 'one');
    v.state.log('SIG', 'warn', 'two');
    const all = await get(v, '/logs?since=0');
    const last = all.last as number;
    const entries = all.entries as { a: number; c: string; l: string; m: string }[];
    // Only the last two entries are compared, so lines the vendo may have logged while starting do
    // not matter.
    expect(entries.slice(-2).map((e) => [e.c, e.l, e.m])).toEqual([
      ['COIN', 'ok', 'one'],
      ['SIG', 'warn', 'two'],
    ]);
    expect(entries.every((e) => e.a >= 0)).toBe(true);
    // `since` is exclusive. If the last id is 7, since=6 gives entry 7 alone and since=7 gives an
    // empty list, still with last 7.
    expect(await get(v, `/logs?since=${last - 1}`)).toMatchObject({ last, entries: [{ m: 'two' }] });
    expect(await get(v, `/logs?since=${last}`)).toEqual({ last, entries: [] });

    await post(v, '/reboot', {});
    // The reboot is answered before its effect is checked, so the test waits a moment for the
    // restart to take place.
    await new Promise((r) => setTimeout(r, 120));
    const after = await get(v, `/logs?since=${last}`);
    // Ids start again after a restart, so a `last` below the id the caller already holds is the
    // sign that the log is a new one.
    expect(after.last).toBeLessThan(last);
    expect(await post(v, '/clearlogs', {})).toEqual({ success: true });
    expect(await get(v, '/logs?since=0')).toMatchObject({ entries: [] });
    expect(await get(v, '/sysinfo')).toMatchObject({ cpuMhz: 240, uptime: 0 });
  });

  it('takes the log query through the tunnel as the request line carries it', async () => {
    const v = await vendo();
    v.state.log('WS', 'info', 'over the air');
    // The options are built by hand so `route` can be called directly, with no HTTP request in
    // between. The callbacks do nothing because a log read needs none of them, and `faults` is
    // undefined on the premise that this path does not use it.
    const o: HttpApiOptions = {
      state: v.state,
      faults: undefined as never,
      clientAddress: () => '',
      onlineWindowMs: 30_000,
      btAddress: v.btAddress,
      restartOn: () => undefined,
      reboot: () => undefined,
      setMode: () => undefined,
      bind: () => undefined,
    };
    // One less than the newest id leaves just the line logged above. The query is passed without
    // its question mark, as a separate argument from the path.
    const since = v.state.lastLogId - 1;
    expect(route(o, 'GET', '/logs', undefined, `since=${since}`).value).toMatchObject({
      entries: [{ m: 'over the air' }],
    });
  });
});

describe('the commands', () => {
  // Each row holds a name, a path, a body, a reader and the expected value. The reader looks at
  // the vendo's state directly, so an answer of success without an effect still fails. The
  // charging row uses 1 and 100, the outermost levels accepted.
  it.each<[string, string, unknown, (v: Vendo) => unknown, unknown]>([
    ['mode', '/savecoinslotmode', { mode: 'individual' }, (v) => v.state.mode, 'individual'],
    ['bind', '/bind', { deviceName: 'Tab 7' }, (v) => v.state.bound, 'Tab 7'],
    ['charging', '/savecharging', { enabled: true, low: 1, high: 100 }, (v) => v.state.charging.low, 1],
  ])('changes the %s', async (_name, path, body, read, value) => {
    const v = await vendo();
    expect(await post(v, path, body)).toEqual({ success: true });
    expect(read(v)).toEqual(value);
  });

  // The charging rows sit just past the limits: 0 and 101 are out of range, start must be below
  // stop, so 40 and 40 fail, and 10.5 is not a whole number.
  it.each<[string, string, unknown]>([
    ['an unknown mode', '/savecoinslotmode', { mode: 'shared' }],
    ['a bind without a name', '/bind', {}],
    ['start 0', '/savecharging', { enabled: true, low: 0, high: 50 }],
    ['stop 101', '/savecharging', { enabled: true, low: 10, high: 101 }],
    ['start equal to stop', '/savecharging', { enabled: true, low: 40, high: 40 }],
    ['a real percentage', '/savecharging', { enabled: true, low: 10.5, high: 50 }],
    ['a pin key of no role', '/savepinconfig', { other: 9 }],
    ['an idle level of 2', '/savepinconfig', { idle_coin: 2 }],
    ['an unknown tablet', '/forgetdevice', { deviceId: 'ffffffffffffffff' }],
  ])('refuses %s and changes nothing', async (_name, path, body) => {
    const v = await vendo();
    // lastLogId is set to 0 in both snapshots, so a refusal may write a log line without counting
    // as a change. pinMap is added by name so that the pin rows are compared too.
    const before = JSON.stringify({ ...v.state.toJSON(), pinMap: v.state.pinMap, lastLogId: 0 });
    const answer = await call(v, 'POST', path, body);
    // A refusal still has status 200; only `success` and `message` in the body tell it from an
    // accepted command.
    expect(answer.status).toBe(200);
    expect(answer.json.success).toBe(false);
    expect(typeof answer.json.message).toBe('string');
    expect(JSON.stringify({ ...v.state.toJSON(), pinMap: v.state.pinMap, lastLogId: 0 })).toBe(before);
  });

  it('forgets a joined tablet', async () => {
    const v = await vendo();
    // The tablet is put into the state directly, and the command then has to name the same id to
    // remove it.
    v.state.checkedIn('0123456789abcdef', 'Tab', '192.168.1.9');
    expect(await post(v, '/forgetdevice', { deviceId: '0123456789abcdef' })).toEqual({ success: true });
    expect(await get(v, '/joined')).toEqual({ devices: [] });
  });
});
