// The bundle's start in a device-page frame: install the bridge and run the entry the frame names.
import '@fontsource/orbitron/400.css';
import '@fontsource/orbitron/500.css';
import '@fontsource/orbitron/600.css';
import '@fontsource/orbitron/700.css';
import '@fontsource/orbitron/900.css';
import { installPagePlatform } from './platform';
import { alarmCallback, main, overlayMain } from './main';

const engine = new URLSearchParams(window.location.search).get('engine') ?? 'main';
installPagePlatform(window.location);
const mount = document.getElementById('root');

function done(): void {
  // The device page removes an alarm frame when its callback has ended.
  window.parent?.postMessage({ type: 'engine-done', engine }, '*');
}

if (engine === 'overlay') void overlayMain(mount);
else if (engine === 'alarm') alarmCallback().then(done, done);
else void main(mount);
