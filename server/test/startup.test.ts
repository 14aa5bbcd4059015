// Start-up on a real data folder: real server processes, real read-only and
// full file systems (small tmpfs mounts, where this machine lets the tests
// mount; otherwise those cases are skipped and say so).
import { inOrder } from '../src/db/engine';
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { writeFileAtomic } from '../src/dataDir';
import { openDatabase } from '../src/db/index';
import { customer, goods, shop } from './shopFixtures';
import { encryptForServer } from './helpers';

/**
 * Two folders up from this one. The servers and scripts started below run there and load their
 * modules from server/src under it.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const made: string[] = [];
const mounts: string[] = [];
const children: ChildProcess[] = [];

// The order matters: servers are killed first because they hold files open, then the mounts go,
// newest first, and only then the folders they were mounted on.
afterAll(() => {
  // Both fields are null only while a child still runs; one that ended by itself has an exit code,
  // and a killed one has a signal.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  // With -l the mount is detached at once even if something still uses it.
  for (const m of mounts.reverse()) spawnSync('umount', ['-l', m]);
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'hesui-start-'));
  made.push(d);
  return d;
}

/** A small tmpfs of `kb` KB, or null where this machine does not let the tests mount one. */
function tmpfs(kb: number): string | null {
  const d = tempDir();
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${kb}k,mode=0700`, 'tmpfs', d]);
  // The status is null when the command could not be run at all, which counts as "cannot mount"
  // too. The folder stays in made and is removed at the end.
  if (r.status !== 0) return null;
  mounts.push(d);
  return d;
}
/**
 * Changes the options of a mounted tmpfs and keeps its files: "ro" makes it read-only, "size=16m"
 * gives it room.
 */
const remount = (d: string, opts: string) => expect(spawnSync('mount', ['-o', `remount,${opts}`, d]).status).toBe(0);
/**
 * Tried once while the file loads, because skipIf needs the answer before any test runs. The trial
 * mount is taken off the list again so that afterAll does not unmount it a second time.
 */
const canMount = (() => {
  const d = tmpfs(64);
  if (!d) return false;
  spawnSync('umount', [d]);
  mounts.splice(mounts.indexOf(d), 1);
  return true;
})();
/**
 * Root can write whatever a folder's mode says, so a mode alone cannot make a folder read-only for
 * it. Where getuid does not exist this is false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * out and err are functions because the text keeps growing. exit gives null when a signal ended
 * the process; url rejects if the process exits before it prints its address.
 */
interface Started { child: ChildProcess; out: () => string; err: () => string; exit: Promise<number | null>; url: Promise<string> }

/**
 * Starts the server as `npm start` does (without the client build), on a free
 * port: a primary and two worker processes unless `env` says otherwise.
 */
function startServer(dataDir: string, env: Record<string, string> = {}): Started {
  // Runs the TypeScript source through tsx. The values set here win over the environment of the
  // test run, and those in `env` win over both.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', PUBLIC_URL: '', TEST_HOOKS: '', WORKERS: '2', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '', err = '';
  child.stdout!.on('data', (b) => { out += b; });
  child.stderr!.on('data', (b) => { err += b; });
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const url = new Promise<string>((ok, fail) => {
    const look = () => {
      const m = /running at (http:\/\/\S+?)\/?\n/.exec(out);
      if (m) ok(m[1]);
    };
    // Added after the listener that collects the output, and listeners run in the order they were
    // added, so look() sees the newest chunk.
    child.stdout!.on('data', look);
    // Ends the wait for a server that failed to start, with its error text. Once the address is
    // known this rejection has no effect.
    void exit.then((code) => fail(new Error(`server exited (${code}): ${err}`)));
  });
  // Tests that expect a refusal do not wait for url, and its rejection would then count as
  // unhandled. Those that await url still get the error.
  url.catch(() => {});
  return { child, out: () => out, err: () => err, exit, url };
}

/**
 * Waits for the process to be gone, so the folder can be opened or given to another server right
 * after. For one that has already ended it returns at once.
 */
async function stop(s: Started, signal: NodeJS.Signals = 'SIGTERM') {
  s.child.kill(signal);
  await s.exit;
}

/** Exits with 1 and one line on standard error, without a stack trace. */
async function refused(s: Started): Promise<string> {
  // A server that wrongly keeps running gives the text "still running" after 20 seconds, so the
  // check below fails with a clear message instead of hanging.
  const code = await Promise.race([s.exit, new Promise((r) => setTimeout(() => r('still running'), 20_000))]);
  expect(code).toBe(1);
  const lines = s.err().trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^无法启动：/);
  return lines[0];
}

const secretsIn = (dir: string) => JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')) as Record<string, string>;
/**
 * Asks for a static file, which needs no sign-in, to see whether the server serves requests.
 */
const answers = async (url: string) => (await fetch(`${url}/public/static/wxapp/area.json`)).ok;

describe('several server processes on one data folder', () => {
  it('serves one sign-in and one administrator session through every worker; the workers end with their primary', async () => {
    // Only the parent exists; the server creates "data" itself. A missing parent is refused, as a
    // later test shows.
    const dir = join(tempDir(), 'data');
    const s = startServer(dir, { WORKERS: '3', TEST_HOOKS: '1' });
    const url = await s.url;
    const call = async (action: string, data: Record<string, unknown>, token = '') =>
      (await (await fetch(`${url}/public/home/WxApp/${action}`, {
        method: 'POST', headers: { 'content-type': 'application/json', token },
        body: JSON.stringify({ submitData: encryptForServer(data) }),
      })).json()) as { errorCode: number; data: any };
    const phone = '13744445555';
    expect((await call('getCode', { phone })).errorCode).toBe(0);
    // The server is another process, so the code it sent is read back over HTTP.
    const code = ((await (await fetch(`${url}/standin/test/sms?phone=${phone}`)).json()) as { code: string }).code;
    const token = (await call('login', { phone, code, wxCode: '' })).data.token as string;
    // the connections are dealt out among the workers in turn: each request may meet another one
    const phones = [];
    // A worker that did not know the session would leave undefined in the list rather than throw
    // here, and the comparison then shows which requests failed.
    for (let i = 0; i < 6; i++) phones.push((await call('getUserInfo', {}, token)).data?.phone);
    expect(phones).toEqual(Array(6).fill(phone));

    expect(s.out()).toContain('3 个服务进程');
    // The administrator's first password is printed at the start on a new folder, and this test
    // has no other source for it.
    const password = /初始密码 (\S+)/.exec(s.out())![1];
    const login = await fetch(`${url}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: 'admin', password }) });
    const admin = ((await login.json()) as { token: string }).token;
    const pages = [];
    for (let i = 0; i < 6; i++) pages.push((await fetch(`${url}/admin/api/me`, { headers: { authorization: `Bearer ${admin}` } })).status);
    expect(pages).toEqual(Array(6).fill(200));

    // SIGKILL gives the primary no chance to stop its workers, so they have to end without being
    // told. Only the primary's exit is awaited here.
    await stop(s, 'SIGKILL');
    // nobody answers once the primary is gone, and the folder is free for the next start
    await expect(fetch(`${url}/public/static/wxapp/area.json`)).rejects.toThrow();
    const next = startServer(dir, { WORKERS: '1' });
    expect(await answers(await next.url)).toBe(true);
    await stop(next);
  }, 60_000);
});

describe("one cap on a client's connections, whichever worker holds them", () => {
  it('refuses the connection over the cap though each worker holds fewer, and takes one again once one closes', async () => {
    // Four connections over three workers fall as 2, 1 and 1. No worker reaches the cap of 3 by
    // itself, so only a count shared between them can refuse the fourth.
    const s = startServer(join(tempDir(), 'data'), { WORKERS: '3', MAX_CONNECTIONS_PER_CLIENT: '3' });
    const port = Number(new URL(await s.url).port);
    const open = () => {
      const sock = connect({ host: '127.0.0.1', port });
      const closed = new Promise<boolean>((r) => sock.once('close', () => r(true)));
      // A refused connection may end in a reset. Without a listener that error would be thrown in
      // the test process; the close event still follows it.
      sock.on('error', () => {});
      return { sock, closed, opened: new Promise<void>((r) => sock.once('connect', () => r())) };
    };
    // Answers false when the promise has not settled in time, so "still open" can be tested
    // without waiting for ever.
    const within = (p: Promise<boolean>, ms: number) => Promise.race([p, new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
    // dealt out in turn, one to each of the three workers and the fourth to the first again;
    // the workers ask the primary each in its own time, so any one of the four may be the one refused
    const four = [open(), open(), open(), open()];
    // The refused one connects too: the system accepts the connection before the server closes it.
    await Promise.all(four.map((c) => c.opened));
    // Takes the first connection that closes out of the list: if the one at index 2 is refused,
    // `four` keeps those at 0, 1 and 3. No close within five seconds gives false.
    const refused = await within(Promise.race(four.map((c, i) => c.closed.then(() => i))).then((i) => { four.splice(i, 1); return true; }), 5000);
    expect(refused).toBe(true);
    // Time for a second, wrong refusal to show; after it the three that are left must still be
    // open.
    await new Promise((r) => setTimeout(r, 300));
    const held = four;
    for (const c of held) expect(c.sock.destroyed).toBe(false);
    held[0].sock.destroy();
    await held[0].closed;
    // the worker tells its primary a moment after the client has gone
    let again = false;
    // Tries until the freed place is known to the primary. A connection still open after 300 ms
    // was let in and ends the loop; at most 50 tries, about 15 seconds.
    for (let i = 0; i < 50 && !again; i++) {
      const c = open();
      again = !(await within(c.closed, 300));
      c.sock.destroy();
    }
    expect(again).toBe(true);
    for (const c of held) c.sock.destroy();
    await stop(s);
  }, 60_000);
});

describe('one server per data folder', () => {
  it('a second server on the folder refuses while the first runs; the folder is free again once the first has gone, even killed', async () => {
    const dir = join(tempDir(), 'data');
    const first = startServer(dir);
    // The second server starts only after the first has printed its address, so it is clear which
    // of the two must refuse.
    const url = await first.url;
    expect(await answers(url)).toBe(true);

    const second = startServer(dir);
    expect(await refused(second)).toContain('正被另一个禾穗集市服务器使用');
    // The refused start must not disturb the server that is running.
    expect(await answers(url)).toBe(true);

    // A killed process cannot clean up after itself, so whatever marks the folder as taken must
    // not outlast it.
    await stop(first, 'SIGKILL');
    const third = startServer(dir);
    expect(await answers(await third.url)).toBe(true);
    await stop(third);
  }, 60_000);

  it('of two started together on an empty folder, one runs with the demo data written once and the other refuses', async () => {
    const dir = join(tempDir(), 'data');
    const both = [startServer(dir), startServer(dir)];
    // Each server ends as "runs" or "exited", whichever comes first; a rejected url counts as
    // exited. Either may win, so the outcomes are sorted before they are compared.
    const outcome = await Promise.all(both.map((s) => Promise.race([s.url.then(() => 'runs', () => 'exited'), s.exit.then(() => 'exited')])));
    expect([...outcome].sort()).toEqual(['exited', 'runs']);
    // The outcomes stand in the order of `both`, so the index found there picks the server that
    // gave up.
    const loser = both[outcome.indexOf('exited')];
    expect(await refused(loser)).toContain('正被另一个禾穗集市服务器使用');
    const db = new Database(join(dir, 'market.db'), { readonly: true });
    const names = db.prepare('SELECT name FROM migrations').all() as Array<{ name: string }>;
    // As many different names as rows means no migration was recorded twice; as many rows as .sql
    // files means none was left out.
    expect(new Set(names.map((n) => n.name)).size).toBe(names.length);
    expect(names.length).toBe(readdirSync(join(root, 'server/src/db/migrations')).filter((f) => f.endsWith('.sql')).length);
    const shops = db.prepare('SELECT COUNT(*) AS n FROM shops').get() as { n: number };
    db.close();
    // The loser already has an exit code, so only the winner is stopped.
    for (const s of both) if (s.child.exitCode === null) await stop(s);
    // the seed ran once: a second start adds nothing
    const again = startServer(dir);
    await again.url;
    await stop(again);
    const check = new Database(join(dir, 'market.db'), { readonly: true });
    expect(check.prepare('SELECT COUNT(*) AS n FROM shops').get()).toEqual(shops);
    check.close();
  }, 60_000);
});

describe('migrations and the seed', () => {
  it('are applied once when several processes open one new database at the same moment', async () => {
    const file = join(tempDir(), 'market.db');
    // Runs in separate processes. JSON.stringify writes the paths as quoted literals, so
    // backslashes or quotes in them do not break the script.
    const script = `
      import { openDatabase } from ${JSON.stringify(join(root, 'server/src/db/index.ts'))};
      import { runSeeds } from ${JSON.stringify(join(root, 'server/src/db/seed.ts'))};
      const db = await openDatabase(${JSON.stringify(file)});
      console.log(JSON.stringify({ seeded: await runSeeds(db) }));
      db.close();`;
    // All four are started without waiting for one another. Both output streams are collected, so
    // a process that fails shows its error text in the message below.
    const runs = await Promise.all(Array.from({ length: 4 }, () => new Promise<{ code: number | null; out: string }>((ok) => {
      const c = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root });
      let out = '';
      c.stdout.on('data', (b) => { out += b; });
      c.stderr.on('data', (b) => { out += b; });
      c.on('exit', (code) => ok({ code, out }));
    })));
    expect(runs.map((r) => r.code), runs.map((r) => r.out).join('\n')).toEqual([0, 0, 0, 0]);
    // runSeeds tells each process whether it did the seeding, and exactly one may say so.
    expect(runs.filter((r) => r.out.includes('"seeded":true'))).toHaveLength(1);
    const db = new Database(file, { readonly: true });
    // Looks for copies of the first user by phone: a seed that ran twice would give 2.
    expect((db.prepare('SELECT COUNT(*) AS n FROM users WHERE phone = (SELECT phone FROM users ORDER BY id LIMIT 1)').get() as { n: number }).n).toBe(1);
    db.close();
  }, 60_000);
});

describe('two processes on one database', () => {
  it('lose no step of a cart count that both add to at once', async () => {
    const file = join(tempDir(), 'market.db');
    const db = await openDatabase(file);
    const user = await customer(db);
    const shopId = await shop(db);
    // The limit lies well above the 300 pieces the two processes add, so stock does not stop them.
    const gid = await goods(db, shopId, { limit: 10_000 });
    await db.close();
    const steps = 150;
    // Each process builds its own app and sends requests with inject, without a port. The database
    // file is all they share, so nothing in memory can put their steps in order.
    const script = `
      import { openDatabase } from ${JSON.stringify(join(root, 'server/src/db/index.ts'))};
      import { buildApp } from ${JSON.stringify(join(root, 'server/src/app.ts'))};
      import { loadSettings } from ${JSON.stringify(join(root, 'server/src/settings.ts'))};
      const db = await openDatabase(${JSON.stringify(file)});
      const settings = loadSettings({}, { dataDir: ${JSON.stringify(dirname(file))}, secrets: { oss: 'a', chat: 'b', pay: 'c', sms: 'd' }, admin: { password: 'p', sealKey: Buffer.alloc(32).toString('base64') } });
      const app = await buildApp(db, settings);
      let failed = 0;
      for (let i = 0; i < ${steps}; i++) {
        const r = await app.inject({ method: 'POST', url: '/public/home/WxApp/addCartGood', headers: { token: ${JSON.stringify(user.token)} },
          payload: { shop_id: ${shopId}, gid: ${gid}, type: 3 } });
        if (r.json().errorCode !== 0) failed++;
      }
      await app.close();
      db.close();
      console.log(JSON.stringify({ failed }));`;
    const runs = await Promise.all([0, 1].map(() => new Promise<string>((ok) => {
      const c = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root });
      let out = '';
      c.stdout.on('data', (b) => { out += b; });
      c.stderr.on('data', (b) => { out += b; });
      c.on('exit', () => ok(out.trim()));
    })));
    // Standard error is collected as well, so a warning or a stack trace from either process also
    // fails this comparison.
    expect(runs).toEqual(['{"failed":0}', '{"failed":0}']);
    const check = new Database(file, { readonly: true });
    // 2 * 150 = 300. If both processes read 7 and both wrote 8, one step would be lost and the
    // count would end below that.
    expect(check.prepare('SELECT count FROM cart_items WHERE user_id = ? AND goods_id = ?').get(user.id, gid)).toEqual({ count: 2 * steps });
    check.close();
  }, 60_000);
});

describe('two processes placing orders on one database', () => {
  it('sell no more than is on offer', async () => {
    const file = join(tempDir(), 'market.db');
    const db = await openDatabase(file);
    const shopId = await shop(db);
    // 12 pieces for 30 buyers who want one each: 12 orders must succeed and 18 must be refused.
    const gid = await goods(db, shopId, { name: '桂花糕', limit: 12 });
    const buyers = await inOrder(Array.from({ length: 30 }), async () => await customer(db));
    // Fills the carts straight in the table with one piece per buyer, so the processes begin with
    // the preview and the order.
    const cart = db.prepare("INSERT INTO cart_items (user_id, shop_id, type, goods_id, property, price_fen, count, create_time) VALUES (?, ?, 3, ?, '', 500, 1, 0)");
    for (const b of buyers) await cart.run(b.id, shopId, gid);
    await db.close();
    // Each buyer asks for the preview and then orders with it. The other process may sell the last
    // piece in between, so a good preview does not promise that the order succeeds.
    const script = (tokens: string[]) => `
      import { openDatabase } from ${JSON.stringify(join(root, 'server/src/db/index.ts'))};
      import { buildApp } from ${JSON.stringify(join(root, 'server/src/app.ts'))};
      import { loadSettings } from ${JSON.stringify(join(root, 'server/src/settings.ts'))};
      const db = await openDatabase(${JSON.stringify(file)});
      const settings = loadSettings({}, { dataDir: ${JSON.stringify(dirname(file))}, secrets: { oss: 'a', chat: 'b', pay: 'c', sms: 'd' }, admin: { password: 'p', sealKey: Buffer.alloc(32).toString('base64') } });
      const app = await buildApp(db, settings);
      const call = async (action, token, payload) => (await app.inject({ method: 'POST', url: '/public/home/WxApp/' + action, headers: { token }, payload })).json();
      const placed = [];
      for (const token of ${JSON.stringify(tokens)}) {
        const preview = await call('getShopGoodDataByType', token, { type: 3, shop_id: ${shopId} });
        const r = await call('addOrder', token, { type: 3, shop_good_json: JSON.stringify(preview.data.data), remark: '', name: '小满',
          phone: '13800138000', address: '永安街58号', area: '', pay_type: 4, number: '' });
        placed.push(r.errorCode === 0 ? 'ok' : r.errorInfo);
      }
      await app.close();
      db.close();
      console.log(JSON.stringify(placed));`;
    // Buyers at even places go to one process and those at odd places to the other. With 15 each,
    // either process alone could sell all 12, so counting only its own sales would oversell.
    const halves = [buyers.filter((_b, i) => i % 2 === 0), buyers.filter((_b, i) => i % 2 === 1)].map((h) => h.map((b) => b.token));
    const runs = await Promise.all(halves.map((tokens) => new Promise<string>((ok) => {
      const c = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script(tokens)], { cwd: root });
      let out = '';
      c.stdout.on('data', (b) => { out += b; });
      c.stderr.on('data', (b) => { out += b; });
      c.on('exit', () => ok(out.trim()));
    })));
    const answers = runs.flatMap((r) => JSON.parse(r) as string[]);
    expect(answers.filter((a) => a === 'ok')).toHaveLength(12);
    // A set of one text means every refusal was for lack of stock; a locked database or any other
    // error would add a second entry.
    expect(new Set(answers.filter((a) => a !== 'ok'))).toEqual(new Set(['桂花糕数量已达库存量，请稍等']));
    const check = new Database(file, { readonly: true });
    // Each order takes its piece off limit_num: 12 - 12 = 0, and not below. The pieces in the
    // orders must add up to the same 12.
    expect(check.prepare('SELECT limit_num FROM goods WHERE id = ?').get(gid)).toEqual({ limit_num: 0 });
    expect(check.prepare('SELECT COALESCE(SUM(count), 0) AS n FROM order_goods WHERE goods_id = ?').get(gid)).toEqual({ n: 12 });
    check.close();
  }, 60_000);
});

describe('a data folder it cannot use', () => {
  // Each case prepares a folder inside an empty temporary one and answers the path to start on,
  // with words the refusal must contain.
  it.each([
    ['missing, with its parent missing too', (d: string) => join(d, 'gone', 'data'), '不存在'],
    ['a file, not a folder', (d: string) => { writeFileSync(join(d, 'data'), 'x'); return join(d, 'data'); }, '不是文件夹'],
    ['holding a corrupt secrets file', (d: string) => { mkdirSync(join(d, 'data')); writeFileSync(join(d, 'data', 'secrets.json'), '{"oss": "abc",'); return join(d, 'data'); }, 'secrets.json 已损坏'],
    ['holding a database that is not one', (d: string) => {
      mkdirSync(join(d, 'data'));
      // A SQLite database begins with a fixed header text; 8192 bytes of the value 7 do not have
      // it, so the file cannot be opened as one.
      writeFileSync(join(d, 'data', 'market.db'), Buffer.alloc(8192, 7));
      return join(d, 'data');
    }, 'market.db 已损坏'],
  ])('refuses a folder %s with one line', async (_name, make, words) => {
    const dir = make(tempDir());
    expect(await refused(startServer(dir))).toContain(words);
  }, 30_000);

  // Skipped only for root without mounts, where neither way of making the folder read-only works.
  it.skipIf(!canMount && isRoot)('refuses a read-only folder with one line, and leaves it as it was', async () => {
    let dir: string;
    if (canMount) {
      const m = tmpfs(1024)!;
      // The folder has to exist before the remount; afterwards nothing can be created there.
      mkdirSync(join(m, 'data'));
      remount(m, 'ro');
      dir = join(m, 'data');
    } else {
      // not root: the folder's mode is enough to refuse writes
      dir = join(tempDir(), 'data');
      mkdirSync(dir);
      // Reading and listing stay allowed, writing does not.
      chmodSync(dir, 0o555);
    }
    expect(await refused(startServer(dir))).toContain('不可写');
    // Neither a lock nor a key file may be left behind by a start that failed.
    expect(readdirSync(dir)).toEqual([]);
  }, 30_000);

  it.skipIf(!canMount)('refuses a full disk with one line, leaves no broken secrets file, and starts once there is room', async () => {
    const m = tmpfs(64)!;
    const dir = join(m, 'data');
    // fill the disk, all but a little: the secrets fit, the database does not
    mkdirSync(dir);
    let filled = 0;
    try {
      // Writes 4 KB files until one fails. `filled` is not raised for that one, so it ends as the
      // number of the file that did not fit.
      for (;; filled++) writeFileSync(join(m, `fill-${filled}`), Buffer.alloc(4096));
    } catch { /* full */ }
    // Gives back the last whole file: if fill-15 failed, fill-14 goes and 4096 bytes are free.
    rmSync(join(m, `fill-${filled - 1}`));
    expect(await refused(startServer(dir))).toContain('磁盘已满');
    // the secrets are there whole, or not at all
    const kept = existsSync(join(dir, 'secrets.json')) ? secretsIn(dir) : null;
    if (kept) expect(Object.keys(kept)).toEqual(expect.arrayContaining(['oss', 'chat', 'pay']));
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    // The mount grows in place, so the second start meets what the first one left, the fill files
    // included.
    remount(m, 'size=16m');
    const s = startServer(dir);
    expect(await answers(await s.url)).toBe(true);
    await stop(s);
    // Keys saved by the failed start must be kept and not made anew; further keys may be added
    // beside them.
    if (kept) expect(secretsIn(dir)).toMatchObject(kept);
  }, 60_000);

  it('starts over an empty secrets file an older version left on a full disk', async () => {
    const dir = join(tempDir(), 'data');
    mkdirSync(dir);
    // The folder has no database yet, so no data depends on the lost keys. With data present the
    // same empty file stops the start, as the last group shows.
    writeFileSync(join(dir, 'secrets.json'), '');
    const s = startServer(dir);
    expect(await answers(await s.url)).toBe(true);
    await stop(s);
    expect(Object.keys(secretsIn(dir))).toEqual(expect.arrayContaining(['oss', 'chat', 'pay']));
  }, 30_000);
});

describe('writeFileAtomic', () => {
  it.skipIf(!canMount)('on a full disk leaves the old file whole and no temporary file', () => {
    const m = tmpfs(32)!;
    const file = join(m, 'secrets.json');
    // Written while there is still room; the disk is filled afterwards.
    writeFileSync(file, '{"a":"old"}');
    try {
      for (let i = 0; ; i++) writeFileSync(join(m, `fill-${i}`), Buffer.alloc(4096));
    } catch { /* full */ }
    // The new text is over 20,000 bytes and the loop above stopped when not even 4096 were free,
    // so writing it must fail.
    expect(() => writeFileAtomic(file, JSON.stringify({ a: 'new', pad: 'x'.repeat(20_000) }))).toThrow(/ENOSPC/);
    expect(readFileSync(file, 'utf8')).toBe('{"a":"old"}');
    expect(readdirSync(m).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('the files the server creates', () => {
  it("are its own alone, whatever umask it was started with: lock, database, journals, secrets, uploads' folder", async () => {
    const dir = join(tempDir(), 'data');
    // Under umask 022 a file made with default rights gets 0644, readable by group and others, so
    // the server has to set narrower rights itself. The child takes over the umask at its start.
    const before = process.umask(0o022);
    let s: Started;
    try {
      s = startServer(dir);
    } finally {
      // The umask holds for this whole process, so it is put back at once, even if the start
      // throws.
      process.umask(before);
    }
    const url = await s.url;
    // a write, so the journals exist
    await fetch(`${url}/public/home/WxApp/getCode`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"phone":"13800138000"}' });
    // Lists everything below the folder whose mode gives group or others any right: 0600 & 077 is
    // 0 and drops out, 0644 & 077 is 044 and stays.
    const open = (readdirSync(dir, { recursive: true }) as string[])
      .map((f) => [f, statSync(join(dir, f)).mode & 0o077] as const)
      .filter(([, others]) => others !== 0);
    // Shows that the files exist; without this, an empty folder would pass the check on rights
    // too.
    expect(readdirSync(dir)).toEqual(expect.arrayContaining(['server.lock', 'market.db', 'market.db-wal', 'secrets.json', 'admin.json', 'oss']));
    expect(open).toEqual([]);
    await stop(s);
  }, 60_000);
});

describe('the key files of a data folder that holds data', () => {
  // Counts the users straight in the database file, and closes it even when the query throws.
  const people = (dir: string) => {
    const db = new Database(join(dir, 'market.db'), { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it.each<[string, string, (f: string) => void]>([
    ['admin.json emptied (a crash can truncate it)', 'admin.json', (f) => writeFileSync(f, '')],
    ['admin.json deleted', 'admin.json', (f) => rmSync(f)],
    ['admin.json with a damaged key', 'admin.json', (f) => writeFileSync(f, JSON.stringify({ ...JSON.parse(readFileSync(f, 'utf8')), sealKey: 'c2hvcnQ=' }))],
    ['admin.json cut off mid-way', 'admin.json', (f) => writeFileSync(f, readFileSync(f, 'utf8').slice(0, 20))],
    ['secrets.json emptied', 'secrets.json', (f) => writeFileSync(f, '')],
    ['secrets.json deleted', 'secrets.json', (f) => rmSync(f)],
  ])('%s stops the start with one line naming the file; put back, the server starts on the old keys', async (_name, name, damage) => {
    const dir = join(tempDir(), 'data');
    // The first start creates the keys and the data. It is stopped before the damage, so the next
    // start has to read the file from disk.
    const first = startServer(dir);
    await first.url;
    await stop(first);
    // the demo seed wrote the marketplace's data under these keys
    expect(people(dir)).toBeGreaterThan(0);
    const file = join(dir, name);
    const good = readFileSync(file);
    damage(file);
    // The bytes after the damage, or null for a deleted file, to compare with what the refused
    // start leaves.
    const damaged = existsSync(file) ? readFileSync(file) : null;

    const line = await refused(startServer(dir));
    expect(line).toContain(file);
    expect(line).toContain('从备份恢复');
    // nothing was generated in its place
    expect(existsSync(file) ? readFileSync(file) : null).toEqual(damaged);

    // Puts the original bytes back, readable by the owner alone.
    writeFileSync(file, good, { mode: 0o600 });
    const again = startServer(dir);
    expect(await answers(await again.url)).toBe(true);
    await stop(again);
    // The start used the restored file as it was and did not write it again.
    expect(readFileSync(file)).toEqual(good);
  }, 60_000);
});
