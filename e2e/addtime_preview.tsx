// Browser tests: the add-time panel alone in a page, over the simulator's device (as a context of its
// own beside the engines), on a page stack of its own so that its dialogs and snack bars show.
import { useSyncExternalStore } from 'react';
import { pushAddTimePanel } from '../src/addtimepanel';
import { DatabaseHelper } from '../src/database';
import { showAddRateDialog } from '../src/dialogs';
import { SnackBarHost } from '../src/globalfunctions/adminui';
import { checktimestartedfile, readTime } from '../src/globalfunctions/sessionclock';
import { globalvars } from '../src/globalvars';
import { PageStack } from '../src/navigation';
import { connectPreview, mountPreview, query as q } from './preview_page';

const fromOverlay = q.get('overlay') === '1';
const view = q.get('view') ?? 'panel';

const stack = new PageStack();
const subscribe = (l: () => void) => stack.subscribe(l);
const routes = () => stack.routes();

function Preview() {
  const shown = useSyncExternalStore(subscribe, routes);
  return (
    <>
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
    </>
  );
}

let hasClock = false;

/** The remaining time as the engines' ticks keep it; none without a clock file. */
function tick(): void {
  globalvars.remaining = hasClock ? globalvars.timeend.getTime() - Date.now() : 0;
}

async function show(): Promise<void> {
  await connectPreview();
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
  mountPreview(<Preview />, { overflow: 'hidden', color: '#fff' });
  if (view === 'rate') await showAddRateDialog(stack);
  else await pushAddTimePanel(fromOverlay, stack);
  document.body.dataset.closed = 'closed';
}

void show().catch((err: unknown) => console.error(err));
