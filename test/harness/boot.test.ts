// Booting an engine without src/main.tsx: its modules load in their own graph over the device, and its
// entry neither runs nor can be reached.
import { describe, expect, it } from 'vitest';
import type * as GlobalVars from '../../src/globalvars';
import { settle, useHarness } from './index';

const h = useHarness();

describe('an engine booted without its entry', () => {
  it('has its own copies of the modules, runs nothing, and refuses to hand out its entries', async () => {
    const a = await h.bootEngine('main', { entry: false, modules: ['globalvars.ts'] });
    const b = await h.bootEngine('overlay', { entry: false, modules: ['globalvars.ts'] });
    const ga = (a.modules['globalvars.ts'] as typeof GlobalVars).globalvars;
    const gb = (b.modules['globalvars.ts'] as typeof GlobalVars).globalvars;
    ga.rentername = 'Ana';
    expect(gb.rentername).toBe('');
    expect(h.device.liveEngines().map((e) => e.kind)).toEqual(['main', 'overlay']);
    await settle(100);
    expect([a.platform.bridge.callCount, b.platform.bridge.callCount]).toEqual([0, 0]);
    expect(() => a.entries).toThrow(/without its entries/);
  });
});
