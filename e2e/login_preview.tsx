// Browser tests: the login page or the PIN/pattern gate alone in a page, over the simulator's device
// (as a context of its own beside the engines), for what a user sees and does on them.
import { DatabaseHelper } from '../src/database';
import { globalvars } from '../src/globalvars';
import { LoginPage } from '../src/loginpage';
import { MySecurityPIN } from '../src/mysecurity';
import { loadSettingsPatternSecurity } from '../src/securestorage';
import { connectPreview, mountPreview, query } from './preview_page';

const view = query.get('view') ?? 'login';
const mode = query.get('mode') ?? 'verify';

function closed(result: unknown): void {
  document.body.dataset.closed = String(result);
}

async function show(): Promise<void> {
  await connectPreview();
  await loadSettingsPatternSecurity().catch(() => null);
  globalvars.dbHelper = DatabaseHelper._instance;
  await globalvars.dbHelper.getphonesettings().catch(() => undefined);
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
  mountPreview(page);
}

void show().catch((err: unknown) => console.error(err));
