import { BridgeClient, type EngineIdentity, type Transport } from '../../src/platform/bridge';
import type { SimDevice } from './device';

/**
 * The in-process transport of the Node tests: the same text messages as over the page's WebSocket,
 * delivered as microtasks so that neither side runs inside the other's call.
 */
export function connectDirect(device: SimDevice, engine: EngineIdentity): BridgeClient {
  let toEngine: ((text: string) => void) | null = null;
  let open = true;
  const conn = device.connect(engine.id, engine.kind, (text) => {
    if (open) queueMicrotask(() => open && toEngine?.(text));
  });
  const transport: Transport = {
    send(text) {
      if (open) queueMicrotask(() => open && conn.receive(text));
    },
    onMessage(listener) {
      toEngine = listener;
    },
    close() {
      if (!open) return;
      open = false;
      conn.close();
    },
  };
  return new BridgeClient(transport, engine);
}
