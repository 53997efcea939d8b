/*
 * Lints the repository with type-aware TypeScript rules and makes the code in src/ reach the
 * device through src/platform/. The lists built first pair each forbidden name with the message a
 * developer sees; the exported config then hands them to ESLint's no-restricted rules for src/
 * outside the platform layer. The layer rules come from their own module and are spread in after
 * these.
 */
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { layersConfig } from './scripts/eslint-layers.mjs';

// Only the platform layer talks to the device's facilities directly.
const THROUGH_PLATFORM = 'Reach the device through src/platform/.';
const NOT_NODE = 'src/ runs in the page too: reach the device through src/platform/.';

/** The browser's ways out of the page: network, storage, sound, other contexts. */
const pageFacilities = [
  'fetch',
  'WebSocket',
  'XMLHttpRequest',
  'EventSource',
  'WebTransport',
  'BroadcastChannel',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'Audio',
  'AudioContext',
];

/**
 * This list catches bare names such as fetch(...). The same call written window.fetch(...) is a
 * property access, which this rule does not see, so restrictedGlobalProperties covers it.
 */
const restrictedGlobals = [
  ...[...pageFacilities, 'open'].map((name) => ({ name, message: THROUGH_PLATFORM })),
  ...['process', 'Buffer', 'global', 'require', '__dirname', '__filename'].map((name) => ({
    name,
    message: NOT_NODE,
  })),
];

/**
 * Node lists its modules by bare name, such as fs, and names starting with an underscore are
 * internal. The node:fs spelling is caught by the node:* pattern where this list is used.
 */
const restrictedImports = [
  ...builtinModules.filter((m) => !m.startsWith('_')).map((name) => ({ name, message: NOT_NODE })),
  { name: 'ws', message: THROUGH_PLATFORM },
];

/** The same facilities reached as properties of the page's global objects. */
const restrictedGlobalProperties = ['window', 'self', 'globalThis'].flatMap((object) =>
  [...pageFacilities, 'open'].map((property) => ({ object, property, message: THROUGH_PLATFORM })),
);

/** A message to the page around the engine's frame, which is not the device. */
const FRAME_MESSAGE = 'The page around the engine is not the device: tell the device through src/platform/.';
/**
 * Two selectors for each frame name: the first matches parent.postMessage, the second
 * window.parent.postMessage, where parent is itself a property.
 */
const framePostMessage = ['parent', 'top', 'opener'].flatMap((frame) => [
  {
    selector: `MemberExpression[object.name='${frame}'][property.name='postMessage']`,
    message: FRAME_MESSAGE,
  },
  {
    selector: `MemberExpression[object.property.name='${frame}'][property.name='postMessage']`,
    message: FRAME_MESSAGE,
  },
]);

/**
 * Order matters, as a later block wins for the files it matches. A second block setting one of the
 * no-restricted rules for the same files would replace its list, not add to it. The plain
 * JavaScript block stays last so that it can switch the type-aware rules off.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.device/', 'coverage/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: globals.browser,
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // The app's sources see the browser's globals only; the simulator, tests, tools and configs run on Node.
    ignores: ['src/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...restrictedGlobals],
      'no-restricted-imports': [
        'error',
        { paths: restrictedImports, patterns: [{ group: ['node:*'], message: NOT_NODE }] },
      ],
      'no-restricted-syntax': ['error', ...framePostMessage],
      'no-restricted-properties': [
        'error',
        ...[
          'geolocation',
          'getBattery',
          'mediaDevices',
          'bluetooth',
          'clipboard',
          'vibrate',
          'serviceWorker',
          'sendBeacon',
        ].map((property) => ({
          object: 'navigator',
          property,
          message: THROUGH_PLATFORM,
        })),
        ...restrictedGlobalProperties,
        { object: 'document', property: 'cookie', message: THROUGH_PLATFORM },
        { property: 'rawCall', message: 'Call the ports by the contract: the port wrappers or bridge.call.' },
      ],
    },
  },
  ...layersConfig,
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
