// The vendo session's WebSocket as a line channel, the same shape as the Bluetooth link's channel:
// handed out at once, the socket opening behind it; sends wait for the opening.
import { errorText } from '../formats';
import { platform, type Subscription, type WebSocketEvent } from '../platform';
import type { VendoLineChannel } from '../services/esp32_ble_link';

const CONNECT_TIMEOUT_MS = 5000;
const PING_INTERVAL_MS = 30_000;

type ChannelEvent = { kind: 'message'; text: string } | { kind: 'error'; error: Error } | { kind: 'done' };

/** A channel over a WebSocket to `url`: messages, an error when it fails or breaks, then its end. */
export function openWebSocketChannel(url: string): VendoLineChannel {
  // Events that arrive before `listen` wait here, so a connect that fails early still reaches the
  // caller.
  const queued: ChannelEvent[] = [];
  let listener: { onMessage: (t: string) => void; onError?: (e: Error) => void; onDone?: () => void } | null =
    null;
  let ended = false;
  let closed = false;
  let events: Subscription | null = null;
  const deliver = (e: ChannelEvent) => {
    // The first end wins: a broken stream gives error, then done, and if the stream's own end
    // callback follows, it is dropped here. The flag is set even when the done is only queued.
    if (ended) return;
    if (e.kind === 'done') {
      ended = true;
      events?.cancel();
    }
    if (listener === null) {
      queued.push(e);
      return;
    }
    if (e.kind === 'message') listener.onMessage(e.text);
    else if (e.kind === 'error') listener.onError?.(e.error);
    else listener.onDone?.();
  };
  const ws = platform().webSocket;
  const opening = ws.connect(url, { connectTimeoutMs: CONNECT_TIMEOUT_MS, pingIntervalMs: PING_INTERVAL_MS });
  opening.then(
    (id) => {
      // `close` ran while the socket was still opening, so no event subscription is made for it.
      if (closed) {
        ws.close(id).catch(() => undefined);
        return;
      }
      events = ws.events(id).listen(
        (event: WebSocketEvent) => {
          if (event.type === 'message') deliver({ kind: 'message', text: event.data });
          else if (event.type === 'error') deliver({ kind: 'error', error: new Error(event.message) });
          else deliver({ kind: 'done' });
        },
        (err) => {
          // The error has to go before the done, because nothing is delivered after the end.
          deliver({ kind: 'error', error: err });
          deliver({ kind: 'done' });
        },
        () => deliver({ kind: 'done' }),
      );
    },
    (err: unknown) => {
      deliver({ kind: 'error', error: err instanceof Error ? err : new Error(errorText(err)) });
      deliver({ kind: 'done' });
    },
  );
  return {
    listen: (onMessage, onError, onDone) => {
      listener = { onMessage, onError, onDone };
      // `splice(0)` empties the queue as it replays it in arrival order. The callbacks are called
      // directly because `deliver` would discard everything once `ended` is set.
      for (const e of queued.splice(0)) {
        if (e.kind === 'message') onMessage(e.text);
        else if (e.kind === 'error') onError?.(e.error);
        else onDone?.();
      }
      return {
        cancel: () => {
          // Cancelling only detaches the callbacks; the socket stays open until `close`.
          listener = null;
        },
      };
    },
    add: (text) => {
      // Chaining on the opening holds early frames, such as the session's connect frame, until
      // there is an id. A failed opening or send is swallowed here.
      opening.then((id) => ws.send(id, text)).catch(() => undefined);
    },
    close: () => {
      if (closed) return;
      closed = true;
      // With the listener gone, the caller gets no `onDone` for a close it asked for itself.
      listener = null;
      events?.cancel();
      opening.then((id) => ws.close(id)).catch(() => undefined);
    },
  };
}
