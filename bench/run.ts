import { benchInProcess } from './inprocess';
import { benchLockLoop } from './lockloop';
import { benchPricing } from './pricing';
import { fmt } from './stats';
import { benchTick } from './tick';
import { benchWebSocket } from './ws';

const r = await benchInProcess();
console.log(`bridge round trip, in-process: median ${fmt(r.roundTrip.median)}, p95 ${fmt(r.roundTrip.p95)}`);
console.log(
  `cached prefs read: ${fmt(r.cachedRead)} per read, ${r.cachedReadBridgeCalls} bridge calls ` +
    `(goal: 0) ${r.cachedReadBridgeCalls === 0 ? 'ok' : 'MISSED'}`,
);

for (const p of await benchPricing()) {
  console.log(
    `pricing ₱${p.amount}: median ${fmt(p.median)}, p95 ${fmt(p.p95)} (goal: median under 1 ms) ${p.median < 1 ? 'ok' : 'MISSED'}`,
  );
}

const ws = await benchWebSocket();
console.log(
  `bridge round trip, WebSocket on loopback: median ${fmt(ws.median)}, p95 ${fmt(ws.p95)} ` +
    `(goal: median under 1 ms) ${ws.median < 1 ? 'ok' : 'MISSED'}`,
);

const tick = await benchTick();
console.log(
  `launcher tick, phone session: median ${fmt(tick.median)}, p95 ${fmt(tick.p95)} per second ` +
    `(goal: median under 2 ms) ${tick.median < 2 ? 'ok' : 'MISSED'}`,
);

const lockLoop = await benchLockLoop();
console.log(
  `lock-loop tick, phone session watched by an admin: median ${fmt(lockLoop.median)}, p95 ${fmt(lockLoop.p95)} ` +
    `(goal: median under 2 ms) ${lockLoop.median < 2 ? 'ok' : 'MISSED'}`,
);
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
await (await import('./lockpaint')).reportLockPaint();
