// The console capture of test/setup.ts: lines said during a test are kept for it to read, not printed, and
// a test's own console spy still sees them.
import { describe, expect, it, vi } from 'vitest';
import { consoleLines } from '../setup_console';

describe('console capture', () => {
  it('keeps each line at its level, as the console would print it', () => {
    console.log('[storage] %s saved', 'db_admin');
    console.warn('low battery', { level: 5 });
    expect(consoleLines()).toEqual([
      { level: 'log', text: '[storage] db_admin saved' },
      { level: 'warn', text: 'low battery { level: 5 }' },
    ]);
    expect(consoleLines('warn')).toHaveLength(1);
  });

  it('starts each test with no lines', () => {
    expect(consoleLines()).toEqual([]);
  });

  it('lets a spy see the lines, and keeps them again once the spy is restored', () => {
    const spy = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    console.info('seen by the spy');
    expect(spy).toHaveBeenCalledWith('seen by the spy');
    spy.mockRestore();
    console.info('kept');
    expect(consoleLines()).toEqual([{ level: 'info', text: 'kept' }]);
  });
});
