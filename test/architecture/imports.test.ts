// The layers of src/: no module loads another in a loop at run time, nothing below the screens loads a
// screen, and the app never loads the simulator.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { layersConfig } from '../../scripts/eslint-layers.mjs';
import { findCycles, importGraph, loopThrough, runtimeSpecifiers } from '../../scripts/importgraph.mjs';

const ROOT = path.resolve(import.meta.dirname, '../..');

describe('the run-time import graph of src/', () => {
  it('has no cycle', () => {
    const graph = importGraph(path.join(ROOT, 'src'));
    // Each group of files is turned into one readable path relative to the root, so a failure
    // prints the loop itself, such as "src/a.ts -> src/b.ts -> src/a.ts".
    const loops = findCycles(graph).map((group) =>
      loopThrough(graph, group)
        .map((file) => path.relative(ROOT, file))
        .join(' -> '),
    );
    expect(loops).toEqual([]);
  });

  it('finds a loop of three and a file that imports itself, and nothing in a chain', () => {
    // The edges a, b, c, a close a loop and e points to itself. Both c and f lead to d, but d
    // leads nowhere, so being imported twice does not make a cycle.
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
      ['f', ['d']],
    ]);
    // The two groups may come in either order, but the files inside a group must match in
    // sequence. As arrayContaining would accept extra groups, the length check after it rules them
    // out.
    expect(findCycles(graph)).toEqual(expect.arrayContaining([['a', 'b', 'c'], ['e']]));
    expect(findCycles(graph)).toHaveLength(2);
    // The path repeats its first file at the end to show where the loop closes; d is reachable
    // from c but lies outside the group.
    expect(loopThrough(graph, ['a', 'b', 'c'])).toEqual(['a', 'b', 'c', 'a']);
  });

  it('leaves type-only imports and dynamic imports out, and keeps re-exports', () => {
    // The second line mixes a type with the value c, and that one value is enough to keep './b'.
    // The import() sits inside a function, so it loads nothing while the module itself is loading.
    const text = [
      "import type { A } from './a';",
      "import { type B, c } from './b';",
      "export type { D } from './d';",
      "export { e } from './e';",
      "export * from './f';",
      "const g = () => import('./g');",
    ].join('\n');
    expect(runtimeSpecifiers('probe.ts', text)).toEqual(['./b', './e', './f']);
  });
});

describe('the layer rules', () => {
  // Lints a text as if it stood at the given path, which need not exist on disk; the path decides
  // which layer rules apply. With overrideConfigFile set to true no config file is looked up, so
  // the reported rules come from layersConfig. The TypeScript parser is needed because several
  // probes contain type-only imports.
  const lint = async (file: string, text: string) => {
    const eslint = new ESLint({
      cwd: ROOT,
      overrideConfigFile: true,
      overrideConfig: [
        {
          files: ['**/*.ts', '**/*.tsx'],
          languageOptions: { parser: (await import('typescript-eslint')).parser },
        },
        ...layersConfig,
      ],
    });
    const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, file) });
    return result.messages.map((m) => m.ruleId);
  };

  // Each row gives a name, a path, the source and the rule ids expected. The rows with an empty
  // list mark the limits of the rules: the type-only import of '../addtimepanel' passes from the
  // same path where the value import is refused.
  it.each([
    [
      'the store imports a screen',
      'src/securestorage/probe.ts',
      "import { AddTimePanel } from '../addtimepanel';",
      ['layers/no-screen-import'],
    ],
    [
      'the records store imports a screen',
      'src/probe_records.ts',
      "export { pushLoginPage } from './loginpage';",
      ['layers/no-screen-import'],
    ],
    [
      'the session clock imports a screen lazily',
      'src/globalfunctions/probe.ts',
      "void import('../insertcoin');",
      ['layers/no-screen-import'],
    ],
    [
      'a module imports the simulator',
      'src/probe_sim.ts',
      "import { startSimulator } from '../sim/device/server';",
      ['layers/no-sim-import'],
    ],
    [
      'a screen imports the simulator',
      'src/probe_screen.tsx',
      "import { SimDevice } from '../sim/device/device';",
      ['layers/no-sim-import'],
    ],
    [
      'the store imports a rule module',
      'src/securestorage/probe.ts',
      "import { toCentavos } from '../addtimepanel_pricing';",
      [],
    ],
    [
      'the store imports a screen type',
      'src/securestorage/probe.ts',
      "import type { AddTimePanelProps } from '../addtimepanel';",
      [],
    ],
    [
      'a screen imports a screen',
      'src/probe_screen.tsx',
      "import { AddTimePanel } from './addtimepanel';",
      [],
    ],
    [
      'a screen controller imports a screen',
      'src/lockscreen_probe.ts',
      "import { pushLoginPage } from './loginpage';",
      [],
    ],
  ])('%s', async (_what, file, text, rules) => {
    // The whole list is compared, so a probe that fails to parse cannot pass as allowed: a parse
    // error is also a message, with null as its rule id.
    expect(await lint(file, text)).toEqual(rules);
  });
});
