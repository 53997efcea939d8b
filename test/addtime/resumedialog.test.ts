// The resume dialog's state: it reads the paused list again every second while shown and redraws after
// each read; once the dialog is gone it reads and redraws nothing.
import { describe, expect, it, vi } from 'vitest';
import { useHarness } from '../harness';
import { bootMods, flush, type Mods } from './support';

const h = useHarness();

async function storePaused(m: Mods, names: string[]): Promise<void> {
  const list = names.map((name) => ({ name, duration: '30', timepaused: '2026-12-21T08:00:00.000' }));
  const store = await m.engine.platform.prefs.getInstance();
  await store.setString('pausedtime', JSON.stringify(list));
}

async function second(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1000);
  await flush();
}

describe('the resume dialog', () => {
  it('shows an entry stored meanwhile after the next read, and nothing once it is gone', async () => {
    const m = await bootMods(h);
    const dialog = new m.paused._ResumeDialogState();
    const drawn: string[][] = [];
    dialog.subscribe(() => drawn.push(m.paused.pausedtime.pausedItems.map((e) => e.name ?? '')));
    dialog.start();
    await storePaused(m, ['Ana']);
    await second();
    await storePaused(m, ['Ana', 'Ben']);
    await second();
    dialog.stop();
    await storePaused(m, []);
    await second();
    expect(drawn).toEqual([['Ana'], ['Ana', 'Ben']]);
    expect(m.paused.pausedtime.pausedItems.map((e) => e.name)).toEqual(['Ana', 'Ben']);
  });
});
