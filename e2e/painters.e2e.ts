// The lock screen's animated components on a page of their own, served from source by Vite.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, ROOT, screenshot } from './support';

const ENTRY = 'virtual:painters-page';

/**
 * Browser code held as a string, written as plain JavaScript with createElement because its id has
 * no extension that would get JSX or types compiled. It renders the components for the screenshots
 * and defines `window.comparePainting`, which paints each case twice at every loop value, through
 * the page's painter and the worker's, into canvases of equal size and keeps the largest channel
 * difference (0 to 255). The imports halfway down still load first, since ES imports are hoisted.
 * A backtick or an unescaped interpolation added here would break the outer template literal.
 */
const entryCode = `
import '@fontsource/orbitron/700.css';
import '@fontsource/orbitron/900.css';
import { createElement as h, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  _AnimatedCornerFrame, AnimatedInsertCoinLabel, BlinkingContainer, HudNamePanel, ScaleDownToFit,
} from '/src/lockscreen_animated.tsx';

const params = new URLSearchParams(location.search);
const shop = params.get('shop') ?? 'Zembrolt Cafe';
document.body.style.cssText = 'margin:0;background:#14202c;color:#fff;font-family:sans-serif';
const col = { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px', padding: '24px' };
const bubble = (duration, showTime, message) =>
  h('div', { style: { width: message ? '140px' : '56px', height: message ? '130px' : '30px' }, 'data-testid': 'bubble-' + duration },
    h(BlinkingContainer, { duration, message, isBoard: false, showTime, onTap: () => {} }));
createRoot(document.getElementById('root')).render(h(StrictMode, null,
  h('div', { style: col },
    h(ScaleDownToFit, null, h(HudNamePanel, { shopName: shop, deviceName: 'Tablet 07', color: 0xffffffff })),
    h(ScaleDownToFit, null, h(_AnimatedCornerFrame, { color: 0xffe7fcf2, child: h('div', { style: col },
      h(AnimatedInsertCoinLabel, { text: 'INSERT COIN', large: false, onTap: () => {} }),
      h(AnimatedInsertCoinLabel, { text: 'ADD TIME', large: false }),
    ) })),
    h(AnimatedInsertCoinLabel, { text: 'INSERT COIN', large: true }),
    h('div', { style: { display: 'flex', gap: '16px' } },
      bubble(59000, true, null), bubble(60000, true, null), bubble(45000, true, 'Your time is almost up')),
  )));

// The page's painting and the paint worker's (its painters over offscreen canvases, text bitmaps and
// layers) at the same loop values: the largest difference of any pixel channel, per scene.
import { _HudFramePainter } from '/src/hud_painters.ts';
import { _InsertCoinChevronsPainter, _InsertCoinCornersPainter } from '/src/insertcoin_painters.ts';
import {
  canvasLayers, HudGlowLayers, hudTextLayers, hudTextStyles, labelTextStyle, layoutText, offscreenLayers,
} from '/src/lockscreen_glow.ts';
import { hudPanelSize, insertCoinLabelMetrics } from '/src/lockscreen_animated.tsx';
import { paintBox, paintInBox, scenePainter } from '/src/lockscreen_paintscene.ts';
window.comparePainting = async (ratio, values) => {
  await document.fonts.ready;
  const bitmap = async (t) => ({ ...t.image, image: await createImageBitmap(t.image.image) });
  // The panel's text layers as the page sends them with its scene.
  const textLayers = async (size, scale) => {
    const fields = { shopText, deviceText, color: 0xffffffff };
    const layers = hudTextLayers(canvasLayers(), size, scale, fields);
    return { ...size, scale, layers: await Promise.all(layers.map(async (l) => ({ ...l, image: await createImageBitmap(l.image) }))) };
  };
  const styles = hudTextStyles(shop, 'Tablet 07', 0xffffffff);
  const shopText = layoutText(styles.shop, ratio);
  const deviceText = layoutText(styles.device, ratio);
  const label = insertCoinLabelMetrics(layoutText(labelTextStyle('INSERT COIN', 30), ratio), true, 30);
  const loop = { start: 0, durationMs: 3200 };
  const cases = [
    {
      name: 'name panel', size: hudPanelSize(shopText, deviceText), bleed: 8,
      page: (a) => new _HudFramePainter(shopText, deviceText, 0xffffffff, a, new HudGlowLayers(canvasLayers()).source),
      scene: async (box) => ({ kind: 'hud', shop: await bitmap(shopText), device: await bitmap(deviceText),
        color: 0xffffffff, loop, texts: await textLayers(hudPanelSize(shopText, deviceText), box.resolution) }),
    },
    {
      name: 'chevrons', size: label, bleed: 24,
      page: (a) => new _InsertCoinChevronsPainter(a, label.glowMargin, 22, label.chevronWidth, label.chevronHeight, label.chevronGap, label.chevronSlot),
      scene: { kind: 'chevrons', loop, fields: { inset: label.glowMargin, edgeGap: 22, chevronWidth: label.chevronWidth,
        chevronHeight: label.chevronHeight, chevronGap: label.chevronGap, chevronSlot: label.chevronSlot } },
    },
    {
      name: 'corners', size: label, bleed: 24,
      page: (a) => new _InsertCoinCornersPainter(a, 0xffe7fcf2, 18),
      scene: { kind: 'corners', color: 0xffe7fcf2, inset: 18, loop },
    },
  ];
  const out = {};
  for (const c of cases) {
    const box = paintBox(c.size.width, c.size.height, c.bleed, ratio, 8192);
    const onPage = document.createElement('canvas');
    onPage.width = box.pixelWidth;
    onPage.height = box.pixelHeight;
    const pageCtx = onPage.getContext('2d');
    const offscreen = new OffscreenCanvas(box.pixelWidth, box.pixelHeight);
    const offCtx = offscreen.getContext('2d');
    const animation = { value: 0 };
    const painter = c.page(animation);
    const worker = scenePainter(typeof c.scene === 'function' ? await c.scene(box) : c.scene, offscreenLayers());
    let worst = 0;
    for (const v of values) {
      animation.value = v;
      worker.animation.value = v;
      paintInBox(pageCtx, box, painter);
      paintInBox(offCtx, box, worker.painter);
      const a = pageCtx.getImageData(0, 0, box.pixelWidth, box.pixelHeight).data;
      const b = offCtx.getImageData(0, 0, box.pixelWidth, box.pixelHeight).data;
      for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
    }
    worker.dispose();
    out[c.name] = worst;
  }
  return out;
};
`;

function pagePlugin(): Plugin {
  return {
    name: 'painters-page',
    // The leading `\0` is the Rollup convention for virtual modules: it keeps other plugins from
    // treating the id as a file path. `load` must therefore match the prefixed form, not the plain
    // one.
    resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : undefined),
    load: (id) => (id === `\0${ENTRY}` ? entryCode : undefined),
    configureServer(server) {
      // Registered directly in the hook, this handler runs before Vite's own middlewares, so the
      // page is answered although no such file is needed on disk.
      server.middlewares.use((req, res, next) => {
        // A prefix match, because the URL may carry a query such as `?shop=...`.
        if (!req.url?.startsWith('/painters.html')) return next();
        const html = `<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div><script type="module" src="/@id/${ENTRY}"></script></body></html>`;
        // Runs the HTML through the hooks Vite applies to a real page, so scripts that plugins
        // inject are present. A failure goes to `next` and becomes an error response instead of a
        // hanging request.
        server
          .transformIndexHtml(req.url, html)
          .then((out) => {
            res.setHeader('Content-Type', 'text/html');
            res.end(out);
          })
          .catch(next);
      });
    },
  };
}

let server: ViteDevServer;
let browser: Browser;
let base: string;

beforeAll(async () => {
  // The app's own config compiles the sources, with the page plugin added to it. Port 0 lets the
  // system pick a free port, and with HMR and the web socket off no reload can interrupt a test.
  server = await createServer({
    configFile: path.join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, hmr: false, ws: false },
    plugins: [pagePlugin()],
  });
  await server.listen();
  // Node gives null when the server is not listening and a string for a pipe; only the object form
  // has the port that `base` needs.
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') throw new Error('no port');
  base = `http://127.0.0.1:${address.port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before either was created. The browser goes
  // first so that no page still holds a connection when the server closes.
  await browser?.close();
  await server?.close();
});

/**
 * Gives each test its own browser context and returns once the page is ready to compare: the name
 * panel has its canvas, the fonts are loaded and the worker's canvases are painted. The returned
 * `errors` array keeps filling afterwards, so tests check it last.
 */
async function open(viewport: { width: number; height: number; deviceScaleFactor?: number }, query = '') {
  const context = await browser.newContext({ viewport, deviceScaleFactor: viewport.deviceScaleFactor ?? 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown while the modules load are collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${base}/painters.html${query}`);
  await page.waitForSelector('[data-testid="hud-name-panel"] canvas');
  // Text measured or drawn before the fonts arrive would use fallback glyphs. The `then` drops the
  // FontFaceSet, so nothing but undefined is passed back from the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Canvases handed to the paint worker show its first frame a moment later.
  await page.waitForFunction(
    () => document.querySelector('canvas[data-offscreen]:not([data-painted])') === null,
  );
  return { page, errors, close: () => context.close() };
}

/**
 * Reads the inline style rather than the computed one, so the result is the colour the component
 * itself set, as the browser serialises it.
 */
const bubbleFill = (page: Page, duration: number) =>
  page.$eval(
    `[data-testid="bubble-${duration}"] [data-testid="blinking-container"]`,
    (el) => (el as HTMLElement).style.backgroundColor,
  );

describe('the animated lock-screen parts in Chromium', () => {
  it('animate: two screenshots at different times differ, the last-minute bubble pulses red', async () => {
    const { page, errors, close } = await open({ width: 1280, height: 800 });
    const first = await screenshot(page, 'painters-tablet-a');
    const red1 = await bubbleFill(page, 59000);
    // Long enough for the loops to move on visibly between the two captures.
    await page.waitForTimeout(700);
    const second = await screenshot(page, 'painters-tablet-b');
    const red2 = await bubbleFill(page, 59000);
    // Compares the PNG files byte for byte, so one changed pixel is enough to make them differ.
    expect(fs.readFileSync(first).equals(fs.readFileSync(second))).toBe(false);
    // Browsers write a fully opaque colour as `rgb(` and a translucent one as `rgba(`, so the
    // pattern takes both. Red, green and blue stay fixed, which means the inequality below can
    // come only from the alpha.
    expect(red1).toMatch(/^rgba?\(255, 0, 0/);
    expect(red2).toMatch(/^rgba?\(255, 0, 0/);
    expect(red1).not.toBe(red2);
    // The boundary itself: 60000 still has the grey fill, while 59000 already pulses.
    expect(await bubbleFill(page, 60000)).toMatch(/^rgba\(58, 58, 58, 0\.59?/);
    expect(errors).toEqual([]);
    await close();
  });

  it.each([1, 2])(
    'paints in the worker what the page paints, at five points of each loop (pixel ratio %d)',
    async (ratio) => {
      const { page, errors, close } = await open({ width: 1280, height: 800, deviceScaleFactor: ratio });
      // The callback runs in the browser and cannot see this scope, so the ratio is passed in as
      // an argument.
      const worst = await page.evaluate(
        (r) =>
          (
            window as unknown as {
              /**
               * The function lives in the entry string, out of the type checker's sight; a change
               * to its parameters or result there has to be repeated here by hand. The result has
               * one key per case, and the check below names them all, so a new case needs its
               * entry there too.
               */
              comparePainting(r: number, v: number[]): Promise<Record<string, number>>;
            }
          ).comparePainting(r, [0, 0.2, 0.4, 0.6, 0.8]),
        ratio,
      );
      // Pixel for pixel: no channel of any pixel differs.
      expect(worst).toEqual({ 'name panel': 0, chevrons: 0, corners: 0 });
      expect(errors).toEqual([]);
      await close();
    },
  );

  it('scales a long shop name down to the phone width', async () => {
    // Encoded because the name travels in the query string, where the page reads it back through
    // URLSearchParams.
    const shop = encodeURIComponent('The Longest Internet Cafe And Game Station In Town');
    const { page, errors, close } = await open(
      { width: 412, height: 915, deviceScaleFactor: 2 },
      `?shop=${shop}`,
    );
    await screenshot(page, 'painters-phone');
    // The box is measured after CSS transforms and in CSS pixels, so the limit is 412 even at a
    // device scale factor of 2.
    const box = await page.locator('[data-testid="hud-name-panel"]').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.width).toBeLessThanOrEqual(412);
    // Checking the width alone would miss a panel that fits but hangs over the left edge.
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(errors).toEqual([]);
    // Reached only when the checks pass; after a failure the context lives on until afterAll
    // closes the browser.
    await close();
  });
});
