// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Harness } from '../harness';
import {
  attachPiped,
  bootCoins,
  coinSuite,
  drive,
  driveFor,
  seedVendoSettings,
  stored,
  until,
} from './support';

let h: Harness;
/**
 * The long session timeout keeps the vendo from ending the session during the 20 s the first test
 * lets pass.
 */
const vendos = coinSuite({ a: { deviceId: 'VENDO-A', sessionTimeoutMs: 120_000 } }, (made) => (h = made));
// Unmounts whatever a test leaves behind, for instance after a failed expectation, so the next
// test's queries don't find two pages.
afterEach(() => cleanup());

/** Lets React apply what the fake time just did. */
async function flush(ms = 100): Promise<void> {
  await act(async () => {
    await driveFor(ms);
  });
}

describe('the insert-coin page on screen', () => {
  // StrictMode mounts, tears down and mounts again in development. That first teardown must leave
  // no second link and must not commit anything.
  it('survives the development double mount: one screen, one link, and one commit at its removal', async () => {
    seedVendoSettings(h);
    attachPiped(h, vendos.a);
    const e = await bootCoins(h);
    const onClose = vi.fn();
    const { InsertCoinPage } = e.coins;
    const view = render(
      <StrictMode>
        <InsertCoinPage onClose={onClose} />
      </StrictMode>,
    );
    expect(screen.getByText('Connecting to vendo...')).toBeTruthy();
    expect(screen.getByTestId('insertcoin-attempt').textContent).toBe('Attempt 1 of 2');
    const state = e.coins.insertCoinKey.currentState;
    expect(state).not.toBeNull();
    await act(async () => {
      await until(() => state!._connected);
    });
    await flush();
    expect(vendos.a.links()).toHaveLength(1);
    expect(screen.getByText('INSERT COIN')).toBeTruthy();
    expect(screen.queryByTestId('insertcoin-done')).toBeNull();

    vendos.a.sendFrames([{ action: 'pulse', data: 5 }], 'session');
    await flush();
    expect(screen.getByTestId('insertcoin-amount').textContent).toBe('₱5.00');
    expect(screen.getByText('AMOUNT INSERTED')).toBeTruthy();
    expect(screen.getByTestId('insertcoin-duration').textContent).toBe('30 mins');
    expect(screen.getByTestId('insertcoin-done')).toBeTruthy();
    // The same state object must still be current after the coin, so the amount was not moved to a
    // replacement screen.
    expect(e.coins.insertCoinKey.currentState).toBe(state);

    // About 20 s after the coin the 30 s countdown has reached 10, the first value shown in red.
    await flush(20_000);
    expect(screen.getByTestId('insertcoin-countdown').style.color).toBe('rgb(255, 82, 82)');

    // Removing the page without pressing Done must still commit the ₱5, as 30 minutes or 1800 s,
    // exactly once.
    view.unmount();
    await act(async () => {
      await until(() => stored(h, 'insertcoin_pending_overlay') === undefined);
    });
    await driveFor(300);
    expect(await drive(e.db.getTimeLog())).toMatchObject([{ amount: '5.0', duration: '1800' }]);
    expect(e.coins.insertCoinKey.currentState).toBeNull();
  });

  it('shows the failed view with RECONNECT and Close, and Close closes the page', async () => {
    seedVendoSettings(h);
    const e = await bootCoins(h);
    const onClose = vi.fn();
    const { InsertCoinPage } = e.coins;
    render(<InsertCoinPage onClose={onClose} />);
    await act(async () => {
      // The optional chaining covers a key with no current screen, which counts as not failed yet.
      await until(() => e.coins.insertCoinKey.currentState?._failed === true);
    });
    await flush();
    expect(screen.getByTestId('insertcoin-failed-title').textContent).toBe('Connection Failed');
    expect(screen.getByTestId('insertcoin-failed-message').textContent).toBe('Check your WiFi connection');
    expect(screen.getByTestId('insertcoin-reconnect').textContent).toBe('RECONNECT');
    act(() => screen.getByTestId('insertcoin-close').click());
    expect(onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a mock and unmounts nothing, so the screen itself must have given up its place
    // by the time the click returns.
    expect(e.coins.insertCoinKey.currentState).toBeNull();
  });
});
