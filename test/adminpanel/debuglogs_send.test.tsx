// @vitest-environment jsdom
// Send to support on the debug logs page, against the emulated maker's server: the dialog and its note,
// the progress that cannot be dismissed, the result dialogs, the failure line, results after the page
// closed, and sentinel secrets kept out of the payload.
import { gunzipSync } from 'node:zlib';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MakerServerPeer } from '../../sim/peers/maker';
import { settle, useHarness, type Engine } from '../harness';

/**
 * These aliases are types only. The running values come from `main.modules`, so every test acts on
 * the modules of the engine booted for it.
 */
type Page = typeof import('../../src/adminpanel/debug_logs_page');
type State = typeof import('../../src/adminpanel/debug_logs_page_state');
type Logger = (typeof import('../../src/debug_logger'))['DebugLogger'];
type Storage = typeof import('../../src/securestorage');
type GlobalVars = typeof import('../../src/globalvars');

const HOST = 'api.zembrolt.example';
/**
 * One recognisable value per stored secret. They go into the device's prefs before the boot, and
 * the first test searches the unzipped uploads for each of them.
 */
const SENTINELS = { admin: 'SENTINEL-ADMIN-PW', vendo: 'SENTINEL-VENDO-PW', bot: 'SENTINEL-BOT-TOKEN' };

/**
 * Advances the fake clock by `ms`, then lets pending promise work finish. Both happen inside
 * `act`, so React has applied the state changes before the next assertion reads the screen.
 */
async function flush(ms = 50): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle(50);
  });
}

const tap = async (testId: string) => {
  act(() => {
    fireEvent.click(screen.getByTestId(testId));
  });
  await flush();
};

/** Lets the upload's real sockets answer while fake time stands. */
async function untilShown(testId: string): Promise<HTMLElement> {
  // At most 100 rounds of 10 ms, so one second of fake time in all. `setImmediate` has to be the
  // real one: a faked one would wait for an advance that only comes on the next line.
  for (let i = 0; i < 100; i++) {
    const el = screen.queryByTestId(testId);
    if (el) return el;
    await act(async () => {
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(10);
    });
  }
  throw new Error(`${testId} never showed`);
}

describe('send to support', () => {
  const h = useHarness();
  let peer: MakerServerPeer;
  let main: Engine;
  let page: Page;
  let logger: Logger;

  beforeEach(async () => {
    peer = await MakerServerPeer.start();
    // The app keeps using its normal host name; the mapping leads it to the port this peer listens
    // on.
    h.device.network.map(HOST, peer.port);
    // The prefs are filled before the engine boots and before the two loads below, so the secrets
    // are already there when the app's code reads its store.
    h.device.prefs.set('db_admin_password', { t: 's', v: SENTINELS.admin });
    h.device.prefs.set('vendopassword', { t: 's', v: SENTINELS.vendo });
    h.device.prefs.set('bottoken', { t: 's', v: SENTINELS.bot });
    main = await h.bootEngine('main', {
      run: false,
      modules: [
        'debug_logger.ts',
        'adminpanel/debug_logs_page.tsx',
        'adminpanel/debug_logs_page_state.ts',
        'securestorage/index.ts',
        'globalvars.ts',
      ],
    });
    page = main.modules['adminpanel/debug_logs_page.tsx'] as Page;
    logger = (main.modules['debug_logger.ts'] as { DebugLogger: Logger }).DebugLogger;
    const ss = main.modules['securestorage/index.ts'] as Storage;
    await ss.loadvendo();
    await ss.loadbottoken();
    (main.modules['globalvars.ts'] as GlobalVars).globalvars.shopname = 'Harbor';
  });
  afterEach(async () => {
    cleanup();
    await peer.close();
  });

  // Draws the page, opens the dialog and types the note, but does not confirm. The caller can
  // check the dialog first and then tap `debuglogs-send-yes` itself.
  async function ask(note: string): Promise<void> {
    render(<page.DebugLogsPage onClose={vi.fn()} />);
    await flush();
    await tap('debuglogs-send');
    const field = screen.getByTestId<HTMLTextAreaElement>('debuglogs-send-note');
    act(() => {
      fireEvent.change(field, { target: { value: note } });
    });
    await flush();
  }

  it('asks with the count and the logging-off paragraph, counts the note, and sends it trimmed', async () => {
    // With logging off, the audit entry is still stored, which is why the dialog counts one entry.
    logger.enabled = false;
    await logger.audit('Settings', 'Theme changed');
    await ask('  Coins not counted — Ana 0917  ');
    const dialog = screen.getByTestId('debuglogs-send-dialog');
    expect(dialog.textContent).toContain(
      "Sends the 1 log entries and this device's configuration to Zembrolt support.",
    );
    expect(dialog.textContent).toContain('Debug logging is off, so only the change history');
    // The counter takes the text as typed: 28 characters plus two spaces at either end give 32.
    // Trimming shows only in the payload, checked further down.
    expect(screen.getByTestId('debuglogs-send-counter').textContent).toBe('32/1000');
    expect(screen.getByTestId<HTMLTextAreaElement>('debuglogs-send-note').maxLength).toBe(1000);
    await tap('debuglogs-send-yes');
    // The progress dialog has no action and a tap beside it changes nothing.
    const sending = await untilShown('debuglogs-sending');
    expect(sending.querySelectorAll('button')).toHaveLength(0);
    const result = await untilShown('debuglogs-send-result');
    expect(result.textContent).toContain('Report sent');
    expect(screen.getByTestId('debuglogs-send-result-text').textContent).toBe(
      `Zembrolt support received your logs.\n\nReference code: ${peer.reports[0].ref}`,
    );
    const payload = peer.reports[0].payload;
    expect(payload.note).toBe('Coins not counted — Ana 0917');
    expect(payload.shop).toBe('Harbor');
    expect(String(payload.log)).toContain('===== logs =====\n[');
    expect(String(payload.log)).toContain('Theme changed');
    // Searches the whole unzipped body of each report request, not single payload fields, so a
    // secret fails the test wherever it turns up.
    const raw = peer
      .reportRequests()
      .map((r) => gunzipSync(r.raw).toString('utf8'))
      .join('\n');
    for (const secret of Object.values(SENTINELS)) expect(raw).not.toContain(secret);
    await tap('debuglogs-send-result-ok');
    expect(screen.queryByTestId('debuglogs-send-result')).toBeNull();
  });

  it('says why it could not send, with the Copy all hint, and logs the failure', async () => {
    logger.enabled = true;
    // The server answers but refuses. Its own `error` text becomes the first paragraph of the
    // result.
    peer.script({ path: '/debuglogs/report.php', json: { ok: false, error: 'Report too old' } });
    await ask('');
    expect(screen.getByTestId('debuglogs-send-dialog').textContent).not.toContain('Debug logging is off');
    await tap('debuglogs-send-yes');
    await untilShown('debuglogs-send-result');
    expect(screen.getByTestId('debuglogs-send-result').textContent).toContain('Could not send');
    expect(screen.getByTestId('debuglogs-send-result-text').textContent).toBe(
      'Report too old\n\nYou can also use Copy all and paste the logs to support.',
    );
    // Now the server cannot be reached, so there is no error text to repeat and the page shows its
    // own connection message. The page stays drawn, so the second attempt starts from the button
    // and not from `ask`.
    await peer.down();
    await tap('debuglogs-send-result-ok');
    await tap('debuglogs-send');
    await tap('debuglogs-send-yes');
    await untilShown('debuglogs-send-result');
    expect(screen.getByTestId('debuglogs-send-result-text').textContent).toBe(
      'Check the internet connection and try again.\n\nYou can also use Copy all and paste the logs to support.',
    );
    // Other modules log too, hence the filter by tag. The first failure comes first, and two
    // failed attempts must leave exactly two lines.
    const lines = (await logger.getAll()).filter((e) => e.tag === 'DebugLogs').map((e) => e.msg);
    expect(lines[0]).toBe('Send report failed: Report too old');
    expect(lines).toHaveLength(2);
  });

  it('drops a result that arrives after the page closed', async () => {
    const state = main.modules['adminpanel/debug_logs_page_state.ts'] as State;
    // Drives the state object without a view; `start` and `stop` take the place of the page
    // opening and closing.
    const s = new state._DebugLogsPageState();
    s.start();
    await flush();
    peer.script({ path: '/debuglogs/report.php', hang: true });
    const sent = s._sendReport();
    await flush();
    // `_sendReport` waits for this answer before it uploads. If no question were open, the call
    // would be skipped and the `sending` check below would fail.
    s.sendQuestion?.answer('x');
    await flush();
    expect(s.sending).toBe(true);
    s.stop();
    // The scripted reply hangs, so the fake clock moves 91 seconds to let the request end by
    // itself. Awaiting `sent` then proves that it did end, and that nothing was stored as a result
    // after `stop`.
    await vi.advanceTimersByTimeAsync(91_000);
    await sent;
    expect([s.sending, s.sendResult]).toEqual([false, null]);
  });
});
