// Lint rules that keep the app's layers: a module below the screens loads no screen (.tsx), and the app
// never loads the simulator. Relative imports are resolved to files, as the run-time graph sees them.
import path from 'node:path';
import { resolveImport } from './importgraph.mjs';

const ROOT = path.dirname(path.dirname(new URL(import.meta.url).pathname));
const SIM = path.join(ROOT, 'sim') + path.sep;

/** Calls `check(node, specifier, isTypeOnly)` for every import, re-export and dynamic import of a file. */
function eachImport(check) {
  return {
    ImportDeclaration(node) {
      check(node.source, node.source.value, node.importKind === 'type');
    },
    ExportNamedDeclaration(node) {
      if (node.source) check(node.source, node.source.value, node.exportKind === 'type');
    },
    ExportAllDeclaration(node) {
      check(node.source, node.source.value, node.exportKind === 'type');
    },
    ImportExpression(node) {
      if (node.source.type === 'Literal' && typeof node.source.value === 'string') {
        check(node.source, node.source.value, false);
      }
    },
  };
}

const noScreenImport = {
  meta: {
    type: 'problem',
    docs: { description: 'A module below the screens imports no screen (.tsx) file' },
    messages: {
      screen:
        'This module sits below the screens and must not load the screen "{{target}}": move what it needs out of the .tsx file, or let the screen register itself.',
    },
    schema: [],
  },
  create(context) {
    return eachImport((node, specifier, isTypeOnly) => {
      if (isTypeOnly) return;
      const target = resolveImport(context.filename, specifier);
      if (target !== null && target.endsWith('.tsx')) {
        context.report({ node, messageId: 'screen', data: { target: path.relative(ROOT, target) } });
      }
    });
  },
};

const noSimImport = {
  meta: {
    type: 'problem',
    docs: { description: 'The app never imports the simulator' },
    messages: { sim: 'The app reaches the device through src/platform/, never through sim/.' },
    schema: [],
  },
  create(context) {
    return eachImport((node, specifier) => {
      if (!specifier.startsWith('.')) return;
      const target = path.resolve(path.dirname(context.filename), specifier);
      if (target.startsWith(SIM) || target === SIM.slice(0, -1)) context.report({ node, messageId: 'sim' });
    });
  },
};

const layersPlugin = { rules: { 'no-screen-import': noScreenImport, 'no-sim-import': noSimImport } };

/** The modules that screens build on: every plain module of src/ except the screens' own controllers. */
const BELOW_SCREENS = {
  files: ['src/**/*.ts'],
  ignores: [
    'src/lockscreen_*.ts',
    'src/launcherscreen_*.ts',
    'src/*_state.ts',
    'src/*_view.ts',
    'src/globalfunctions/index.ts',
  ],
};

/** The config blocks that switch the layer rules on. */
export const layersConfig = [
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/no-sim-import': 'error' },
  },
  { ...BELOW_SCREENS, plugins: { layers: layersPlugin }, rules: { 'layers/no-screen-import': 'error' } },
];
