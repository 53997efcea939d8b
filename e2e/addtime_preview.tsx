// Browser tests: the add-time panel alone in a page, over the simulator's device (as a context of its
// own beside the engines), on a page stack of its own so that its dialogs and snack bars show.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { pushAddTimePanel } from '../src/addtimepanel';
import { DatabaseHelper } from '../src/database';
import { showAddRateDialog } from '../src/dialogs';
import { SnackBarHost } from '../src/globalfunctions/adminui';
import { checktimestartedfile, readTime } from '../src/globalfunctions/sessionclock';
import { globalvars } from '../src/globalvars';
import { mytheme, mythemedata } from '../src/mytheme';
import { PageStack } from '../src/navigation';
import { installPlatform } from '../src/platform';
import { BridgeClient, WebSocketTransport } from '../src/platform/bridge';

const q = new URLSearchParams(window.location.search);
const fromOverlay = q.get('overlay') === '1';
const view = q.get('view') ?? 'panel';
const id = `preview-${Date.now()}`;
const url = `ws://${window.location.host}/bridge?engine=alarm&instance=${id}`;
installPlatform(new BridgeClient(new WebSocketTransport(url), { kind: 'alarm', id }));

const stack = new PageStack();
const subscribe = (l: () => void) => stack.subscribe(l);
const routes = () => stack.routes();

function Preview() {
  const shown = useSyncExternalStore(subscribe, routes);
  return (
    <div
      style={{ position: 'fixed', inset: 0, overflow: 'hidden', color: '#fff', ...mythemedata().vars }}
      data-testid="preview"
    >
      {shown.map((route) => (
        <div
          key={route.id}
          data-route={route.name}
          style={
            route.dialog
              ? {
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  background: 'rgba(0,0,0,0.5)',
                }
              : { position: 'absolute', inset: 0 }
          }
        >
          {route.render()}
        </div>
      ))}
      <SnackBarHost />
    </div>
  );
}

let hasClock = false;

/** The remaining time as the engines' ticks keep it; none without a clock file. */
function tick(): void {
  globalvars.remaining = hasClock ? globalvars.timeend.getTime() - Date.now() : 0;
}

async function show(): Promise<void> {
  await mytheme().initialize();
  globalvars.dbHelper = DatabaseHelper._instance;
  hasClock = await checktimestartedfile();
  await readTime().catch(() => undefined);
  tick();
  setInterval(() => {
    void checktimestartedfile()
      .then((exists) => {
        hasClock = exists;
        return readTime();
      })
      .then(tick, tick);
  }, 1000);
  const mount = document.getElementById('root');
  if (!mount) return;
  createRoot(mount).render(<Preview />);
  if (view === 'rate') await showAddRateDialog(stack);
  else await pushAddTimePanel(fromOverlay, stack);
  document.body.dataset.closed = 'closed';
}

void show().catch((err: unknown) => console.error(err));
