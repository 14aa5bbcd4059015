// Faults a running server meets: slow and greedy clients on a real port, a
// disk that fills up under uploads and under the database (small tmpfs
// mounts, where this machine lets the tests mount; otherwise those cases are
// skipped and say so), a database that fails under the pay page.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeSync, openSync, closeSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { startTestServer, type TestServerHandle } from './helpers';
import { multipart, pngBytes } from './multipart';
import { customer, goods, shop } from './shopFixtures';
import { openDatabase } from '../src/db/index';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { createUser } from '../src/shopping/customers';
import { createSession } from '../src/session';

/**
 * Cleanup state shared by the whole file. Helpers and tests add an entry as soon as they hold
 * something, so a test that stops at a failed expectation still has its directory, mount or server
 * released by afterAll.
 */
const made: string[] = [];
const mounts: string[] = [];
const closers: Array<() => Promise<void> | void> = [];
// The order matters: servers and databases close first because they hold files open on the mounts,
// mounts go next, and directories last, since a directory that is still a mount point cannot be
// removed. Closers and mounts run newest first.
afterAll(async () => {
  for (const c of closers.reverse()) await c();
  for (const m of mounts.reverse()) spawnSync('umount', ['-l', m]);
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'hesui-fault-'));
  made.push(d);
  return d;
}
/** Mounts a tmpfs of `kb` KB on `dir`; false where this machine does not let the tests mount. */
function mountTmpfs(dir: string, kb: number): boolean {
  // The mount point has to exist before mounting; `recursive` also accepts a directory that is
  // already there, as in the probe below.
  mkdirSync(dir, { recursive: true });
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${kb}k,mode=0700`, 'tmpfs', dir]);
  // The status is a non-zero number when mounting is refused and null when the command could not
  // be run at all. Both give false, and the directory is not recorded for unmounting.
  if (r.status !== 0) return false;
  mounts.push(dir);
  return true;
}
/**
 * Runs while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected. It tries a real 64 KB mount instead of inferring the permission from the user or the
 * system.
 */
const canMount = (() => {
  const d = tempDir();
  if (!mountTmpfs(d, 64)) return false;
  spawnSync('umount', [d]);
  // Already unmounted, so the entry is taken out to keep afterAll from unmounting it again. The
  // directory itself stays in `made`.
  mounts.splice(mounts.indexOf(d), 1);
  return true;
})();

/** Fills the file system holding `dir` to the last block. */
function fill(dir: string): void {
  // The name is relied on elsewhere: the database test frees the space again by deleting `filler`.
  const fd = openSync(join(dir, 'filler'), 'w');
  try {
    // Big chunks use up most of the space quickly, smaller ones the remainder. With 20 KB free,
    // the 1 MiB and 16 KiB rounds may leave a gap that the 4 KiB, 512 byte and single byte rounds
    // close. A size is repeated until a write throws, because a write may also store part of a
    // chunk and return normally.
    for (const size of [1 << 20, 1 << 14, 1 << 12, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try { writeSync(fd, chunk); } catch { break; }
      }
    }
  } finally {
    closeSync(fd);
  }
}

async function listening(h: TestServerHandle): Promise<number> {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The number is known once `listen` has resolved.
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  return (h.app.server.address() as AddressInfo).port;
}

/** A raw connection; answers what it received and when it closed. */
function rawClient(port: number) {
  const sock: Socket = connect(port, '127.0.0.1');
  let received = '';
  sock.on('data', (b) => { received += b; });
  // A socket error without a listener would be thrown as an uncaught exception. A reset by the
  // server is an expected outcome here, and 'close' still follows it, so `closed` resolves either
  // way.
  sock.on('error', () => {});
  const closed = new Promise<void>((r) => sock.once('close', () => r()));
  const opened = new Promise<void>((r, f) => { sock.once('connect', () => r()); sock.once('error', f); });
  // `received` is a function because the string grows after this return; a plain property would
  // stay at its initial empty value.
  return { sock, closed, opened, received: () => received };
}
/**
 * Turns waiting into a yes or no: true when `p` resolves first, false after `ms`. A connection
 * that is never closed thus fails an expectation instead of hanging until the test's own timeout.
 */
const within = <T>(p: Promise<T>, ms: number) => Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

describe('slow and greedy clients', () => {
  it('a client that sends its body slowly, or nothing at all, is cut off, and the others are answered meanwhile', async () => {
    const s = await startTestServer({ seed: false, settings: { requestTimeoutS: 1 } });
    closers.push(async () => await s.close());
    const port = await listening(s);
    const slow = rawClient(port);
    await slow.opened;
    // The headers are complete and promise 200 bytes, but one is sent. At a byte every 100 ms the
    // other 199 would take about 20 seconds, far past the 8 second wait below, so a close within
    // that time comes from the server's one second limit.
    slow.sock.write('POST /public/home/WxApp/getConfigList HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{');
    // a byte now and then: the connection is never idle, the body never done
    const drip = setInterval(() => { if (!slow.sock.destroyed) slow.sock.write(' '); }, 100);
    // This client connects and sends no byte, so no request ever begins; the limit has to cover
    // that state too.
    const silent = rawClient(port);
    await silent.opened;
    try {
      // Sent while both bad clients are still connected, to show that they do not hold up an
      // ordinary request.
      const fine = await fetch(`http://127.0.0.1:${port}/public/home/WxApp/getConfigList`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"ids":"10"}' });
      expect(fine.status).toBe(200);
      expect(await within(slow.closed, 8000)).toBe(true);
      // Either a 408 status line or nothing at all is accepted, as the connection may end without
      // a reply reaching the client. Any other answer fails.
      expect(slow.received()).toMatch(/^(HTTP\/1\.1 408|$)/);
      expect(await within(silent.closed, 8000)).toBe(true);
    } finally {
      clearInterval(drip);
      slow.sock.destroy();
      silent.sock.destroy();
    }
  }, 20_000);

  it('one address holds no more than its share of connections; a freed one can be taken again', async () => {
    const s = await startTestServer({ seed: false, settings: { maxConnectionsPerClient: 3 } });
    closers.push(async () => await s.close());
    const port = await listening(s);
    const held = [rawClient(port), rawClient(port), rawClient(port)];
    await Promise.all(held.map((c) => c.opened));
    const extra = rawClient(port);
    // The refusal shows as a close without a single byte, not as a failed connect, since the
    // system may complete the TCP handshake before the server drops the socket.
    expect(await within(extra.closed, 3000)).toBe(true);
    expect(extra.received()).toBe('');
    for (const c of held) expect(c.sock.destroyed).toBe(false);

    held[0].sock.destroy();
    await held[0].closed;
    // the server sees the close a moment after the client
    let answered = false;
    // A refused connection makes `fetch` reject, which leads to a 20 ms pause and another try,
    // about one second of pauses at most over 50 tries.
    for (let i = 0; i < 50 && !answered; i++) {
      try {
        const r = await fetch(`http://127.0.0.1:${port}/public/static/wxapp/area.json`);
        answered = r.ok;
      } catch {
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    expect(answered).toBe(true);
    for (const c of held) c.sock.destroy();
  }, 20_000);
});

describe('the database', () => {
  it('acknowledges a commit only once it is on disk (synchronous FULL in WAL mode)', async () => {
    const dir = tempDir();
    const db = await openDatabase(join(dir, 'market.db'));
    expect(db.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports this setting as a number, and 2 is FULL. With NORMAL in WAL mode the log is
    // not synced at each commit, so a power cut could lose a commit already acknowledged.
    expect(db.sqlite!.pragma('synchronous', { simple: true })).toBe(2);
    await db.close();
  });
});

describe('the pay page when the platform fails', () => {
  it('answers a page of its own, not a bare JSON record', async () => {
    const s = await startTestServer({ seed: false });
    const user = await customer(s.db);
    const shopId = await shop(s.db);
    const g = await goods(s.db, shopId, { price: 600 });
    // The order is built from what the server returns for the cart, so the item has to be added
    // before the cart is read, and the cart read before `addOrder`.
    await s.call('dealCartGoodCount', { shop_id: shopId, gid: g, type: 3, count: 1 }, { token: user.token });
    const p = await s.call('getShopGoodDataByType', { type: 3, shop_id: shopId }, { token: user.token });
    const order = await s.call('addOrder', { type: 3, shop_good_json: p.data.data, name: '小满', phone: '13800138000', address: '永安街1号', pay_type: 4 },
      { token: user.token, encrypt: true });
    // The payment link must be obtained while the database still works. Later just its path and
    // query are used, because `inject` needs no host.
    const qr = new URL((await s.call('home/WxOrderPayNew/startPayOrder', { oid: order.data.oid, pay_type: 4 }, { token: user.token })).data.data.data.qr_code);
    // the database goes away under the running server
    await s.db.close();
    try {
      // Both ways into the page are tried: opening the link, and submitting the form with the same
      // parameters as its body; `slice(1)` drops the leading question mark.
      for (const r of [
        await s.app.inject({ method: 'GET', url: qr.pathname + qr.search }),
        await s.app.inject({ method: 'POST', url: '/standin/alipay/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: qr.search.slice(1) }),
      ]) {
        expect(r.statusCode).toBe(503);
        expect(r.headers['content-type']).toMatch(/^text\/html/);
        expect(r.body).toContain('支付服务暂时不可用，请稍后再试');
        expect(r.body).toContain('返回禾穗集市');
      }
      // The WeChat route differs: its caller reads JSON, so the failure must arrive as an
      // `err_msg` and not as a page.
      const wx = await s.app.inject({ method: 'POST', url: '/standin/wechat/pay', payload: { appId: 'x' } });
      expect(wx.json()).toMatchObject({ err_msg: 'get_brand_wcpay_request:fail' });
    } finally {
      await s.app.close();
      rmSync(s.dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!canMount)('a full disk (skipped where tmpfs cannot be mounted)', () => {
  it('an upload that does not fit leaves no file behind, and the same name can be uploaded once there is room', async () => {
    const s = await startTestServer({ seed: false });
    const store = join(s.dir, 'oss');
    // 128 KB cannot take the picture of 400 KB asked for below, so the upload has to run out of
    // room.
    expect(mountTmpfs(store, 128)).toBe(true);
    // The mount must go before `s.close`, which deletes the data directory around it. The entry
    // leaves `mounts` so that afterAll does not unmount it twice.
    closers.push(async () => {
      spawnSync('umount', ['-l', store]);
      mounts.splice(mounts.indexOf(store), 1);
      await s.close();
    });
    const owner = await createUser(s.db, { phone: '' });
    const form = (await s.call('oss/Index/getOss', {}, { token: await createSession(s.db, owner.id) })).data;
    const key = `${form.dir}big.png`;
    const picture = pngBytes(400 * 1024);
    // A function, so that the second attempt repeats the same key, policy and signature and
    // differs in nothing but the free space.
    const upload = () => s.app.inject({ method: 'POST', url: '/standin/oss/upload',
      ...multipart({ key, policy: form.policy, OSSAccessKeyId: form.ossaccessKeyId, signature: form.signature }, { filename: 'big.png', content: picture }) });

    const full = await upload();
    expect(full.statusCode).toBe(507);
    expect(full.json()).toMatchObject({ errorInfo: '存储空间不足，上传失败，请稍后重试' });
    expect(existsSync(join(store, key))).toBe(false);
    // Lists the whole store, not just the wanted key, so a partial file left under a temporary
    // name would be found as well. Empty directories are allowed.
    const left = (readdirSync(store, { recursive: true }) as string[]).filter((f) => statSync(join(store, f)).isFile());
    expect(left).toEqual([]);
    expect((await s.app.inject({ method: 'GET', url: `/oss/${key}` })).statusCode).toBe(404);

    // A remount raises the limit in place and keeps the contents, so the retry meets whatever the
    // failed upload left.
    expect(spawnSync('mount', ['-o', 'remount,size=2m', store]).status).toBe(0);
    const again = await upload();
    expect(again.statusCode).toBe(200);
    const served = await s.app.inject({ method: 'GET', url: `/oss/${key}` });
    expect(served.rawPayload.equals(picture)).toBe(true);
  }, 30_000);

  it('signed-in reads keep answering while the database takes no writes; writes are refused with a clear message', async () => {
    const dir = join(tempDir(), 'data');
    // Mounted before the database is opened, so that the database file and its log are created on
    // the small disk.
    expect(mountTmpfs(dir, 8 * 1024)).toBe(true);
    const db = await openDatabase(join(dir, 'market.db'));
    const settings = loadSettings({}, { dataDir: dir, publicUrl: 'http://localhost', printSms: false });
    const app = await buildApp(db, settings);
    await app.ready();
    // The app closes before the database it uses, and both before afterAll detaches the mount.
    closers.push(async () => { await app.close(); await db.close(); });
    const user = await customer(db);
    const shopId = await shop(db);
    const g = await goods(db, shopId);
    const call = async (action: string, data: Record<string, unknown> = {}) =>
      (await app.inject({ method: 'POST', url: `/public/home/WxApp/${action}`, headers: { token: user.token }, payload: data })).json();
    expect((await call('addCartGood', { shop_id: shopId, gid: g, type: 3 })).errorCode).toBe(0);

    // the session's last use is old enough to be noted again on the next request
    await db.prepare('UPDATE sessions SET last_used = last_used - 3600').run();
    // Moves the log into the main file and cuts it to zero length, so the next write needs new
    // space. Otherwise it could fit into log space already allocated and succeed on a full disk.
    // It has to precede `fill`, as the main file may grow here.
    db.sqlite!.pragma('wal_checkpoint(TRUNCATE)');
    fill(dir);

    // Noting the session's use cannot be saved now, yet the read itself must succeed.
    const me = await call('getUserInfo');
    expect(me).toMatchObject({ errorCode: 0 });
    expect(await call('getUserCartData', { shop_id: shopId, type: 3 })).toMatchObject({ errorCode: 0, data: { cart_num: 1 } });
    const write = await call('addCartGood', { shop_id: shopId, gid: g, type: 3 });
    expect(write).toEqual({ errorCode: 503, errorInfo: '服务器暂时无法保存数据，本次操作未完成，请稍后再试', data: null });

    // Space returns while the app keeps running: the next write must work without reopening the
    // database.
    rmSync(join(dir, 'filler'));
    expect((await call('addCartGood', { shop_id: shopId, gid: g, type: 3 })).errorCode).toBe(0);
    const check = new Database(join(dir, 'market.db'), { readonly: true, fileMustExist: true });
    // A second connection sees committed data. The count is 2, one from before the disk filled and
    // one from after; 3 would mean that the refused write had been kept.
    expect(check.prepare('SELECT count FROM cart_items WHERE user_id = ?').get(user.id)).toEqual({ count: 2 });
    check.close();
  }, 30_000);
});
