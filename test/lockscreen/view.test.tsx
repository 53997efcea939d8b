// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as View from '../../src/lockscreen';
import { Harness, settle, useEngineTimers } from '../harness';
import { bool, showWindow, writeClock } from './support';

let h: Harness;

beforeEach(() => {
  useEngineTimers();
  for (const level of ['log', 'info', 'debug', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
  h = Harness.create({ auto: { overlay: { run: false }, main: { run: false } } });
  showWindow(h);
  h.device.prefs.set('timertype', { t: 's', v: 'phone' });
  h.device.prefs.set('debug_logs_enabled', bool(true));
});

afterEach(() => {
  cleanup();
  h.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function renderView(): Promise<void> {
  const engine = await h.bootEngine('overlay', { run: false, modules: ['lockscreen.tsx'] });
  const { Lockscreen } = engine.modules['lockscreen.tsx'] as typeof View;
  render(<Lockscreen />);
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle(200);
  });
}

describe('the lock screen view', () => {
  it('shows the locked text until the lock loop decides, then the time it decided on', async () => {
    writeClock(h, 603);
    await renderView();
    const view = screen.getByTestId('overlay-view');
    expect(view.dataset.locked).toBe('true');
    expect(screen.getByRole('timer').textContent).toBe('Locked');
    await advance(3000);
    expect(view.dataset.locked).toBe('false');
    expect(screen.getByRole('timer').textContent).toBe('10:00');
    await advance(1000);
    expect(screen.getByRole('timer').textContent).toBe('09:59');
  });

  it('shows the locked text once the time ran out', async () => {
    writeClock(h, 5);
    await renderView();
    await advance(3000);
    expect(screen.getByRole('timer').textContent).toBe('00:02');
    await advance(3000);
    expect(screen.getByTestId('overlay-view').dataset.locked).toBe('true');
    expect(screen.getByRole('timer').textContent).toBe('Locked');
  });
});
