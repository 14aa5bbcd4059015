// The event stream under load: the time from a change (a shop hands an order
// to the riders over HTTP) to its event reaching 1, 100 and 1,000 connected
// riders' sockets, p50 and p99 over several changes (goal: p99 under 100 ms at
// 1,000 on loopback), and the server's memory per open connection.
//   node bench/events.mjs [--rounds 20] [--threads 4]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, def) => {
  const i = process.argv.indexOf(`--${name}`);
  // A flag that is absent leaves the default. Node's own path and the script path fill the first
  // two places of argv, so a match is never at index 0.
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const ROUNDS = arg('rounds', 20);
const THREADS = arg('threads', 4);
const LEVELS = [1, 100, 1000];
const MAX = Math.max(...LEVELS);

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * The client threads stamp arrivals with the same sum, so their times can be subtracted from one
 * taken here.
 */
const stamp = () => performance.timeOrigin + performance.now();
/**
 * Port 0 lets the system pick an unused port. The promise resolves only after the probe has
 * closed, so the server can bind that port.
 */
const freePort = () => new Promise((ok) => {
  const s = createServer().listen(0, '127.0.0.1', () => { const p = s.address().port; s.close(() => ok(p)); });
});
/**
 * Expects an ascending list. With 20 samples p99 takes index floor(19.8) = 19, the maximum; the
 * clamp keeps p = 100 inside the list.
 */
const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const rssKb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);

const dataDir = mkdtempSync(join(tmpdir(), 'hesui-events-'));
let server;
const cleanUp = () => { server?.kill('SIGTERM'); rmSync(dataDir, { recursive: true, force: true }); };
// process.exit skips the finally block below, so this handler has to clean up itself.
process.once('SIGINT', () => { cleanUp(); process.exit(130); });

try {
  // Serving uses an order up, so each round of each level needs its own: 20 rounds × 3 levels =
  // 60.
  const prep = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench/lib/eventsPrep.ts'), dataDir, String(MAX), String(ROUNDS * LEVELS.length)],
    { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (prep.status !== 0) throw new Error(prep.stderr);
  const { tokens, shopToken, parts } = JSON.parse(prep.stdout);

  const port = await freePort();
  server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root, stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', SKIP_PREFLIGHT: '1', WORKERS: process.env.WORKERS || '1',
      // every client of this bench comes from one loopback address
      MAX_CONNECTIONS_PER_CLIENT: String(MAX + 64) },
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    // Any HTTP answer, even an error status, ends the wait; only a refused or broken connection is
    // retried, for 30 seconds or so.
    try { await fetch(`${base}/public/home/WxApp/getConfigInfo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }); break; } catch {
      if (i > 300) throw new Error('the server did not start');
      await sleep(100);
    }
  }
  const url = `ws://127.0.0.1:${port}/public/events/ws`;
  console.log(`event stream: a shop serves an order (HTTP), its hall event reaches N riders; ${ROUNDS} changes per level, ${THREADS} client threads`);
  console.log('clients    p50 ms    p99 ms    max ms   delivered   server memory per connection');

  // Runs on across the levels, so no order is served twice.
  let next = 0;
  for (const n of LEVELS) {
    await sleep(500);
    const before = rssKb(server.pid);
    // 1,000 clients on 4 threads gives 250 each; one client gives a single worker, as the divisor
    // never exceeds n.
    const per = Math.ceil(n / Math.min(THREADS, n));
    const workers = [];
    for (let i = 0; i < n; i += per) {
      const w = new Worker(join(root, 'bench/lib/eventClients.mjs'), { workerData: { url, tokens: tokens.slice(i, Math.min(n, i + per)) } });
      workers.push(w);
    }
    await Promise.all(workers.map((w) => new Promise((ok, fail) => {
      w.on('message', (m) => { if (m.kind === 'ready') ok(); else if (m.kind === 'error') fail(new Error(m.message)); });
      w.once('error', fail);
    })));
    await sleep(500);
    const after = rssKb(server.pid);
    // Workers empty their list on each collect, so every call returns only new arrivals and the
    // caller must add them up.
    const collect = () => Promise.all(workers.map((w) => new Promise((ok) => {
      const on = (m) => { if (m.kind === 'arrivals') { w.off('message', on); ok(m.arrivals); } };
      w.on('message', on);
      w.postMessage('collect');
    }))).then((lists) => lists.flat());

    const samples = [];
    let delivered = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const id = parts[next++];
      // Taken before the request is sent, so the latency includes the HTTP call itself.
      const t0 = stamp();
      const res = await fetch(`${base}/public/home/WxApp/shopDiningOrder`, {
        method: 'POST', headers: { 'content-type': 'application/json', token: shopToken }, body: JSON.stringify({ id }),
      });
      const env = await res.json();
      if (env.errorCode !== 0) throw new Error(`shopDiningOrder: ${env.errorInfo}`);
      // wait until every client has it (or 2 s)
      let got = [];
      const until = Date.now() + 2000;
      do {
        await sleep(n >= 1000 ? 50 : 10);
        // Matching on the id drops late events of an earlier round, which would otherwise be timed
        // from the wrong start.
        got = got.concat((await collect()).filter(([partId]) => partId === id));
      } while (got.length < n && Date.now() < until);
      delivered += got.length;
      // A client that misses the deadline adds no sample, so read the percentiles together with
      // the delivered count.
      for (const [, at] of got) samples.push(at - t0);
    }
    samples.sort((a, b) => a - b);
    // Growth in resident memory shared over the clients: 10,000 kB more at 1,000 clients prints
    // 10.0 KB.
    const perConn = n >= 100 ? `${(((after - before) * 1024) / n / 1024).toFixed(1)} KB` : '(too few to tell)';
    console.log(`${String(n).padStart(7)} ${pct(samples, 50).toFixed(1).padStart(9)} ${pct(samples, 99).toFixed(1).padStart(9)} ${samples[samples.length - 1].toFixed(1).padStart(9)}   ${String(delivered).padStart(5)}/${n * ROUNDS}   ${perConn}`);
    await Promise.all(workers.map((w) => new Promise((ok) => { w.on('message', (m) => { if (m.kind === 'closed') ok(); }); w.postMessage('close'); })));
    await Promise.all(workers.map((w) => w.terminate()));
  }
  console.log('goal: p99 under 100 ms at 1,000 clients on loopback');
} finally {
  cleanUp();
}
