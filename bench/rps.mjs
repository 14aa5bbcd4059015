// Throughput of the signed-in encrypted read (home/WxApp/getUserInfo) on a
// town-sized database, beside a same-work reference server (bench/lib/
// reference.mjs: the same checks, columns and envelope) started in the same
// run; then the same read while one client keeps reloading the home tab, and
// while eight clients keep signing in as staff; then the read and a mixed road
// of reads and cart writes with WORKERS=1 and WORKERS=4, in turn, round by
// round. The load comes from several processes of raw keep-alive HTTP
// (bench/lib/loadProc.mjs); each one's CPU is printed beside the figure (near
// 1 core would mean the generator, not the server, was the limit), and so is
// the CPU the server's processes used.
//   node bench/rps.mjs [--seconds 5] [--procs 4] [--concurrency 100] [--rounds 3] [--demo] [--many 4]
import { fork, spawn, spawnSync } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, def) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const SECONDS = arg('seconds', 5);
const PROCS = arg('procs', 4);
const ROUNDS = arg('rounds', 3);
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
 * PROCS load processes (bench/lib/loadProc.mjs) of CONCURRENCY/PROCS raw
 * keep-alive connections each, for SECONDS, on `base` (the server's action
 * prefix). Connection c of process i takes the road `roadOf(i * per + c)`:
 * one step ({ action, body, token }) or several gone round in turn. Each
 * process's CPU is answered with the figures, and the CPU the server's
 * processes used.
 */
async function saturate(base, roadOf, { serverPid } = {}) {
  const url = new URL(base);
  const until = Date.now() + SECONDS * 1000;
  const per = Math.max(1, Math.round(CONCURRENCY / PROCS));
  const cpu0 = serverPid ? cpuSeconds(serverPid) : 0;
  const results = await Promise.all(
    Array.from({ length: PROCS }, (_, i) => new Promise((ok, fail) => {
      const p = fork(join(root, 'bench/lib/loadProc.mjs'), [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
      children.push(p);
      const roads = Array.from({ length: per }, (_, c) => roadOf(i * per + c).map((s) => ({ path: url.pathname + s.action, body: s.body, token: s.token })));
      p.once('message', ok);
      p.once('error', fail);
      p.once('exit', (code) => { if (code !== 0) fail(new Error(`a load process stopped (${code})`)); });
      p.send({ host: url.hostname, port: Number(url.port), roads, connections: per, until });
    })),
  );
  const serverCores = serverPid ? (cpuSeconds(serverPid) - cpu0) / SECONDS : 0;
  const lat = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const pct = (p) => lat[Math.min(lat.length - 1, Math.floor(lat.length * p))];
  return {
    count: lat.length, failed: results.reduce((s, r) => s + r.failed, 0), firstError: results.find((r) => r.firstError)?.firstError ?? '',
    rps: lat.length / SECONDS, p50: pct(0.5), p99: pct(0.99), serverCores, loadCores: results.map((r) => r.cores),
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

/** A goods of the town the cart takes, checked through the server. */
async function cartGoods(s, goods, token) {
  for (const x of goods) {
    if ((await s.post('dealCartGoodCount', { shop_id: x.shop_id, gid: x.id, type: 3, count: 1 }, token)).errorCode === 0) return x;
  }
  throw new Error('no goods for the cart writes');
}

/** The mixed road of one customer: reads of the profile, the cart and the shop list, and two writes of the cart. */
function mixedRoad(g, token) {
  const step = (action, data) => ({ action, body: JSON.stringify({ submitData: encrypt(data) }), token });
  return [
    step('getUserInfo', {}),
    step('dealCartGoodCount', { shop_id: g.shop_id, gid: g.id, type: 3, count: 2 }),
    step('getUserCartData', { shop_id: g.shop_id, type: 3 }),
    step('pagingShop', { pageIndex: 1, pageSize: 10, cate_id: 0, title: '' }),
    step('dealCartGoodCount', { shop_id: g.shop_id, gid: g.id, type: 3, count: 1 }),
    step('getUserCartList', { shop_id: g.shop_id, type: 3 }),
  ];
}

/** The reads alone, signed in as one customer. */
const readRoad = (token) => [{ action: 'getUserInfo', body: JSON.stringify({ submitData: encrypt({}) }), token }];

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
  const many = await startServer(manyDir, MANY);
  // read once the servers have made their databases (the demo seed has none before)
  const goods = freeOfOptions(dataDir);
  // one customer for each connection of the mixed road, signed in on both servers
  const phones = Array.from({ length: CONCURRENCY }, (_, i) => `1370000${String(1000 + i)}`);
  const prepare = async (s) => {
    const token = await s.signIn(PHONE);
    const tokens = [];
    for (const p of phones) tokens.push(await s.signIn(p));
    const g = await cartGoods(s, goods, tokens[0]);
    for (const t of tokens) await s.post('dealCartGoodCount', { shop_id: g.shop_id, gid: g.id, type: 3, count: 1 }, t);
    return { token, read: () => readRoad(token), mixed: (c) => mixedRoad(g, tokens[c % tokens.length]) };
  };
  const oneRoads = await prepare(one);
  const manyRoads = await prepare(many);

  const refPort = await freePort();
  const ref = spawn(process.execPath, [join(root, 'bench/lib/reference.mjs'), String(refPort), join(dataDir, 'market.db'), KEY], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  children.push(ref);
  const refBase = `http://127.0.0.1:${refPort}/public/home/WxApp/`;
  await waitFor(`${refBase}getUserInfo`);

  // a first short round each, so all are measured compiled and warm
  for (const [b, r] of [[refBase, oneRoads], [one.base, oneRoads], [many.base, manyRoads]]) {
    await saturate(b, r.read);
    await saturate(b, r.mixed);
  }

  // the reference and the platform in turn, twice, the better round of each counted:
  // a shared machine's other work then weighs on both alike
  const best = (a, b) => (a.rps >= b.rps ? a : b);
  let reference; let signed;
  for (let round = 0; round < ROUNDS; round++) {
    const r = await saturate(refBase, oneRoads.read, { serverPid: ref.pid });
    const s = await saturate(one.base, oneRoads.read, { serverPid: one.server.pid });
    reference = reference ? best(reference, r) : r;
    signed = signed ? best(signed, s) : s;
  }
  ref.kill('SIGTERM');

  // one client reloading the home tab as fast as answers come back
  const { post } = one;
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
  const during = await saturate(one.base, oneRoads.read);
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
      const r = await post(action, { account, password: process.env.DEMO_PASSWORD || 'hesui123' }, oneRoads.token);
      if (r.errorCode !== 0) { signInError = `${account}: ${r.errorInfo}`; return; }
      signIns++;
    }
  });
  const signingIn = await saturate(one.base, oneRoads.read);
  signing = false;
  await Promise.all(staff);
  if (signInError) throw new Error(`staff sign-in failed: ${signInError}`);

  // WORKERS=1 and WORKERS=MANY in turn, the same rounds
  const rounds = { readOne: [], readMany: [], mixedOne: [], mixedMany: [] };
  for (let round = 0; round < ROUNDS; round++) {
    rounds.readOne.push(await saturate(one.base, oneRoads.read, { serverPid: one.server.pid }));
    rounds.readMany.push(await saturate(many.base, manyRoads.read, { serverPid: many.server.pid }));
    rounds.mixedOne.push(await saturate(one.base, oneRoads.mixed, { serverPid: one.server.pid }));
    rounds.mixedMany.push(await saturate(many.base, manyRoads.mixed, { serverPid: many.server.pid }));
  }
  await one.stop();
  await many.stop();
  rmSync(manyDir, { recursive: true, force: true });

  const show = (name, r) =>
    console.log(`  ${name.padEnd(50)} ${r.rps.toFixed(0).padStart(6)} req/s   median ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms${r.serverCores ? `, server ${r.serverCores.toFixed(2)} cores` : ''}, load processes ${r.loadCores.map((c) => c.toFixed(2)).join(' ')} cores${r.failed ? `, ${r.failed} refused (${r.firstError})` : ''}`);
  console.log(`${GROWN ? 'grown' : 'demo'} data, ${PROCS} load processes (raw keep-alive HTTP), ${CONCURRENCY} connections, ${SECONDS} s each; this machine has ${cpus().length} cores, load average ${loadavg().map((x) => x.toFixed(1)).join(' ')}`);
  show('reference: same work on a minimal server', reference);
  show('local platform: signed-in getUserInfo', signed);
  show('local platform: the same, one client reloading home', during);
  show('local platform: the same, 8 staff signing in', signingIn);
  console.log(`  ratio signed-in / same-work reference: ${(signed.rps / reference.rps).toFixed(2)}   (goal ≥ 0.85; the better of ${ROUNDS} rounds each, taken in turn)`);
  console.log(`  throughput lost to the home-tab reloads (${(reloads / SECONDS).toFixed(0)} reloads/s): ${((1 - during.rps / signed.rps) * 100).toFixed(0)}%   (goal ≤ 20%)`);
  console.log(`  throughput lost to the staff sign-ins (${(signIns / SECONDS).toFixed(0)} sign-ins/s): ${((1 - signingIn.rps / signed.rps) * 100).toFixed(0)}%`);
  console.log(`WORKERS=1 beside WORKERS=${MANY}, the same town, the same load, ${ROUNDS} rounds taken in turn`);
  const ratios = { read: [], mixed: [] };
  for (let round = 0; round < ROUNDS; round++) {
    show(`round ${round + 1} WORKERS=1: signed-in getUserInfo`, rounds.readOne[round]);
    show(`round ${round + 1} WORKERS=${MANY}: signed-in getUserInfo`, rounds.readMany[round]);
    show(`round ${round + 1} WORKERS=1: mixed road (4 reads, 2 writes)`, rounds.mixedOne[round]);
    show(`round ${round + 1} WORKERS=${MANY}: mixed road (4 reads, 2 writes)`, rounds.mixedMany[round]);
    ratios.read.push(rounds.readMany[round].rps / rounds.readOne[round].rps);
    ratios.mixed.push(rounds.mixedMany[round].rps / rounds.mixedOne[round].rps);
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`  signed-in read, WORKERS=${MANY} / WORKERS=1: ${median(ratios.read).toFixed(2)}× median (rounds ${ratios.read.map((x) => x.toFixed(2)).join(', ')})   (goal ≥ 3 at 4)`);
  console.log(`  mixed road, WORKERS=${MANY} / WORKERS=1: ${median(ratios.mixed).toFixed(2)}× median (rounds ${ratios.mixed.map((x) => x.toFixed(2)).join(', ')})   (goal ≥ 2 at 4)`);
} finally {
  await stopAll();
}
