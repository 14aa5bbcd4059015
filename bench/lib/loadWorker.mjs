// One load-generating thread of bench/rps.mjs: `concurrency` requests in
// flight from this thread until the deadline; answers its count, refusals,
// latencies and how busy the thread was (its event loop's utilisation: near 1
// means this thread, not the server, was the limit). Several threads together
// saturate the server, which one fetch loop cannot. With `mix`, each client
// goes round the requests of the mix in turn (a road of reads and writes).
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';

const { url, token, body, concurrency, until, mix } = workerData;
const road = mix ?? [{ url, body }];
const latencies = [];
let failed = 0;
let firstError = '';
async function client(start) {
  let i = start;
  while (Date.now() < until) {
    const step = road[i++ % road.length];
    const t = performance.now();
    try {
      const r = await fetch(step.url, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: step.body });
      const env = await r.json();
      if (env.errorCode !== 0) {
        failed++;
        firstError ||= `${step.url.split('/').pop()}: ${env.errorInfo}`;
      }
    } catch (e) {
      failed++;
      firstError ||= String(e);
    }
    latencies.push(performance.now() - t);
  }
}
const before = performance.eventLoopUtilization();
await Promise.all(Array.from({ length: concurrency }, (_, c) => client(c)));
const busy = performance.eventLoopUtilization(before).utilization;
parentPort.postMessage({ latencies, failed, firstError, busy });
