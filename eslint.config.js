import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { BELOW_SCREENS, layersPlugin } from './scripts/eslint-layers.mjs';

// Only the platform layer talks to the device's facilities directly.
const restrictedGlobals = [
  'fetch',
  'WebSocket',
  'XMLHttpRequest',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'Audio',
  'AudioContext',
].map((name) => ({ name, message: 'Reach the device through src/platform/.' }));

const restrictedImports = ['fs', 'net', 'http', 'https', 'child_process', 'dgram', 'tls'].flatMap((m) => [
  { name: m, message: 'Reach the device through src/platform/.' },
  { name: `node:${m}`, message: 'Reach the device through src/platform/.' },
]);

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
      'no-restricted-imports': ['error', { paths: restrictedImports }],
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
        ].map((property) => ({
          object: 'navigator',
          property,
          message: 'Reach the device through src/platform/.',
        })),
        { object: 'window', property: 'fetch', message: 'Reach the device through src/platform/.' },
        { object: 'window', property: 'localStorage', message: 'Reach the device through src/platform/.' },
        { object: 'globalThis', property: 'fetch', message: 'Reach the device through src/platform/.' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/no-sim-import': 'error' },
  },
  {
    ...BELOW_SCREENS,
    plugins: { layers: layersPlugin },
    rules: { 'layers/no-screen-import': 'error' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
