// Throughput of the signed-in encrypted read (home/WxApp/getUserInfo) on a
// town-sized database, beside a minimal same-work reference server started in
// the same run; then the same read while one client keeps reloading the home
// tab, and while eight clients keep signing in as staff. The load comes from several worker threads, enough to saturate the
// server: one fetch loop tops out below what the server can answer.
//   node bench/rps.mjs [--seconds 5] [--threads 6] [--concurrency 64] [--demo]
import { spawn, spawnSync } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, def) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const SECONDS = arg('seconds', 5);
const THREADS = arg('threads', 6);
const CONCURRENCY = arg('concurrency', 64);
const GROWN = !process.argv.includes('--demo');
const KEY = process.env.PAYLOAD_KEY || 'hs2026devkey0001';
const PHONE = '13800138000';

const encrypt = (record) => {
  const k = Buffer.from(KEY);
  const c = createCipheriv('aes-128-cbc', k, k);
  return Buffer.concat([c.update(JSON.stringify(record), 'utf8'), c.final()]).toString('base64');
};
const freePort = () =>
  new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => { const p = s.address().port; s.close(() => ok(p)); });
  });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const dataDir = mkdtempSync(join(tmpdir(), 'hesui-rps-'));
const children = [];
async function stopAll() {
  for (const c of children) c.kill('SIGTERM');
  await Promise.all(children.map((c) => new Promise((r) => { if (c.exitCode !== null) r(); else { c.once('exit', r); setTimeout(r, 3000); } })));
  rmSync(dataDir, { recursive: true, force: true });
}
process.once('SIGINT', () => stopAll().then(() => process.exit(130)));

async function waitFor(url) {
  for (let i = 0; i < 300; i++) {
    try { await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }); return; } catch { await sleep(100); }
  }
  throw new Error(`nothing answers at ${url}`);
}

/** THREADS threads of CONCURRENCY/THREADS clients each, for SECONDS. */
async function saturate(url, token, body) {
  const until = Date.now() + SECONDS * 1000;
  const per = Math.max(1, Math.round(CONCURRENCY / THREADS));
  const results = await Promise.all(
    Array.from({ length: THREADS }, () => new Promise((ok, fail) => {
      const w = new Worker(join(root, 'bench/lib/loadWorker.mjs'), { workerData: { url, token, body, concurrency: per, until } });
      w.once('message', ok);
      w.once('error', fail);
    })),
  );
  const lat = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const pct = (p) => lat[Math.min(lat.length - 1, Math.floor(lat.length * p))];
  return { count: lat.length, failed: results.reduce((s, r) => s + r.failed, 0), rps: lat.length / SECONDS, p50: pct(0.5), p99: pct(0.99) };
}

try {
  if (GROWN) {
    const t = Date.now();
    const g = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench/lib/grow.ts'), dataDir], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    if (g.status !== 0) throw new Error('the grown data could not be written');
    console.log(`grown data written in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  }
  const port = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, TEST_HOOKS: '1', NODE_ENV: 'test', WORKERS: process.env.WORKERS || '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(server);
  const base = `http://127.0.0.1:${port}/public/home/WxApp/`;
  await waitFor(`${base}getConfigList`);

  const post = async (action, data, token = '') =>
    (await fetch(base + action, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ submitData: encrypt(data) }) })).json();
  await post('getCode', { phone: PHONE });
  const { code } = await (await fetch(`http://127.0.0.1:${port}/standin/test/sms?phone=${PHONE}`)).json();
  const login = await post('login', { phone: PHONE, code, wxCode: '' });
  if (login.errorCode !== 0) throw new Error(`sign-in failed: ${login.errorInfo}`);
  const token = login.data.token;
  const body = JSON.stringify({ submitData: encrypt({}) });

  const refPort = await freePort();
  const ref = spawn(process.execPath, [join(root, 'bench/lib/reference.mjs'), String(refPort), join(dataDir, 'market.db'), KEY], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  children.push(ref);
  const refUrl = `http://127.0.0.1:${refPort}/public/home/WxApp/getUserInfo`;
  await waitFor(refUrl);

  // a first short round each, so both are measured compiled and warm
  await saturate(refUrl, token, body);
  await saturate(`${base}getUserInfo`, token, body);

  const reference = await saturate(refUrl, token, body);
  const signed = await saturate(`${base}getUserInfo`, token, body);

  // one client reloading the home tab as fast as answers come back
  let reloading = true;
  let reloads = 0;
  const home = (async () => {
    const pos = { latitude: 30.5426, longitude: 119.9776 };
    while (reloading) {
      await Promise.all([
        post('getBannerList', {}), post('getIndexShopCateList', {}), post('getRecommendShopGoodList', pos),
        post('pagingShop', { pageIndex: 1, pageSize: 10, cate_id: 0, title: '' }),
      ]);
      reloads++;
    }
  })();
  const during = await saturate(`${base}getUserInfo`, token, body);
  reloading = false;
  await home;

  // eight clients signing in as staff without pause, two on each demo staff
  // account (more at once on one account are turned away): each sign-in is a
  // scrypt hash, which must not hold up the reads around it
  let signing = true;
  let signIns = 0;
  let signInError = '';
  const accounts = [['riderLogin', 'rider01'], ['shopLogin', 'shop01'], ['shopLogin', 'store01'], ['operateLogin', 'partner01']];
  const staff = Array.from({ length: 8 }, async (_, i) => {
    const [action, account] = accounts[i % accounts.length];
    while (signing) {
      const r = await post(action, { account, password: process.env.DEMO_PASSWORD || 'hesui123' }, token);
      if (r.errorCode !== 0) { signInError = `${account}: ${r.errorInfo}`; return; }
      signIns++;
    }
  });
  const signingIn = await saturate(`${base}getUserInfo`, token, body);
  signing = false;
  await Promise.all(staff);
  if (signInError) throw new Error(`staff sign-in failed: ${signInError}`);

  const show = (name, r) =>
    console.log(`  ${name.padEnd(52)} ${r.rps.toFixed(0).padStart(6)} req/s   median ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms${r.failed ? `, ${r.failed} refused` : ''}`);
  console.log(`${GROWN ? 'grown' : 'demo'} data, ${THREADS} load threads, ${CONCURRENCY} requests in flight, ${SECONDS} s each`);
  show('reference: same work on a minimal server', reference);
  show('local platform: signed-in getUserInfo', signed);
  show('local platform: the same, one client reloading home', during);
  show('local platform: the same, 8 staff signing in', signingIn);
  console.log(`  ratio signed-in / reference: ${(signed.rps / reference.rps).toFixed(2)}   (goal ≥ 0.80)`);
  console.log(`  throughput lost to the home-tab reloads (${(reloads / SECONDS).toFixed(0)} reloads/s): ${((1 - during.rps / signed.rps) * 100).toFixed(0)}%   (goal ≤ 20%)`);
  console.log(`  throughput lost to the staff sign-ins (${(signIns / SECONDS).toFixed(0)} sign-ins/s): ${((1 - signingIn.rps / signed.rps) * 100).toFixed(0)}%`);
} finally {
  await stopAll();
}
