// Throughput of the signed-in encrypted read (home/WxApp/getUserInfo) on a
// town-sized database, beside a same-work reference server (bench/lib/
// reference.mjs: the same checks, columns and envelope) started in the same
// run; then the same read while one client keeps reloading the home tab, and
// while eight clients keep signing in as staff; then the read and a mixed road
// of reads and cart writes with WORKERS=1 and WORKERS=4, side by side. The
// load comes from several worker threads; each thread's busy share is printed
// (near 100% would mean the generator, not the server, was the limit), and
// the CPU the server's processes used.
//   node bench/rps.mjs [--seconds 5] [--threads 10] [--concurrency 100] [--demo] [--many 4]
import { spawn, spawnSync } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, def) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const SECONDS = arg('seconds', 5);
const THREADS = arg('threads', 10);
const CONCURRENCY = arg('concurrency', 100);
const MANY = arg('many', 4);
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
  rmSync(`${dataDir}-many`, { recursive: true, force: true });
}
process.once('SIGINT', () => stopAll().then(() => process.exit(130)));

async function waitFor(url) {
  for (let i = 0; i < 300; i++) {
    try { await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }); return; } catch { await sleep(100); }
  }
  throw new Error(`nothing answers at ${url}`);
}

/** CPU seconds used so far by a process and every process below it (Linux /proc; 0 elsewhere). */
function cpuSeconds(pid) {
  const HZ = 100;
  const stat = (p) => {
    try {
      const f = readFileSync(`/proc/${p}/stat`, 'utf8');
      const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
      return { ppid: Number(rest[1]), ticks: Number(rest[11]) + Number(rest[12]) };
    } catch {
      return null;
    }
  };
  let all;
  try {
    all = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map((d) => [Number(d), stat(d)]).filter(([, s]) => s);
  } catch {
    return 0;
  }
  const kids = new Map();
  for (const [p, s] of all) kids.set(s.ppid, [...(kids.get(s.ppid) ?? []), p]);
  const byPid = new Map(all);
  let ticks = 0;
  const walk = (p) => {
    ticks += byPid.get(p)?.ticks ?? 0;
    for (const k of kids.get(p) ?? []) walk(k);
  };
  walk(pid);
  return ticks / HZ;
}

/**
 * THREADS threads of CONCURRENCY/THREADS clients each, for SECONDS: all on
 * `url` with `body`, or each going round `mix` ({ url, body } steps). `tokens`
 * gives each thread its own customer, else all share `token`.
 */
async function saturate(url, token, body, { mix, tokens, serverPid } = {}) {
  const until = Date.now() + SECONDS * 1000;
  const per = Math.max(1, Math.round(CONCURRENCY / THREADS));
  const cpu0 = serverPid ? cpuSeconds(serverPid) : 0;
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, i) => new Promise((ok, fail) => {
      const w = new Worker(join(root, 'bench/lib/loadWorker.mjs'), { workerData: { url, token: tokens?.[i] ?? token, body, mix, concurrency: per, until } });
      w.once('message', ok);
      w.once('error', fail);
    })),
  );
  const serverCores = serverPid ? (cpuSeconds(serverPid) - cpu0) / SECONDS : 0;
  const lat = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const pct = (p) => lat[Math.min(lat.length - 1, Math.floor(lat.length * p))];
  const busy = results.map((r) => r.busy);
  return {
    count: lat.length, failed: results.reduce((s, r) => s + r.failed, 0), firstError: results.find((r) => r.firstError)?.firstError ?? '',
    rps: lat.length / SECONDS, p50: pct(0.5), p99: pct(0.99), serverCores, busy,
  };
}

const freeOfOptions = (dir) => {
  const db = new Database(join(dir, 'market.db'), { readonly: true });
  try {
    return db.prepare(`SELECT g.id, g.shop_id FROM goods g WHERE NOT EXISTS (SELECT 1 FROM goods_option_groups o WHERE o.goods_id = g.id) ORDER BY g.id LIMIT 40`).all();
  } finally {
    db.close();
  }
};

/** A server on `dir` with `workers` processes; answers how to reach and sign in to it. */
async function startServer(dir, workers) {
  const port = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, TEST_HOOKS: '1', NODE_ENV: 'test', WORKERS: String(workers), SMS_DAILY_PER_CLIENT: '100000', MAX_CONNECTIONS_PER_CLIENT: '100000' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(server);
  const base = `http://127.0.0.1:${port}/public/home/WxApp/`;
  await waitFor(`${base}getConfigList`);
  const post = async (action, data, token = '') =>
    (await fetch(base + action, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ submitData: encrypt(data) }) })).json();
  const signIn = async (phone) => {
    await post('getCode', { phone });
    const { code } = await (await fetch(`http://127.0.0.1:${port}/standin/test/sms?phone=${phone}`)).json();
    const login = await post('login', { phone, code, wxCode: '' });
    if (login.errorCode !== 0) throw new Error(`sign-in failed: ${login.errorInfo}`);
    return login.data.token;
  };
  const stop = () => new Promise((r) => { if (server.exitCode !== null) r(); else { server.once('exit', r); server.kill('SIGTERM'); setTimeout(r, 5000); } });
  return { server, base, post, signIn, stop };
}

/** The road of the mixed load: a read of the profile, the cart and the shop list, and a write of the cart. */
async function roadOf(s, goods, tokens) {
  // a goods the cart takes, checked through the server
  let g;
  for (const x of goods) {
    if ((await s.post('dealCartGoodCount', { shop_id: x.shop_id, gid: x.id, type: 3, count: 1 }, tokens[0])).errorCode === 0) { g = x; break; }
  }
  if (!g) throw new Error('no goods for the cart writes');
  const step = (action, data) => ({ url: s.base + action, body: JSON.stringify({ submitData: encrypt(data) }) });
  return [
    step('getUserInfo', {}),
    step('dealCartGoodCount', { shop_id: g.shop_id, gid: g.id, type: 3, count: 2 }),
    step('getUserCartData', { shop_id: g.shop_id, type: 3 }),
    step('pagingShop', { pageIndex: 1, pageSize: 10, cate_id: 0, title: '' }),
    step('dealCartGoodCount', { shop_id: g.shop_id, gid: g.id, type: 3, count: 1 }),
    step('getUserCartList', { shop_id: g.shop_id, type: 3 }),
  ];
}

try {
  if (GROWN) {
    const t = Date.now();
    const g = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench/lib/grow.ts'), dataDir], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    if (g.status !== 0) throw new Error('the grown data could not be written');
    console.log(`grown data written in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  }
  // the same town for the many-process server, in a folder of its own
  const manyDir = `${dataDir}-many`;
  cpSync(dataDir, manyDir, { recursive: true });
  const one = await startServer(dataDir, 1);
  const goods = freeOfOptions(dataDir);
  const { post } = one;
  const base = one.base;
  const token = await one.signIn(PHONE);
  const body = JSON.stringify({ submitData: encrypt({}) });
  const phones = Array.from({ length: THREADS }, (_, i) => `1370000${String(1000 + i)}`);
  const tokensOne = [];
  for (const p of phones) tokensOne.push(await one.signIn(p));

  const refPort = await freePort();
  const ref = spawn(process.execPath, [join(root, 'bench/lib/reference.mjs'), String(refPort), join(dataDir, 'market.db'), KEY], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  children.push(ref);
  const refUrl = `http://127.0.0.1:${refPort}/public/home/WxApp/getUserInfo`;
  await waitFor(refUrl);

  // a first short round each, so both are measured compiled and warm
  await saturate(refUrl, token, body);
  await saturate(`${base}getUserInfo`, token, body);

  const reference = await saturate(refUrl, token, body, { serverPid: ref.pid });
  const signed = await saturate(`${base}getUserInfo`, token, body, { serverPid: one.server.pid });
  const roadOne = await roadOf(one, goods, tokensOne);
  await saturate('', '', '', { mix: roadOne, tokens: tokensOne });
  const mixedOne = await saturate('', '', '', { mix: roadOne, tokens: tokensOne, serverPid: one.server.pid });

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

  await one.stop();
  ref.kill('SIGTERM');

  // the same town on MANY processes
  const many = await startServer(manyDir, MANY);
  const tokenMany = await many.signIn(PHONE);
  const tokensMany = [];
  for (const p of phones) tokensMany.push(await many.signIn(p));
  await saturate(`${many.base}getUserInfo`, tokenMany, body);
  const signedMany = await saturate(`${many.base}getUserInfo`, tokenMany, body, { serverPid: many.server.pid });
  const roadMany = await roadOf(many, goods, tokensMany);
  await saturate('', '', '', { mix: roadMany, tokens: tokensMany });
  const mixedMany = await saturate('', '', '', { mix: roadMany, tokens: tokensMany, serverPid: many.server.pid });
  await many.stop();
  rmSync(manyDir, { recursive: true, force: true });

  const pctOf = (x) => `${(x * 100).toFixed(0)}%`;
  const show = (name, r) =>
    console.log(`  ${name.padEnd(52)} ${r.rps.toFixed(0).padStart(6)} req/s   median ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms${r.serverCores ? `, server ${r.serverCores.toFixed(2)} cores` : ''}${r.busy ? `, load threads busy ${pctOf(Math.min(...r.busy))}–${pctOf(Math.max(...r.busy))}` : ''}${r.failed ? `, ${r.failed} refused (${r.firstError})` : ''}`);
  console.log(`${GROWN ? 'grown' : 'demo'} data, ${THREADS} load threads, ${CONCURRENCY} requests in flight, ${SECONDS} s each`);
  show('reference: same work on a minimal server', reference);
  show('local platform: signed-in getUserInfo', signed);
  show('local platform: the same, one client reloading home', during);
  show('local platform: the same, 8 staff signing in', signingIn);
  console.log(`  ratio signed-in / same-work reference: ${(signed.rps / reference.rps).toFixed(2)}   (goal ≥ 0.85)`);
  console.log(`  throughput lost to the home-tab reloads (${(reloads / SECONDS).toFixed(0)} reloads/s): ${((1 - during.rps / signed.rps) * 100).toFixed(0)}%   (goal ≤ 20%)`);
  console.log(`  throughput lost to the staff sign-ins (${(signIns / SECONDS).toFixed(0)} sign-ins/s): ${((1 - signingIn.rps / signed.rps) * 100).toFixed(0)}%`);
  console.log(`WORKERS=1 beside WORKERS=${MANY}, the same town, the same load`);
  show('WORKERS=1: signed-in getUserInfo', signed);
  show(`WORKERS=${MANY}: signed-in getUserInfo`, signedMany);
  show('WORKERS=1: mixed road (4 reads, 2 cart writes)', mixedOne);
  show(`WORKERS=${MANY}: mixed road (4 reads, 2 cart writes)`, mixedMany);
  console.log(`  signed-in read, WORKERS=${MANY} / WORKERS=1: ${(signedMany.rps / signed.rps).toFixed(2)}×   (goal ≥ 3 at 4)`);
  console.log(`  mixed road, WORKERS=${MANY} / WORKERS=1: ${(mixedMany.rps / mixedOne.rps).toFixed(2)}×   (goal ≥ 2 at 4)`);
} finally {
  await stopAll();
}
