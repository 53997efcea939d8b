// The bundle's start in a device-page frame: install the bridge and run the entry the frame names.
import '@fontsource/orbitron/400.css';
import '@fontsource/orbitron/500.css';
import '@fontsource/orbitron/600.css';
import '@fontsource/orbitron/700.css';
import '@fontsource/orbitron/900.css';
import { installPagePlatform } from './platform';
import { alarmCallback, main, overlayMain } from './main';

const engine = new URLSearchParams(window.location.search).get('engine') ?? 'main';
const platform = installPagePlatform(window.location);
const mount = document.getElementById('root');

function done(): void {
  // The device ends an alarm context when its callback has returned (and the page removes its frame).
  platform.system.engineDone().catch((err: unknown) => console.error('[engine] engineDone failed', err));
}

if (engine === 'overlay') void overlayMain(mount);
else if (engine === 'alarm') alarmCallback().then(done, done);
else void main(mount);
