// Browser tests: the login page or the PIN/pattern gate alone in a page, over the simulator's device
// (as a context of its own beside the engines), for what a user sees and does on them.
import '@fontsource/orbitron/400.css';
import '@fontsource/orbitron/500.css';
import '@fontsource/orbitron/600.css';
import '@fontsource/orbitron/700.css';
import '@fontsource/orbitron/900.css';
import { createRoot } from 'react-dom/client';
import { DatabaseHelper } from '../src/database';
import { globalvars } from '../src/globalvars';
import { LoginPage } from '../src/loginpage';
import { MySecurityPIN } from '../src/mysecurity';
import { mytheme, mythemedata } from '../src/mytheme';
import { installPlatform } from '../src/platform';
import { BridgeClient, WebSocketTransport } from '../src/platform/bridge';
import { loadSettingsPatternSecurity } from '../src/securestorage';

const q = new URLSearchParams(window.location.search);
const view = q.get('view') ?? 'login';
const mode = q.get('mode') ?? 'verify';
const id = `preview-${Date.now()}`;
const url = `ws://${window.location.host}/bridge?engine=alarm&instance=${id}`;
installPlatform(new BridgeClient(new WebSocketTransport(url), { kind: 'alarm', id }));

function closed(result: unknown): void {
  document.body.dataset.closed = String(result);
}

async function show(): Promise<void> {
  await mytheme().initialize();
  await loadSettingsPatternSecurity().catch(() => null);
  globalvars.dbHelper = DatabaseHelper._instance;
  await globalvars.dbHelper.getphonesettings().catch(() => undefined);
  const mount = document.getElementById('root');
  if (!mount) return;
  const page =
    view === 'login' ? (
      <LoginPage onClose={() => closed('closed')} />
    ) : (
      <MySecurityPIN
        changeMode={mode === 'change'}
        verifyMode={mode !== 'change'}
        onClose={(result) => closed(result)}
      />
    );
  createRoot(mount).render(
    <div style={{ position: 'fixed', inset: 0, ...mythemedata().vars }} data-testid="preview">
      {page}
    </div>,
  );
}

void show().catch((err: unknown) => console.error(err));
