/*
 * Checks how the member service reads its two stored records, "member_cache" for the shop link and
 * "member_active" for the current member. The tests put raw values straight into the device's
 * preferences and then ask a booted engine, so that reading goes through the real store. Whatever
 * cannot be used reads as no link or no member, is left in place and is logged without its
 * content. One test boots a second engine on the same device to show that its writes are seen at
 * once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type * as Logger from '../../src/debug_logger';
import type * as Members from '../../src/services/member_service';
import { Harness, useHarness, type Engine } from '../harness';

const MODULES = ['services/member_service.ts', 'debug_logger.ts'];

interface Mods {
  engine: Engine;
  ms: typeof Members.MemberService;
  logger: typeof Logger.DebugLogger;
}

async function boot(h: Harness, kind: 'main' | 'overlay'): Promise<Mods> {
  // With run off and just these modules named, the service is called directly by the tests.
  const engine = await h.bootEngine(kind, { run: false, modules: MODULES });
  const logger = (engine.modules['debug_logger.ts'] as typeof Logger).DebugLogger;
  // Marks the logger before it is enabled, so that no line is logged under the wrong engine.
  if (kind === 'overlay') logger.markOverlayEngine();
  logger.enabled = true;
  return {
    engine,
    ms: (engine.modules['services/member_service.ts'] as typeof Members).MemberService,
    logger,
  };
}

describe('member records', () => {
  const h = useHarness();
  let m: Mods;

  beforeEach(async () => {
    m = await boot(h, 'overlay');
  });

  // Writes past the service, with "s" as the kind for text, so that a test can store values the
  // service itself would not write.
  const setText = (key: string, v: string) => h.device.prefs.set(key, { t: 's', v });
  const memberLines = () => m.logger._entries.filter((e) => e.tag === 'member').map((e) => e.msg);

  // Linked means a JSON object whose shop_id is not null, as a number or a text. The list holds
  // such an object inside and still counts as not linked.
  it.each([
    ['absent', null, false],
    ['empty text', '', false],
    ['an empty object', '{}', false],
    ['a numeric shop id', '{"shop_id":7,"shop_name":"Kanto","members":{}}', true],
    ['a text shop id', '{"shop_id":"S-1"}', true],
    ['a null shop id', '{"shop_id":null}', false],
    ['a list', '[{"shop_id":7}]', false],
    ['text that is not JSON', '{"shop_id":7', false],
  ])('reads the link from a cache that is %s', async (_case, text, linked) => {
    if (text !== null) setText('member_cache', text);
    expect(await m.ms.isLinked()).toBe(linked);
  });

  it.each([
    ['absent', null, null],
    ['empty text', '', null],
    [
      'a member',
      '{"id":12,"username":"Ana","base":600,"offline":true,"login_at":"2026-12-21T09:00:00.000"}',
      { id: 12, username: 'Ana', base: 600, offline: true, login_at: '2026-12-21T09:00:00.000' },
    ],
    ['a list', '[]', null],
    ['a JSON text', '"Ana"', null],
    ['text that is not JSON', 'Ana', null],
  ])('reads the active member from a record that is %s', async (_case, text, member) => {
    if (text !== null) setText('member_active', text);
    expect(await m.ms.loadActive()).toEqual(member);
  });

  it('counts a record of another kind as absent', async () => {
    // Kinds "i" and "b" are an integer and a boolean where a text is expected; both must read as
    // absent and not throw.
    h.device.prefs.set('member_active', { t: 'i', v: 3 });
    h.device.prefs.set('member_cache', { t: 'b', v: true });
    expect([await m.ms.loadActive(), await m.ms.isLinked()]).toEqual([null, false]);
  });

  it("sees the other engine's write without a restart", async () => {
    const main = await boot(h, 'main');
    // Reads both records once before the other engine writes, so an answer remembered from here
    // would fail the checks below.
    expect([await m.ms.loadActive(), await m.ms.isLinked()]).toEqual([null, false]);
    const store = await main.engine.platform.prefs.getInstance();
    await store.setString('member_active', '{"id":5,"username":"Ben","offline":false}');
    await store.setString('member_cache', '{"shop_id":3}');
    expect(await m.ms.loadActive()).toEqual({ id: 5, username: 'Ben', offline: false });
    expect(await m.ms.isLinked()).toBe(true);
  });

  it('logs an unreadable record once per stored value, never its text', async () => {
    setText('member_active', '{"id":1,"username":"secret-name"');
    // Three reads of one bad value give one line. The new value "[1]" gives a second, and reading
    // it twice adds no third, so the log follows the stored value and not the number of reads.
    for (let i = 0; i < 3; i++) await m.ms.loadActive();
    expect(memberLines()).toEqual(['"member_active" is not a JSON object; reading it as empty']);
    setText('member_active', '[1]');
    await m.ms.loadActive();
    await m.ms.loadActive();
    expect(memberLines()).toHaveLength(2);
    setText('member_cache', 'x');
    await m.ms.isLinked();
    expect(memberLines()[2]).toBe('"member_cache" is not a JSON object; reading it as empty');
    expect(memberLines().join('\n')).not.toContain('secret-name');
  });

  it('leaves the stored records as they are', async () => {
    setText('member_active', 'garbage');
    await m.ms.loadActive();
    // Reading does not repair or delete: the bad text is still there afterwards.
    expect(h.device.prefs.get('member_active')?.v).toBe('garbage');
  });

  it('starts without a change hook', () => {
    expect(m.ms.onMemberChanged).toBeNull();
  });

  it('counts an active member whose id is not an integer as none', async () => {
    // A text that looks like a number, a fraction and null are all refused, although the other
    // fields are in order.
    for (const id of ['"12"', '12.5', 'null']) {
      setText('member_active', `{"id":${id},"username":"Ana","base":60}`);
      expect(await m.ms.loadActive()).toBeNull();
    }
  });
});
