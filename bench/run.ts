import { benchInProcess } from './inprocess';
import { benchPricing } from './pricing';
import { fmt } from './stats';
import { benchWebSocket } from './ws';

const r = await benchInProcess();
console.log(`bridge round trip, in-process: median ${fmt(r.roundTrip.median)}, p95 ${fmt(r.roundTrip.p95)}`);
console.log(
  `cached prefs read: ${fmt(r.cachedRead)} per read, ${r.cachedReadBridgeCalls} bridge calls ` +
    `(goal: 0) ${r.cachedReadBridgeCalls === 0 ? 'ok' : 'MISSED'}`,
);

const p = await benchPricing();
console.log(`pricing ₱987.50, whole-peso rates: median ${fmt(p.plain.median)}, p95 ${fmt(p.plain.p95)}`);
console.log(`pricing ₱987.50, odd centavo rates: median ${fmt(p.odd.median)}, p95 ${fmt(p.odd.p95)}`);

const ws = await benchWebSocket();
console.log(
  `bridge round trip, WebSocket on loopback: median ${fmt(ws.median)}, p95 ${fmt(ws.p95)} ` +
    `(goal: median under 1 ms) ${ws.median < 1 ? 'ok' : 'MISSED'}`,
);
