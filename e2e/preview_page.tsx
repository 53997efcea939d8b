// What every preview page shares: the bundled fonts, the platform over the simulator's bridge (as an
// alarm context of its own beside the engines), and the themed root the tests wait for.
import '@fontsource/orbitron/400.css';
import '@fontsource/orbitron/500.css';
import '@fontsource/orbitron/600.css';
import '@fontsource/orbitron/700.css';
import '@fontsource/orbitron/900.css';
import type { CSSProperties, ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { mytheme, mythemedata } from '../src/mytheme';
import { installPlatform } from '../src/platform';
import { BridgeClient, WebSocketTransport } from '../src/platform/bridge';

/** The page's query. */
export const query = new URLSearchParams(window.location.search);

/** Connects the page to the device and loads the theme. */
export async function connectPreview(): Promise<void> {
  const id = `preview-${Date.now()}`;
  const url = `ws://${window.location.host}/bridge?engine=alarm&instance=${id}`;
  installPlatform(new BridgeClient(new WebSocketTransport(url), { kind: 'alarm', id }));
  await mytheme().initialize();
}

/** Draws `content` full-screen in the themed root with the test id "preview". */
export function mountPreview(content: ReactNode, style: CSSProperties = {}): void {
  const mount = document.getElementById('root');
  if (!mount) return;
  createRoot(mount).render(
    <div style={{ position: 'fixed', inset: 0, ...style, ...mythemedata().vars }} data-testid="preview">
      {content}
    </div>,
  );
}
