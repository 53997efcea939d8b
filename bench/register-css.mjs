// Registers the style-sheet hooks before the benches load the app's modules.
import { register } from 'node:module';

register('./css-hooks.mjs', import.meta.url);
