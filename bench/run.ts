/*
 * Runs the benches one after another and prints their figures. Each is awaited before the next
 * starts, so that they do not compete for the processor or for process-wide state such as the
 * console. A goal missed in the checks here only prints MISSED, while a bench that rejects ends
 * the run at its top-level await.
 */
import { benchInProcess } from './inprocess';
import { reportPricing } from './pricing';
import { fmt } from './stats';
import { reportTicks } from './tick';
import { benchWebSocket } from './ws';

const r = await benchInProcess();
console.log(`bridge round trip, in-process: median ${fmt(r.roundTrip.median)}, p95 ${fmt(r.roundTrip.p95)}`);
// The count covers all 200,000 reads, so a single bridge call is enough for MISSED.
console.log(
  `cached prefs read: ${fmt(r.cachedRead)} per read, ${r.cachedReadBridgeCalls} bridge calls ` +
    `(goal: 0) ${r.cachedReadBridgeCalls === 0 ? 'ok' : 'MISSED'}`,
);

await reportPricing();

const ws = await benchWebSocket();
// Only the median decides; p95 is printed for information.
console.log(
  `bridge round trip, WebSocket on loopback: median ${fmt(ws.median)}, p95 ${fmt(ws.p95)} ` +
    `(goal: median under 1 ms) ${ws.median < 1 ? 'ok' : 'MISSED'}`,
);

await reportTicks();
/**
 * From here on modules are imported on demand, which puts off their loading until the benches
 * above have finished.
 */
const journal = await (await import('./journal')).benchJournal();
// Before the journal a sale wrote the clock, the resize token, the time log and its counter (4 writes);
// an insert-coin commit also removed its pending key (5).
console.log(
  `money journal: a sale makes ${journal.saleWrites} store writes (was 4), an insert-coin commit ` +
    `${journal.coinCommitWrites} (was 5) (goal: at most one more each) ` +
    `${journal.saleWrites <= 5 && journal.coinCommitWrites <= 6 ? 'ok' : 'MISSED'}; a sale in one process: ` +
    `median ${fmt(journal.sale.median)}, p95 ${fmt(journal.sale.p95)}`,
);
await (await import('./coins')).reportCoins();
await (await import('./vendosession')).reportVendoSession();
await (await import('./lockpaint')).reportLockPaint();
await (await import('./designpaint')).reportDesignPaint();
await (await import('./dashboardpaint')).reportDashboardPaint();
await (await import('./timelogtable')).reportTimeLogTable();
await (await import('./adminpanel')).reportAdminPanel();
await (await import('./cloud')).reportCloud();
await (await import('./clone')).reportClone();
