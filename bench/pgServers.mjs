// Several servers on one PostgreSQL database: the mixed road load (a
// customer's profile read, two cart writes, the cart, the shop list) served
// by 1, 2, 4 and 8 server processes on PostgreSQL, beside one process on
// SQLite, in one run, with the goals beside the figures (8 processes at
// least 4× one; one on PostgreSQL at least half of one on SQLite).
//
// It starts a throwaway PostgreSQL cluster of its own (scripts/pg-cluster.mjs;
// as root, run as the `postgres` user) with commits flushed to disk as SQLite's
// synchronous=FULL does, and seeds one template database with the demo town;
// each configuration gets a fresh copy of it. The processes are separate
// servers (WORKERS=1 each, a data folder each, one shared OSS_DIR), as on
// several machines; the load processes (bench/lib/loadProc.mjs) spread their
// connections over them as a balancer would. Each configuration runs in turn,
// round by round, and the better round counts. Printed beside each figure:
// the CPU of the servers, of PostgreSQL and of each load process (near 1 core
// would mean the generator was the limit), and the machine's load average.
//   node bench/pgServers.mjs [--seconds 5] [--rounds 2] [--procs 6] [--concurrency 96] [--counts 1,2,4,8]
import { fork, spawn, spawnSync } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, def) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : def;
};
const SECONDS = Number(arg('seconds', 5));
const ROUNDS = Number(arg('rounds', 2));
const PROCS = Number(arg('procs', 6));
const CONCURRENCY = Number(arg('concurrency', 96));
const COUNTS = String(arg('counts', '1,2,4,8')).split(',').map(Number);
const KEY = process.env.PAYLOAD_KEY || 'hs2026devkey0001';

const haveInitdb = spawnSync('sh', ['-c', 'command -v initdb || ls /usr/lib/postgresql/*/bin/initdb'], { encoding: 'utf8' }).stdout.trim();
if (!haveInitdb) {
  console.log('skipped: PostgreSQL is not installed (no initdb; on Debian: apt-get install postgresql)');
  process.exit(0);
}
const { startCluster } = await import('../scripts/pg-cluster.mjs');

const encrypt = (record) => {
  const k = Buffer.from(KEY);
  const c = createCipheriv('aes-128-cbc', k, k);
  return Buffer.concat([c.update(JSON.stringify(record), 'utf8'), c.final()]).toString('base64');
};
const freePort = () => new Promise((ok) => {
  const s = createServer().listen(0, '127.0.0.1', () => { const p = s.address().port; s.close(() => ok(p)); });
});
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const scratch = mkdtempSync(join(tmpdir(), 'hesui-pgbench-'));
const children = [];
let cluster;
async function stopAll() {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  await Promise.all(children.map((c) => new Promise((r) => { if (c.exitCode !== null) r(); else { c.once('exit', r); setTimeout(r, 3000); } })));
  cluster?.stop();
  rmSync(scratch, { recursive: true, force: true });
}
process.once('SIGINT', () => stopAll().then(() => process.exit(130)));

/**
 * CPU seconds used so far by the processes `pids` and every process below
 * them (Linux /proc), the ended ones included: a process's own time plus
 * what its children that have ended used (PostgreSQL's backends come and go).
 */
function cpuSeconds(pids) {
  const stat = (p) => {
    try {
      const f = readFileSync(`/proc/${p}/stat`, 'utf8');
      const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
      return { ppid: Number(rest[1]), ticks: Number(rest[11]) + Number(rest[12]) + Number(rest[13]) + Number(rest[14]) };
    } catch {
      return null;
    }
  };
  const all = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map((d) => [Number(d), stat(d)]).filter(([, s]) => s);
  const kids = new Map();
  for (const [p, s] of all) kids.set(s.ppid, [...(kids.get(s.ppid) ?? []), p]);
  const byPid = new Map(all);
  let ticks = 0;
  const walk = (p) => {
    ticks += byPid.get(p)?.ticks ?? 0;
    for (const k of kids.get(p) ?? []) walk(k);
  };
  for (const p of pids) walk(p);
  return ticks / 100;
}

/** the PostgreSQL cluster's main process (its backends are its children) */
const postmasterPid = (dir) => Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);

async function waitFor(url, child) {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`a server stopped at start (${child.exitCode})`);
    try { await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }); return; } catch { await sleep(100); }
  }
  throw new Error(`nothing answers at ${url}`);
}

/** One server process (WORKERS=1) with its own data folder; on PostgreSQL when `databaseUrl`. */
async function startServer(name, databaseUrl) {
  const port = await freePort();
  const dir = join(scratch, name);
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, OSS_DIR: join(scratch, 'oss'), TEST_HOOKS: '1', NODE_ENV: 'test', WORKERS: '1',
      SMS_DAILY_PER_CLIENT: '100000', MAX_CONNECTIONS_PER_CLIENT: '100000', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { DATABASE_URL: '' }),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  const base = `http://127.0.0.1:${port}/public/home/WxApp/`;
  await waitFor(`${base}getConfigList`, child);
  const stop = () => new Promise((r) => { if (child.exitCode !== null) r(); else { child.once('exit', r); child.kill('SIGTERM'); setTimeout(r, 5000); } });
  return { child, port, base, stop };
}

/** A configuration: `n` servers on one database (or one SQLite server), its customers signed in and their carts filled. */
async function startConfig(label, n, databaseUrl, candidates) {
  // the first applies the migrations and seeds; the others start once it is up
  const servers = [await startServer(`${label}-0`, databaseUrl)];
  servers.push(...await Promise.all(Array.from({ length: n - 1 }, (_, i) => startServer(`${label}-${i + 1}`, databaseUrl))));
  const s = servers[0];
  const post = async (action, data, token = '') =>
    (await fetch(s.base + action, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ submitData: encrypt(data) }) })).json();
  const signIn = async (phone) => {
    await post('getCode', { phone });
    const { code } = await (await fetch(`http://127.0.0.1:${s.port}/standin/test/sms?phone=${phone}`)).json();
    const login = await post('login', { phone, code, wxCode: '' });
    if (login.errorCode !== 0) throw new Error(`sign-in failed: ${login.errorInfo}`);
    return login.data.token;
  };
  const tokens = [];
  for (let i = 0; i < CONCURRENCY; i++) tokens.push(await signIn(`1370000${String(1000 + i)}`));
  // a goods of the demo town without options, which the cart takes as it is
  let goods;
  for (const g of candidates) {
    if ((await post('dealCartGoodCount', { shop_id: g.shop_id, gid: g.id, type: 3, count: 1 }, tokens[0])).errorCode === 0) { goods = g; break; }
  }
  if (!goods) throw new Error('no goods for the cart writes');
  for (const t of tokens) await post('dealCartGoodCount', { shop_id: goods.shop_id, gid: goods.id, type: 3, count: 1 }, t);
  const step = (action, data, token) => ({ action, body: JSON.stringify({ submitData: encrypt(data) }), token });
  const road = (c) => {
    const token = tokens[c % tokens.length];
    return [
      step('getUserInfo', {}, token),
      step('dealCartGoodCount', { shop_id: goods.shop_id, gid: goods.id, type: 3, count: 2 }, token),
      step('getUserCartData', { shop_id: goods.shop_id, type: 3 }, token),
      step('pagingShop', { pageIndex: 1, pageSize: 10, cate_id: 0, title: '' }, token),
      step('dealCartGoodCount', { shop_id: goods.shop_id, gid: goods.id, type: 3, count: 1 }, token),
      step('getUserCartList', { shop_id: goods.shop_id, type: 3 }, token),
    ];
  };
  return { label, n, servers, road, stop: () => Promise.all(servers.map((x) => x.stop())) };
}

/** PROCS load processes for SECONDS on the configuration's servers; connection c goes to server c mod n. */
async function saturate(cfg, pgPid) {
  const until = Date.now() + SECONDS * 1000;
  const per = Math.max(1, Math.round(CONCURRENCY / PROCS));
  const serverPids = cfg.servers.map((x) => x.child.pid);
  const cpu0 = cpuSeconds(serverPids);
  const pg0 = pgPid ? cpuSeconds([pgPid]) : 0;
  const prefix = new URL(cfg.servers[0].base).pathname;
  const results = await Promise.all(Array.from({ length: PROCS }, (_, i) => new Promise((ok, fail) => {
    const p = fork(join(root, 'bench/lib/loadProc.mjs'), [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    children.push(p);
    // connection c of this process is connection i*per+c of the whole load
    const ports = Array.from({ length: per }, (_, c) => cfg.servers[(i * per + c) % cfg.servers.length].port);
    const roads = Array.from({ length: per }, (_, c) => cfg.road(i * per + c).map((s) => ({ path: prefix + s.action, body: s.body, token: s.token })));
    p.once('message', ok);
    p.once('error', fail);
    p.once('exit', (code) => { if (code !== 0) fail(new Error(`a load process stopped (${code})`)); });
    p.send({ host: '127.0.0.1', ports, roads, connections: per, until });
  })));
  const lat = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    rps: lat.length / SECONDS, p50: lat[Math.floor(lat.length / 2)] ?? 0, p99: lat[Math.min(lat.length - 1, Math.floor(lat.length * 0.99))] ?? 0,
    failed: results.reduce((s, r) => s + r.failed, 0), firstError: results.find((r) => r.firstError)?.firstError ?? '',
    serverCores: (cpuSeconds(serverPids) - cpu0) / SECONDS, pgCores: pgPid ? (cpuSeconds([pgPid]) - pg0) / SECONDS : 0, loadCores: results.map((r) => r.cores),
  };
}

try {
  const t0 = Date.now();
  cluster = await startCluster();
  const pgPid = postmasterPid(cluster.dir);
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  // the test cluster skips flushing; here a commit is on disk before it is answered, as SQLite's FULL
  for (const set of ['fsync = on', 'synchronous_commit = on', 'full_page_writes = on']) await admin.query(`ALTER SYSTEM SET ${set}`);
  await admin.query('SELECT pg_reload_conf()');
  const urlOf = (name) => { const u = new URL(cluster.url); u.pathname = `/${name}`; return u.toString(); };
  // the demo town once, by a server of its own; each configuration on a fresh copy
  await admin.query('CREATE DATABASE bench_town');
  const seeding = await startServer('seed', urlOf('bench_town'));
  await seeding.stop();
  const town = new pg.Client({ connectionString: urlOf('bench_town') });
  await town.connect();
  const candidates = (await town.query('SELECT g.id, g.shop_id FROM goods g WHERE NOT EXISTS (SELECT 1 FROM goods_option_groups o WHERE o.goods_id = g.id) ORDER BY g.id LIMIT 40')).rows.map((r) => ({ id: Number(r.id), shop_id: Number(r.shop_id) }));
  await town.end();
  console.log(`PostgreSQL cluster started and the demo town seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  const configs = [];
  configs.push(await startConfig('sqlite', 1, undefined, candidates));
  for (const n of COUNTS) {
    await admin.query(`CREATE DATABASE bench_${n} TEMPLATE bench_town`);
    configs.push(await startConfig(`pg${n}`, n, urlOf(`bench_${n}`), candidates));
  }
  const durability = (await admin.query("SELECT current_setting('fsync') AS fsync, current_setting('synchronous_commit') AS sc")).rows[0];
  await admin.end();

  // a first short round each, so all are measured compiled and warm
  for (const c of configs) await saturate(c, pgPid);
  const rounds = new Map(configs.map((c) => [c.label, []]));
  for (let r = 0; r < ROUNDS; r++) for (const c of configs) rounds.get(c.label).push(await saturate(c, c.label === 'sqlite' ? 0 : pgPid));
  for (const c of configs) await c.stop();

  const best = (xs) => xs.reduce((a, b) => (b.rps > a.rps ? b : a));
  const show = (name, r) => console.log(`  ${name.padEnd(34)} ${r.rps.toFixed(0).padStart(6)} req/s   median ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, servers ${r.serverCores.toFixed(2)} cores${r.pgCores ? `, PostgreSQL ${r.pgCores.toFixed(2)} cores` : ''}, load processes ${r.loadCores.map((x) => x.toFixed(2)).join(' ')} cores${r.failed ? `, ${r.failed} refused (${r.firstError})` : ''}`);
  console.log(`mixed road (getUserInfo, 2 cart writes, cart, shop list, cart list) on the demo town: ${PROCS} load processes, ${CONCURRENCY} connections (one customer each), ${SECONDS} s a round, the better of ${ROUNDS} rounds taken in turn`);
  console.log(`this machine has ${cpus().length} cores, load average ${loadavg().map((x) => x.toFixed(1)).join(' ')}; PostgreSQL fsync=${durability.fsync}, synchronous_commit=${durability.sc}; SQLite synchronous=FULL`);
  const figure = new Map(configs.map((c) => [c.label, best(rounds.get(c.label))]));
  show('SQLite, 1 process', figure.get('sqlite'));
  for (const n of COUNTS) show(`PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, figure.get(`pg${n}`));
  const one = figure.get(`pg${COUNTS[0]}`).rps;
  for (const n of COUNTS.slice(1)) console.log(`  PostgreSQL ${n} / 1: ${(figure.get(`pg${n}`).rps / one).toFixed(2)}×${n === 8 ? '   (goal ≥ 4×)' : ''}`);
  console.log(`  PostgreSQL 1 process / SQLite 1 process: ${(one / figure.get('sqlite').rps).toFixed(2)}   (goal ≥ 0.5)`);
} finally {
  await stopAll();
}
