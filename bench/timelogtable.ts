// A busy shop's time-log table: 10,000 logs in the add-time panel in headless Chromium (the table's
// first paint, a keystroke in the renter field, whether the 1-second redraw draws the table again) and
// a sale's time-log insert over 10,000 logs in one process.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type CDPSession } from 'playwright-core';
import { build } from 'vite';
import { SimDevice } from '../sim/device/device';
import { connectDirect } from '../sim/device/direct';
import { startSimulator } from '../sim/device/server';
import { DatabaseHelper } from '../src/database';
import { formatLocalIso } from '../src/formats';
import { installPlatform } from '../src/platform';
import type { TypedValue } from '../src/platform/prefs';
import { fmt, summarize } from './stats';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOGS = 10_000;
const KEYSTROKES = 120;
const SALES = 150;
const OPENS = 8;
const REDRAW_WATCH_MS = 3500;
const PAINT_GOAL_MS = 100;
const KEYSTROKE_GOAL_MS = 16;

const FIRST_NAMES = ['Ana', 'Ben', 'Carla', 'Dina', 'Eli', 'Fe', 'Gino', 'Hana', 'Ivy', 'Jojo'];

/** `count` sales, newest first, over the last 60 days, by `renters` distinct renters. */
export function busyTimeLogs(count = LOGS, renters = 400, now = new Date()): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const spanMs = 60 * 86_400_000;
  for (let i = 0; i < count; i++) {
    const at = new Date(now.getTime() - Math.round((i / count) * spanMs) - 60_000);
    out.push({
      id: count - i,
      duration: String(600 * (1 + (i % 12))),
      timeadded: formatLocalIso(at),
      amount: `${5 * (1 + (i % 6))}.0`,
      rentername: `${FIRST_NAMES[i % FIRST_NAMES.length]} ${i % renters}`,
    });
  }
  return out;
}

const RATES = [
  { id: 1, name: '₱5', price: '5', duration: '30', type: 'default' },
  { id: 2, name: '₱10', price: '10', duration: '70', type: 'default' },
  { id: 3, name: '₱20', price: '20', duration: '150', type: 'default' },
];

const text = (v: string): TypedValue => ({ t: 's', v });

// ---------------------------------------------------------------------------------------------
// A sale's time-log insert, in one process

export interface SaleBench {
  insert: { median: number; p95: number };
  /** A bare commit of the log's text and its counter: the store's own share of a sale's insert. */
  commit: { median: number; p95: number };
  read: { median: number; p95: number };
  todayTotal: { median: number; p95: number };
}

export async function benchTimeLogSale(): Promise<SaleBench> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbench-timelogs-'));
  const device = new SimDevice({ dir });
  const quiet = { warn: console.warn, debug: console.debug };
  console.warn = () => undefined;
  console.debug = () => undefined;
  try {
    const platform = installPlatform(connectDirect(device, { kind: 'main', id: 'main-timelog-bench' }));
    const prefs = await platform.prefs.getInstance();
    await prefs.setString('db_rentalrates', JSON.stringify(RATES));
    await prefs.setString('db_timelogs', JSON.stringify(busyTimeLogs()));
    await prefs.setInt('db_next_timelog_id', LOGS + 1);
    const db = DatabaseHelper._instance;
    await db.initialize();
    const timed = async (n: number, fn: () => Promise<unknown>) => {
      const samples: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await fn();
        samples.push(performance.now() - t0);
      }
      return summarize(samples);
    };
    const sale = () => db.insertTimelogEntry('5.0', '1800', 'Bench', formatLocalIso(new Date()));
    for (let i = 0; i < 5; i++) await sale();
    const insert = await timed(SALES, sale);
    const read = await timed(SALES, () => db.getTimeLog());
    const todayTotal = await timed(SALES, () => db.getTodayTotalAmount());
    const stored = prefs.getString('db_timelogs') ?? '[]';
    let n = 0;
    const commit = await timed(SALES, () =>
      prefs
        .edit()
        .putString('db_timelogs', `${stored} `)
        .putInt('db_next_timelog_id', LOGS + 1000 + n++)
        .commit(),
    );
    return { insert, commit, read, todayTotal };
  } finally {
    console.warn = quiet.warn;
    console.debug = quiet.debug;
    device.shutdown();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The table in the browser

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || '/usr/bin/chromium';
  } catch {
    return '/usr/bin/chromium';
  }
}

/** The add-time panel's preview page (e2e/addtime_preview.tsx), built into `out`. */
async function buildPanelPage(out: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(ROOT, 'e2e'),
    publicDir: path.join(ROOT, 'public'),
    plugins: [
      react(),
      {
        name: 'preview-entry',
        transformIndexHtml: {
          order: 'pre',
          handler: (html) => html.replace('./preview_entry.tsx', './addtime_preview.tsx'),
        },
      },
    ],
    build: {
      outDir: out,
      emptyOutDir: true,
      chunkSizeWarningLimit: 8000,
      rollupOptions: { input: path.join(ROOT, 'e2e/preview.html') },
    },
  });
}

// In-page steps. Plain text: the bench's compiler would add helpers the page lacks.

/** Resolves just after the next frame has been painted: a task posted from its animation frame. */
const AFTER_PAINT = `
  window.__afterPaint = function () {
    return new Promise(function (resolve) {
      requestAnimationFrame(function () {
        var ch = new MessageChannel();
        ch.port1.onmessage = function () { resolve(performance.now()); };
        ch.port2.postMessage(0);
      });
    });
  };
  window.__yield = function () {
    return new Promise(function (resolve) {
      var ch = new MessageChannel();
      ch.port1.onmessage = function () { resolve(); };
      ch.port2.postMessage(0);
    });
  };
`;

/** Clicks the "Time Logs" card open; the time until the frame with its rows is painted. */
const OPEN_TABLE = `
  (async function () {
    var header = Array.from(document.querySelectorAll('button[aria-expanded]'))
      .find(function (b) { return b.textContent.indexOf('Time Logs') >= 0; });
    var t0 = performance.now();
    header.click();
    var painted = await window.__afterPaint();
    var table = document.querySelector('[data-testid="timelog-table"]');
    return { ms: painted - t0, rows: table ? table.querySelectorAll('[role="row"]').length - 1 : -1 };
  })()
`;

const CLOSE_TABLE = `
  (async function () {
    var header = Array.from(document.querySelectorAll('button[aria-expanded]'))
      .find(function (b) { return b.textContent.indexOf('Time Logs') >= 0; });
    header.click();
    await window.__afterPaint();
    await new Promise(function (r) { setTimeout(r, 150); });
  })()
`;

/**
 * Types into the renter field, one input event at a time: each keystroke's time until its render is
 * done and the page laid out again (a name typed, then erased, over and over).
 */
const TYPE_KEYS = (n: number) => `
  (async function () {
    var field = document.querySelector('[data-testid="renter-name"] input, input[data-testid="renter-name"]');
    field.focus();
    var setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    var word = 'dina 2';
    var samples = [];
    for (var i = 0; i < ${n}; i++) {
      var k = i % (2 * word.length);
      var value = k < word.length ? word.slice(0, k + 1) : word.slice(0, 2 * word.length - k - 1);
      var t0 = performance.now();
      setter.call(field, value);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await window.__yield();
      document.body.getBoundingClientRect();
      samples.push(performance.now() - t0);
      await window.__afterPaint();
    }
    return samples;
  })()
`;

/** How often the table's root element took new props from a render within the given time. */
const WATCH_REDRAWS = (ms: number) => `
  (async function () {
    var table = document.querySelector('[data-testid="timelog-table"]');
    var key = Object.keys(table).find(function (k) { return k.indexOf('__reactProps$') === 0; });
    var last = table[key];
    var renders = 0;
    var end = performance.now() + ${ms};
    while (performance.now() < end) {
      await new Promise(function (r) { setTimeout(r, 50); });
      var now = document.querySelector('[data-testid="timelog-table"]');
      if (now !== table) { table = now; last = now[key]; renders++; continue; }
      if (table[key] !== last) { last = table[key]; renders++; }
    }
    return renders;
  })()
`;

export interface TableBench {
  /** Click on "Time Logs" until its first frame is painted: the first time and the median of the rest. */
  firstPaint: number;
  paint: { median: number; p95: number };
  rowsDrawn: number;
  keystroke: { median: number; p95: number; n: number };
  /** The same with every renter of the log distinct (10,000 names to suggest from). */
  keystrokeDistinct: { median: number; p95: number; n: number };
  /** The table's renders during the watch, with the panel redrawing every second. */
  redrawRenders: number;
  redrawSeconds: number;
  /** Main-thread time per second while the panel only redraws (its 1-second tick), table open. */
  idlePerSecond: number;
  /** The same with the table's card closed. */
  idleClosedPerSecond: number;
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

/** The panel over 10,000 logs in Chromium at 1280 × 800; null when no browser can be started. */
export async function benchTimeLogTable(): Promise<TableBench | null> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zbench-timelogtable-'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbench-timelogtable-device-'));
  await buildPanelPage(out);
  const sim = await startSimulator({ dir, port: 0, dist: out });
  const args = ['--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args });
  } catch {
    await sim.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(out, { recursive: true, force: true });
    return null;
  }
  try {
    const p = sim.device.prefs;
    p.set('db_rentalrates', text(JSON.stringify(RATES)));
    p.set('db_next_rentalrate_id', { t: 'i', v: 4 });
    p.set('db_timelogs', text(JSON.stringify(busyTimeLogs())));
    p.set('db_next_timelog_id', { t: 'i', v: LOGS + 1 });
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      timezoneId: 'Asia/Manila',
    });
    await context.addInitScript(AFTER_PAINT);
    const page = await context.newPage();
    await page.goto(`${sim.url}preview.html`);
    await page.getByRole('button', { name: '+ ₱10' }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(2500);

    const opens: { ms: number; rows: number }[] = [];
    for (let i = 0; i < OPENS; i++) {
      if (i > 0) await page.evaluate(CLOSE_TABLE);
      opens.push(await page.evaluate<{ ms: number; rows: number }>(OPEN_TABLE));
    }
    await page.waitForTimeout(500);
    const keys = await page.evaluate<number[]>(TYPE_KEYS(KEYSTROKES));
    await page.getByTestId('renter-name').blur();
    await page.waitForTimeout(1200);

    const t0 = Date.now();
    const redrawRenders = await page.evaluate<number>(WATCH_REDRAWS(REDRAW_WATCH_MS));
    const seconds = (Date.now() - t0) / 1000;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    /** Main-thread time per second while the page is left alone. */
    const idle = async () => {
      const before = await metric(cdp, 'TaskDuration');
      const start = Date.now();
      await page.waitForTimeout(REDRAW_WATCH_MS);
      const after = await metric(cdp, 'TaskDuration');
      return ((after - before) * 1000 * 1000) / (Date.now() - start);
    };
    const idleOpen = await idle();
    await page.evaluate(CLOSE_TABLE);
    const idleClosed = await idle();

    p.set('db_timelogs', text(JSON.stringify(busyTimeLogs(LOGS, LOGS))));
    await page.reload();
    await page.getByRole('button', { name: '+ ₱10' }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(2500);
    const distinct = await page.evaluate<number[]>(TYPE_KEYS(KEYSTROKES));
    return {
      firstPaint: opens[0].ms,
      paint: summarize(opens.slice(1).map((o) => o.ms)),
      rowsDrawn: opens[0].rows,
      keystroke: { ...summarize(keys), n: keys.length },
      keystrokeDistinct: { ...summarize(distinct), n: distinct.length },
      redrawRenders,
      redrawSeconds: seconds,
      idlePerSecond: idleOpen,
      idleClosedPerSecond: idleClosed,
    };
  } finally {
    await browser.close();
    await sim.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** Runs both benches and prints their lines. */
export async function reportTimeLogTable(): Promise<void> {
  const sale = await benchTimeLogSale();
  // The "was" figures: the same benches, on the machine they were written on, before the store kept its
  // decoded lists and the tables drew only the rows on screen (a sale 91-100 ms, p95 123-166 ms).
  console.log(
    `time-log insert of a sale, 10,000 logs, one process: median ${fmt(sale.insert.median)}, ` +
      `p95 ${fmt(sale.insert.p95)} (n = ${SALES}; was about 95 ms), of it the store's commit of the ` +
      `1 MB text: median ${fmt(sale.commit.median)}; the log read: median ${fmt(sale.read.median)} ` +
      `(was about 30 ms), today's total: median ${fmt(sale.todayTotal.median)} (was about 25 ms)`,
  );
  const r = await benchTimeLogTable();
  if (r === null) {
    console.log('time-log table in the browser: skipped (no Chromium)');
    return;
  }
  console.log(
    `time-log table with 10,000 logs opened, Chromium 1280×800: first paint ${fmt(r.firstPaint)} ` +
      `(again: median ${fmt(r.paint.median)}, p95 ${fmt(r.paint.p95)}; ${r.rowsDrawn} rows in the DOM; ` +
      `was 1.6 s, all 10,000 rows) ` +
      `(goal: under ${PAINT_GOAL_MS} ms) ${r.firstPaint < PAINT_GOAL_MS ? 'ok' : 'MISSED'}`,
  );
  const k = r.keystroke;
  const d = r.keystrokeDistinct;
  console.log(
    `add-time panel keystroke in the renter field, 10,000 logs of 400 renters: median ${fmt(k.median)}, ` +
      `p95 ${fmt(k.p95)} (n = ${k.n}; was 145 ms) (goal: under ${KEYSTROKE_GOAL_MS} ms) ` +
      `${k.p95 < KEYSTROKE_GOAL_MS ? 'ok' : 'MISSED'}; with 10,000 renters: median ${fmt(d.median)}, ` +
      `p95 ${fmt(d.p95)} (was 47 ms, every suggestion drawn) (goal: p95 under ${KEYSTROKE_GOAL_MS} ms) ` +
      `${d.p95 < KEYSTROKE_GOAL_MS ? 'ok' : 'MISSED'}`,
  );
  console.log(
    `add-time panel 1-second redraw, table open: the table drawn ${r.redrawRenders} times in ` +
      `${r.redrawSeconds.toFixed(1)} s (was once a second); the page's main-thread time per second ${fmt(r.idlePerSecond)} ` +
      `(table closed: ${fmt(r.idleClosedPerSecond)}) ` +
      `(goal: not drawn) ${r.redrawRenders === 0 ? 'ok' : 'MISSED'}`,
  );
}
