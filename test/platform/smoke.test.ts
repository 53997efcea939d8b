/*
 * Boots the main engine on a fresh harness and checks that an overlay engine starts as a result
 * and that the device then shows the overlay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Harness, settle, useEngineTimers } from '../harness';

describe('smoke', () => {
  let h: Harness;
  afterEach(() => {
    h?.dispose();
    vi.useRealTimers();
  });
  it('boots main and overlay', async () => {
    useEngineTimers();
    h = Harness.create();
    // The wait is set up before main boots, so the overlay's start cannot be missed.
    const overlay = h.waitForEngine('overlay');
    await h.bootEngine('main');
    const o = await overlay;
    expect(o.kind).toBe('overlay');
    expect(h.device.overlay.state.shown).toBe(true);
    await settle();
  });
});
