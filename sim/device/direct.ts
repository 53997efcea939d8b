// The in-process bridge of the Node tests and benchmarks: an engine's messages reach the simulated
// device directly, without a socket.
import { BridgeClient, type EngineIdentity, type Transport } from '../../src/platform/bridge';
import type { SimDevice } from './device';

/**
 * The in-process transport: the same text messages as over the page's WebSocket, delivered as
 * microtasks so that neither side runs inside the other's call.
 */
export function directTransport(device: SimDevice, engine: EngineIdentity): Transport {
  let toEngine: ((text: string) => void) | null = null;
  let open = true;
  const conn = device.connect(engine.id, engine.kind, (text) => {
    if (open) queueMicrotask(() => open && toEngine?.(text));
  });
  return {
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
}

/** An engine's bridge over the in-process transport. */
export function connectDirect(device: SimDevice, engine: EngineIdentity): BridgeClient {
  return new BridgeClient(directTransport(device, engine), engine);
}
