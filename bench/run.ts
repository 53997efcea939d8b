import { benchInProcess } from './inprocess';
import { fmt } from './stats';

const r = await benchInProcess();
console.log(`bridge round trip, in-process: median ${fmt(r.roundTrip.median)}, p95 ${fmt(r.roundTrip.p95)}`);
console.log(
  `cached prefs read: ${fmt(r.cachedRead)} per read, ${r.cachedReadBridgeCalls} bridge calls ` +
    `(goal: 0) ${r.cachedReadBridgeCalls === 0 ? 'ok' : 'MISSED'}`,
);
