// Sentinel secrets through every emulator of the maker's servers and the Bot API: they may be recorded in
// memory for the tests, but no log line of the emulators and no console line ever shows them.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { WebSocket } from 'ws';
import { cloudConnectKey, cloudKey } from '../../src/buildsettings';
import { defaultCloudSeed, startCloud, type Cloud } from '../../sim/peers/cloud';
import { TelegramBotApiPeer } from '../../sim/peers/telegram';
import { fetchFrom, postForm } from './support';

const SENTINEL = {
  password: 'SENTINEL-owner-pw-5309',
  userhash: 'SENTINELuserhash0000000000000000',
  token: '424242:SENTINEL_bot_TOKEN',
};

/**
 * `as const` keeps the names as literal types; as plain strings they would not type-check as
 * console methods in `vi.spyOn`.
 */
const CONSOLE = ['log', 'info', 'warn', 'error', 'debug'] as const;

describe('the emulators', () => {
  const lines: string[] = [];
  let cloud: Cloud;
  let bot: TelegramBotApiPeer;
  let spies: MockInstance[];

  beforeEach(async () => {
    // The spies go in before either peer starts, so console output during start-up is recorded
    // too. They have no mock implementation, so the output is still printed.
    spies = CONSOLE.map((name) => vi.spyOn(console, name));
    const seed = defaultCloudSeed();
    seed.owners[0] = {
      ...seed.owners[0],
      password: SENTINEL.password,
      userhash: SENTINEL.userhash,
      token: '',
    };
    seed.shop.owners = [SENTINEL.userhash];
    seed.shop.members[0] = { ...seed.shop.members[0], password: SENTINEL.password };
    // Both peers write to this one sink, so the search at the end covers the cloud and the bot
    // together.
    const log = (line: string) => lines.push(line);
    cloud = await startCloud({ seed, iterations: 1, log });
    bot = await TelegramBotApiPeer.start({ token: SENTINEL.token, log });
  });
  afterEach(async () => {
    await Promise.all([cloud.stop(), bot.close()]);
    vi.restoreAllMocks();
  });

  it('never log a password, user hash or bot token', async () => {
    const { content, member, maker } = cloud;
    // The username comes from a fresh default seed. That works because the seed used in
    // `beforeEach` replaces the password, hash and token of owner 0 but leaves the username as it
    // was.
    const owner = defaultCloudSeed().owners[0];
    // One right and one wrong password. The wrong one still contains the sentinel, so a log line
    // quoting a rejected password would be found by the same `includes` search.
    for (const password of [SENTINEL.password, `${SENTINEL.password}x`]) {
      await postForm(content.port, '/api/login.php', { username: owner.username, password });
    }
    const bearer = { authorization: `Bearer ${SENTINEL.userhash}` };
    await fetchFrom(content.port, 'GET', '/api/topapps/top.php?days=30&limit=20', { headers: bearer });
    // The scripted 500 sends the next request, which carries the hash as its bearer, through the
    // failure path as well.
    content.script({ status: 500, times: 1 });
    await fetchFrom(content.port, 'POST', '/api/topapps/log.php', {
      headers: bearer,
      body: '{"sessions":[]}',
    });
    const base = { userhash: SENTINEL.userhash, deviceid: 'tab-1' };
    await postForm(member.port, '/api/api.php', {
      action: 'd_login',
      ...base,
      username: 'maria',
      password: SENTINEL.password,
    });
    // Here the password stands where the action name belongs, so a log line that quotes an unknown
    // action would give it away.
    await postForm(member.port, '/api/api.php', { action: SENTINEL.password, ...base });
    await postForm(maker.port, '/api/savestatus.php', { key: cloudKey, ...base, rentals: '[]' });
    // Encoding turns the colon of the token into `%3A`, so the raw token is not in this path. That
    // is why the final search looks for both spellings.
    await fetchFrom(
      bot.port,
      'GET',
      `/bot${encodeURIComponent(SENTINEL.token)}/sendMessage?chat_id=1&text=hi`,
    );

    const relay = cloud.relays[0];
    const query = new URLSearchParams({
      key: cloudConnectKey,
      deviceid: 'tab-1',
      userhash: SENTINEL.userhash,
      where: 'device',
      telegrambottoken: SENTINEL.token,
    });
    const ws = new WebSocket(`ws://127.0.0.1:${relay.port}/link?${query.toString()}`);
    await new Promise((r) => ws.once('open', r));
    // The listener is attached before the ping is sent, so a quick answer cannot slip past it.
    const echoed = new Promise((r) => ws.once('message', r));
    ws.send(
      JSON.stringify({
        towhere: 'todevice',
        action: 'ping',
        wskey: cloudKey,
        deviceid: 'tab-1',
        userhash: SENTINEL.userhash,
      }),
    );
    await echoed;
    cloud.dashboard('tab-1', { password: SENTINEL.password }).send('connect');
    const closed = new Promise((r) => ws.once('close', r));
    ws.close();
    await closed;
    // The relay handles the close on its own side, possibly after the client has seen it, so its
    // line is polled for.
    await vi.waitFor(() => expect(lines).toContain(`relay ${relay.host}: device tab-1 left`));

    // The emulators did talk, and kept what came for the tests.
    expect(lines.length).toBeGreaterThanOrEqual(9);
    expect(relay.connects[0].query).toContainEqual(['telegrambottoken', SENTINEL.token]);
    const said = [...lines, ...spies.flatMap((s) => s.mock.calls.map((c) => c.map(String).join(' ')))];
    // The filter returns the offending lines themselves, so a failure shows which line leaked.
    for (const secret of Object.values(SENTINEL)) {
      expect(said.filter((l) => l.includes(secret) || l.includes(encodeURIComponent(secret)))).toEqual([]);
    }
  });
});
