// Types of eslint-layers.mjs for the tests that call it.
import type { ESLint } from 'eslint';
export const layersPlugin: ESLint.Plugin;
export const BELOW_SCREENS: { files: string[]; ignores: string[] };
