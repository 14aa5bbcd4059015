// One load-generating thread of bench/rps.mjs: `concurrency` requests in
// flight from this thread until the deadline; answers its count, refusals and
// latencies. Several threads together saturate the server, which one fetch
// loop cannot.
import { parentPort, workerData } from 'node:worker_threads';

const { url, token, body, concurrency, until } = workerData;
const latencies = [];
let failed = 0;
async function client() {
  while (Date.now() < until) {
    const t = performance.now();
    try {
      const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', token }, body });
      const env = await r.json();
      if (env.errorCode !== 0) failed++;
    } catch {
      failed++;
    }
    latencies.push(performance.now() - t);
  }
}
await Promise.all(Array.from({ length: concurrency }, client));
parentPort.postMessage({ latencies, failed });
