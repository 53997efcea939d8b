// Types of eslint-layers.mjs for the tests that call it.
import type { Linter } from 'eslint';
export const layersConfig: Linter.Config[];
