// Requests per second of a signed-in, encrypted call (home/WxApp/getUserInfo)
// against the local platform. The server runs in its own process on loopback
// with a temporary DATA_DIR; this process makes the load, bounded in count and time.
//   node bench/rps.mjs [--requests 20000] [--seconds 10] [--concurrency 32]
import { spawn } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, def) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const MAX_REQUESTS = arg('requests', 20000);
const MAX_SECONDS = arg('seconds', 10);
const CONCURRENCY = arg('concurrency', 32);
const KEY = process.env.PAYLOAD_KEY || 'hs2026devkey0001';
const PHONE = '13800138000';

const encrypt = (record) => {
  const k = Buffer.from(KEY);
  const c = createCipheriv('aes-128-cbc', k, k);
  return Buffer.concat([c.update(JSON.stringify(record), 'utf8'), c.final()]).toString('base64');
};

const port = await new Promise((ok) => {
  const s = createServer().listen(0, '127.0.0.1', () => { const p = s.address().port; s.close(() => ok(p)); });
});
const dataDir = mkdtempSync(join(tmpdir(), 'hesui-bench-'));
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, TEST_HOOKS: '1', NODE_ENV: 'test' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const base = `http://127.0.0.1:${port}`;

async function stop() {
  server.kill('SIGTERM');
  await new Promise((r) => { server.once('exit', r); setTimeout(r, 3000); });
  rmSync(dataDir, { recursive: true, force: true });
}

try {
  for (let i = 0; ; i++) {
    try { if ((await fetch(`${base}/public/static/wxapp/area.json`)).ok) break; } catch { /* starting */ }
    if (i > 200 || server.exitCode !== null) throw new Error('the local platform did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  const post = async (action, body, token = '') => {
    const r = await fetch(`${base}/public/home/WxApp/${action}`, {
      method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body),
    });
    return r.json();
  };
  await post('getCode', { submitData: encrypt({ phone: PHONE }) });
  const { code } = await (await fetch(`${base}/standin/test/sms?phone=${PHONE}`)).json();
  const login = await post('login', { submitData: encrypt({ phone: PHONE, code, wxCode: '' }) });
  if (login.errorCode !== 0) throw new Error(`sign-in failed: ${login.errorInfo}`);
  const token = login.data.token;
  const body = { submitData: encrypt({}) };

  // bounded load of one call, CONCURRENCY requests in flight at a time
  async function load(action, payload, tok) {
    // warm-up, so both calls are measured on a server whose code is already compiled
    await Promise.all(Array.from({ length: 8 }, async () => { for (let i = 0; i < 150; i++) await post(action, payload, tok); }));
    const latencies = [];
    let sent = 0, failed = 0;
    const start = performance.now();
    const deadline = start + MAX_SECONDS * 1000;
    async function worker() {
      while (sent < MAX_REQUESTS && performance.now() < deadline) {
        sent++;
        const t = performance.now();
        const env = await post(action, payload, tok);
        latencies.push(performance.now() - t);
        if (env.errorCode !== 0) failed++;
      }
    }
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    const seconds = (performance.now() - start) / 1000;
    latencies.sort((a, b) => a - b);
    const pct = (p) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))];
    return { count: latencies.length, seconds, failed, rps: latencies.length / seconds, p50: pct(0.5), p99: pct(0.99) };
  }

  await load('getUserInfo', body, token); // a first round only to warm the server up
  const baseline = await load('getConfigList', { ids: '10' }, '');
  const signed = await load('getUserInfo', body, token);
  const show = (name, r) => {
    console.log(`  ${name}`);
    console.log(`    ${r.count} requests in ${r.seconds.toFixed(2)} s, ${r.failed} refused`);
    console.log(`    ${r.rps.toFixed(0)} requests/s; latency median ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`);
  };
  console.log(`local platform on loopback, ${CONCURRENCY} requests in flight, at most ${MAX_REQUESTS} requests or ${MAX_SECONDS} s each`);
  show('baseline: plain call without token (getConfigList)', baseline);
  show('signed-in encrypted call (getUserInfo with submitData and token)', signed);
  console.log(`  ratio signed-in encrypted / baseline: ${(signed.rps / baseline.rps).toFixed(2)}`);
} finally {
  await stop();
}
