// Several server processes on one data folder: what one process holds must
// work through another. Two application instances on one database file stand
// for two processes here (each its own connection, stand-ins and event hub);
// the start-up tests run real ones.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { join } from 'node:path';
import WebSocket from 'ws';
import { encryptForServer, startTestServer, type TestServerHandle } from './helpers';
import { openDatabase, type DB } from '../src/db/index';
import { buildApp } from '../src/app';
import { DEMO, demoPassword } from '../src/db/demo';
import { chatSignature } from '../src/chatAccess';
import { createSession } from '../src/session';
import { holdLease, releaseLease } from '../src/leases';
import { FREE_FAILURES } from '../src/staff/lockout';
import { primaryTurns, workerTurn } from '../src/writeTurn';
import { customer, goods, shop } from './shopFixtures';
import { testDatabaseUrl } from './pgTest';

/**
 * Runs the same operations through two applications, `a` and `b`, built over one data folder with
 * one settings object, and checks that what one writes the other honours: codes, sessions, login
 * limits, chat, leases. `beforeAll` starts `a` first, because its folder and settings are what `b`
 * is opened with. The lease tests skip HTTP and call the lease functions on the database handles
 * directly. The write turn tests join `primaryTurns` and `workerTurn` by in-memory channels, and
 * the last one builds a third application that must ask for a turn. The database is shared by the
 * tests, so they use different phones, and different client addresses where failed logins are
 * counted.
 */
type App = Awaited<ReturnType<typeof buildApp>>;
/**
 * Called while the tests are being collected, for `skipIf` and `runIf`. That is before `beforeAll`
 * has run, so it cannot look at `a.settings`, which does not exist yet.
 */
const onPostgres = () => testDatabaseUrl() !== undefined;
let a: TestServerHandle;
let bDb: DB;
let b: App;

/**
 * Encrypts with the payload key of `a` even when `app` is `b`, which works because both were built
 * from the same settings object. It returns the decoded body without checking the HTTP status, so
 * callers have to assert on `errorCode` themselves.
 */
const call = async (app: App, action: string, data: Record<string, unknown> = {}, token?: string) =>
  (await app.inject({
    method: 'POST', url: `/public/home/WxApp/${action}`,
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    payload: JSON.stringify({ submitData: encryptForServer(data, a.settings.payloadKey) }),
  })).json() as { errorCode: number; errorInfo: string; data: any };

/** the code the SMS gateway sent, read through the test hook of `app` */
const codeVia = async (app: App, phone: string) => (await app.inject({ method: 'GET', url: `/standin/test/sms?phone=${phone}` })).json().code as string;

beforeAll(async () => {
  a = await startTestServer();
  // A connection of its own to the same data. Passing `a.db` to `buildApp` instead would let the
  // tests succeed through state kept on one shared connection.
  bDb = await openDatabase(join(a.dir, 'market.db'), a.settings.databaseUrl);
  b = await buildApp(bDb, a.settings);
  await b.ready();
});
afterAll(async () => {
  // The application goes before the connection it runs on, and `a` goes last since its start
  // provided the folder that `bDb` has open.
  await b.close();
  await bDb.close();
  await a.close();
});

describe('two processes on one data folder', () => {
  it('a code texted through one is read and signs in through the other; the session works through both', async () => {
    const phone = '13711112222';
    expect((await call(a.app, 'getCode', { phone })).errorCode).toBe(0);
    // the outbox the test hooks read is shared
    const code = await codeVia(b, phone);
    expect(code).toMatch(/^\d{6}$/);
    const login = await call(b, 'login', { phone, code, wxCode: '' });
    expect(login.errorCode).toBe(0);
    const token = login.data.token as string;
    // The login went through `b` alone, so a session held in that process's memory would fail on
    // the first turn of this loop.
    for (const app of [a.app, b]) expect((await call(app, 'getUserInfo', {}, token)).data.phone).toBe(phone);
    // a code is used once, wherever
    expect((await call(a.app, 'login', { phone, code, wxCode: '' })).errorCode).not.toBe(0);
  });

  it('a pending WeChat phone code sent through one proves the phone through the other, once; the wait between texts holds across both', async () => {
    const device = 'device-twin-0001';
    const phone = '13722223333';
    const post = (app: App, url: string, payload: Record<string, unknown>) => app.inject({ method: 'POST', url, payload });
    expect((await post(a.app, '/standin/wechat/phoneSms', { device_id: device, phone })).statusCode).toBe(200);
    // The same device and phone asked again at once, through the other process: 429 is only
    // possible if the time of the first text is kept in shared data.
    expect((await post(b, '/standin/wechat/phoneSms', { device_id: device, phone })).statusCode).toBe(429);
    const code = await codeVia(b, phone);
    // Always six digits and always different from the real code: 004217 gives 004218, and 999999
    // wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1000000).padStart(6, '0');
    // The wrong code is tried before the right one on purpose: the pending code has to survive a
    // failed try, or the next request could not succeed.
    expect((await post(b, '/standin/wechat/phone', { device_id: device, phone, sms_code: wrong })).json()).toEqual({ error: 'wrong code' });
    const right = await post(b, '/standin/wechat/phone', { device_id: device, phone, sms_code: code });
    expect(right.statusCode).toBe(200);
    // Read on the connection of `a`, though the proof was handed to `b`, so the binding must
    // already be committed.
    expect(await a.db.prepare('SELECT phone FROM wechat_identities WHERE device_id = ?').get(device)).toEqual({ phone });
    // used up: the number is bound now, so no code is asked; another number still needs one
    expect((await post(a.app, '/standin/wechat/phone', { device_id: device, phone: '13722224444', sms_code: code })).json()).toEqual({ error: 'code expired' });
  });

  it('parallel wrong staff passwords split over both cannot slip past the limit', async () => {
    const phone = '13733334444';
    await call(a.app, 'getCode', { phone });
    const token = (await call(a.app, 'login', { phone, code: await codeVia(a.app, phone), wxCode: '' })).data.token as string;
    const guess = (app: App, password: string) =>
      app.inject({
        method: 'POST', url: '/public/home/WxApp/shopLogin', remoteAddress: '10.6.6.6',
        headers: { 'content-type': 'application/json', token },
        payload: JSON.stringify({ submitData: encryptForServer({ account: DEMO.supplyAccount, password }, a.settings.payloadKey) }),
      }).then((r) => r.json() as { errorCode: number; errorInfo: string });
    // Six guesses go to each process, even numbers to `a` and odd ones to `b`. `Promise.all` has
    // them all started before any answer is awaited; awaited one by one they would never overlap,
    // and a limit that only counts finished failures would pass too.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => guess(i % 2 ? b : a.app, `guess-${i}`)));
    // as many are checked as one client may get wrong for free, the rest refused while those are under way
    expect(answers.filter((r) => r.errorInfo.startsWith('账号或密码错误'))).toHaveLength(FREE_FAILURES);
    // Which of the two refusals a guess gets depends on timing: too many attempts at the moment,
    // or already too many wrong passwords. Both are counted, and with the checked guesses they
    // must add up to 12, so no answer of another kind can go unnoticed.
    expect(answers.filter((r) => r.errorInfo === '登录尝试过于频繁，请稍后再试' || r.errorInfo.startsWith('密码错误次数过多'))).toHaveLength(12 - FREE_FAILURES);
    // that client waits now, through both
    for (const app of [a.app, b]) expect((await guess(app, demoPassword())).errorInfo).toMatch(/^密码错误次数过多/);
    // No row may stay once all guesses are answered: a check still noted as under way would go on
    // taking a place from later logins.
    expect(await a.db.prepare('SELECT COUNT(*) AS n FROM staff_login_checks').get()).toEqual({ n: 0 });
  });

  it('an administrator signed in through one is signed in through the other, and signed out through both; waits after wrong passwords count across both', async () => {
    // The address is a parameter so that the failures below are counted under addresses of their
    // own and do not block the plain sign-in from 10.0.0.1.
    const login = (app: App, password: string, ip = '10.0.0.1') =>
      app.inject({ method: 'POST', url: '/admin/api/login', remoteAddress: ip, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ account: 'admin', password }) });
    const me = (app: App, token: string) => app.inject({ method: 'GET', url: '/admin/api/me', headers: { authorization: `Bearer ${token}` } });
    const signedIn = await login(a.app, a.settings.admin.password);
    expect(signedIn.statusCode).toBe(200);
    const token = signedIn.json().token as string;
    expect((await me(b, token)).statusCode).toBe(200);
    expect((await b.inject({ method: 'POST', url: '/admin/api/logout', headers: { authorization: `Bearer ${token}` } })).statusCode).toBeLessThan(300);
    // The sign-out was sent to `b`, yet `a`, where the token was issued, has to refuse it too.
    for (const app of [a.app, b]) expect((await me(app, token)).statusCode).toBe(401);

    // one check at a time per account and address, across both
    const both = await Promise.all([login(a.app, 'wrong-once', '10.7.7.7'), login(b, 'wrong-once', '10.7.7.7')]);
    // Either process may win the race, so the statuses are sorted before comparing: one password
    // was checked and found wrong, the other request was turned away unchecked.
    expect(both.map((r) => r.statusCode).sort()).toEqual([401, 429]);
    expect(await a.db.prepare("SELECT COUNT(*) AS n FROM staff_login_checks WHERE role = 'admin'").get()).toEqual({ n: 0 });

    // Awaited one at a time, so that none is refused for overlapping with another. Alternating the
    // processes means that neither sees all the failures itself.
    for (let i = 0; i < FREE_FAILURES; i++) expect((await login(i % 2 ? b : a.app, 'wrong-pass', '10.9.9.9')).statusCode).toBe(401);
    // The password is the right one here: the wait applies before it could let anyone in, and it
    // applies in both processes.
    for (const app of [a.app, b]) expect((await login(app, a.settings.admin.password, '10.9.9.9')).statusCode).toBe(429);
  });

  it('a chat message sent through one reaches the recipient connected to the other; an upload ticket works through both', async () => {
    const listen = async (app: App) => (await app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws') + '/public/chat/ws';
    const [urlA, urlB] = [await listen(a.app), await listen(b)];
    // Every socket is noted here as soon as it is created, so that the `finally` below can drop it
    // even if its login fails.
    const sockets: WebSocket[] = [];
    const client = async (url: string, userID: string, token: string) => {
      const ws = new WebSocket(url);
      sockets.push(ws);
      await new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('error', fail); });
      const pushed: any[] = [];
      const waiting: Array<(d: any) => void> = [];
      // Resolvers by request id: answers may come back in any order, and pushes may arrive in
      // between.
      const answers = new Map<number, (d: any) => void>();
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString());
        // A frame with `event` is a push: it is kept in `pushed` and also handed to the longest
        // waiting `next()`, if there is one. Any other frame is the answer to the request with its
        // id.
        if (f.event) { pushed.push(f.data); waiting.shift()?.(f.data); } else answers.get(f.id)?.(f);
      });
      let seq = 0;
      // The resolver is stored before the frame is sent, so the answer cannot arrive with nobody
      // waiting for it. Ids count from 1 for each client.
      const ask = (op: string, data: Record<string, unknown>) => new Promise<any>((ok) => { const id = ++seq; answers.set(id, ok); ws.send(JSON.stringify({ id, op, data })); });
      // Signed with the database and settings of `a` even when the socket belongs to `b`, so a
      // login on `b` also shows that signatures hold across processes.
      const signed = await ask('login', { userID, userSig: await chatSignature(a.db, a.settings, userID, token) });
      expect(signed.code).toBe(0);
      // `next()` resolves with a push that arrives after it was called. An earlier one is found in
      // `pushed` only, so call it before the action that causes the push.
      return { ask, pushed, next: () => new Promise<any>((ok) => waiting.push(ok)), ticket: signed.data.uploadTicket as string };
    };
    try {
      const shop = await a.db.prepare('SELECT id, "userImId" FROM shops WHERE account = ?').get(DEMO.shopAccount) as { id: number; userImId: string };
      const shopId = shop.userImId;
      const customer = await a.db.prepare('SELECT id, "userImId" FROM users WHERE phone = ?').get(DEMO.customerPhone) as { id: number; userImId: string };
      const customerId = customer.userImId;
      // the shop's chat is signed by a person bound to the shop
      const clerk = await a.db.prepare('SELECT id FROM users WHERE phone = ?').get('13900139000') as { id: number };
      await a.db.prepare('UPDATE users SET shop_id = ? WHERE id = ?').run(shop.id, clerk.id);
      const shopOnA = await client(urlA, shopId, await createSession(a.db, clerk.id));
      const customerToken = await createSession(a.db, customer.id);
      const customerOnB = await client(urlB, customerId, customerToken);
      const customerOnA = await client(urlA, customerId, customerToken);
      // Both waits are set up before the message is sent; set up afterwards they could miss the
      // push and hang.
      const arriving = shopOnA.next();
      const mine = customerOnA.next();
      const sent = await customerOnB.ask('sendMessage', { to: shopId, type: 'TIMTextElem', payload: { text: '还有新鲜的草莓吗' } });
      expect(sent.code).toBe(0);
      expect((await arriving)[0]).toMatchObject({ ID: sent.data.message.ID, flow: 'in', payload: { text: '还有新鲜的草莓吗' } });
      // the sender's other connection hears it as its own; the sending one does not hear it again
      expect((await mine)[0]).toMatchObject({ ID: sent.data.message.ID, flow: 'out' });
      // Checked after the two other connections have had their push, and against the full record
      // of what this socket was sent, so a push that came before its answer would show here too.
      expect(customerOnB.pushed).toEqual([]);

      // 64 bytes in all, 16 + 8 + 40. The middle eight hold the width and height, 8 each, that the
      // upload must report below; no real pixels follow.
      const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.from([0, 0, 0, 8, 0, 0, 0, 8]), Buffer.alloc(40)]);
      // The ticket was issued by the chat login on `b` and is spent on `a`.
      const upload = await a.app.inject({ method: 'POST', url: '/public/chat/upload', headers: { 'content-type': 'image/png', 'x-chat-ticket': customerOnB.ticket }, payload: png });
      expect(upload.statusCode).toBe(200);
      expect(upload.json().data).toMatchObject({ width: 8, height: 8 });
    } finally {
      // `terminate` drops the connection without a closing handshake, so no open socket holds up
      // the closing of the applications in `afterAll`.
      for (const s of sockets) s.terminate();
    }
  });
});

describe('leases', () => {
  it.skipIf(onPostgres())('one holder at a time: renewed by it, taken over only once run out, free again when let go', async () => {
    // The time is passed in, so the test never sleeps. The first lease runs from t to t + 1000,
    // and the renewal at t + 900 moves its end to t + 1900.
    const t = 1_000_000;
    expect(await holdLease(a.db, 'sweep.test', 'p1', 1000, t)).toBe(true);
    expect(await holdLease(bDb, 'sweep.test', 'p2', 1000, t + 10)).toBe(false);
    expect(await holdLease(a.db, 'sweep.test', 'p1', 1000, t + 900)).toBe(true);
    // This is past the first end of t + 1000, so the refusal proves that the renewal counted.
    expect(await holdLease(bDb, 'sweep.test', 'p2', 1000, t + 1800)).toBe(false);
    // Exactly at the end the lease is free: the last moment it is held is t + 1899.
    expect(await holdLease(bDb, 'sweep.test', 'p2', 1000, t + 1900)).toBe(true);
    expect(await holdLease(a.db, 'sweep.test', 'p1', 1000, t + 1901)).toBe(false);
    await releaseLease(bDb, 'sweep.test', 'p2');
    // The lease of p2 would have run until t + 2900, so p1 can only get it at t + 1902 because it
    // was let go.
    expect(await holdLease(a.db, 'sweep.test', 'p1', 1000, t + 1902)).toBe(true);
  });

  // PostgreSQL's lease is an advisory lock on the holder's own connection: no clock, it is had until let go or
  // until that connection ends, however its server ends
  it.runIf(onPostgres())('one holder at a time: kept while its holder runs, taken over once it is gone, free again when let go', async () => {
    // The holder needs a connection that can be ended within the test, as `a.db` and `bDb` are
    // still used afterwards.
    const cDb = await openDatabase(join(a.dir, 'market.db'), a.settings.databaseUrl);
    try {
      expect(await holdLease(cDb, 'sweep.pg', 'p3', 1000)).toBe(true);
      expect(await holdLease(bDb, 'sweep.pg', 'p2', 1000)).toBe(false);
      expect(await holdLease(cDb, 'sweep.pg', 'p3', 1000)).toBe(true);
      // A clock one hour ahead makes no difference: the 1000 ms would be long over, but the holder
      // is still connected.
      expect(await holdLease(bDb, 'sweep.pg', 'p2', 1000, Date.now() + 3_600_000)).toBe(false);
    } finally {
      // Closed without `releaseLease`, the way a process that dies leaves it.
      await cDb.close();
    }
    // its holder's connection ended: the next asks it
    expect(await holdLease(bDb, 'sweep.pg', 'p2', 1000)).toBe(true);
    expect(await holdLease(a.db, 'sweep.pg', 'p1', 1000)).toBe(false);
    await releaseLease(bDb, 'sweep.pg', 'p2');
    expect(await holdLease(a.db, 'sweep.pg', 'p1', 1000)).toBe(true);
    await releaseLease(a.db, 'sweep.pg', 'p1');
  });
});

/** An IPC channel between a worker (`proc`) and its primary's handle of it (`w`), messages delivered a tick later. */
function channel() {
  // Each list is named after the side that listens: `w.on` adds to `toPrimary`, which `proc.send`
  // calls, and `proc.on` adds to `toWorker`, which `w.send` calls.
  const toPrimary: Array<(m: unknown) => void> = [];
  const toWorker: Array<(m: unknown) => void> = [];
  const proc = {
    on: (_e: 'message', fn: (m: unknown) => void) => { toWorker.push(fn); return proc; },
    // With `setImmediate` a listener never runs inside the `send` that caused it, just as between
    // real processes.
    send: (m: unknown) => { setImmediate(() => toPrimary.forEach((f) => f(m))); return true; },
  };
  const w = {
    on: (_e: 'message', fn: (m: unknown) => void) => { toPrimary.push(fn); return w; },
    send: (m: unknown) => { setImmediate(() => toWorker.forEach((f) => f(m))); return true; },
  };
  // The cast hides that only `on` and `send` exist: code under test that touches anything else of
  // a process would fail here.
  return { proc: proc as unknown as NodeJS.Process, w };
}

describe('the write turn among workers', () => {
  it('hands out one turn at a time in the order asked; a worker that dies gives back its turn and its place', async () => {
    const turns = primaryTurns();
    const [x, y, z] = [channel(), channel(), channel()];
    for (const c of [x, y, z]) turns.serve(c.w);
    const order: string[] = [];
    // Awaited, so x surely holds the turn before y and z ask. `take()` resolves to the function
    // that gives the turn back.
    const give = { x: await workerTurn(x.proc).take() };
    const yTurn = workerTurn(y.proc).take().then((g) => { order.push('y'); return g; });
    const zTurn = workerTurn(z.proc).take().then((g) => { order.push('z'); return g; });
    // Time for both requests to reach the primary, so that the empty list below means they are
    // waiting and not merely on their way.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    // y dies waiting: z is next once x gives its turn back
    turns.gone(y.w);
    give.x();
    const gz = await zTurn;
    expect(order).toEqual(['z']);
    // z dies holding it: the turn is free again
    turns.gone(z.w);
    // The race turns a lost turn into the plain answer 'stuck' after 500 ms, instead of a test
    // that hangs until its time limit.
    const again = await Promise.race([workerTurn(x.proc).take().then(() => 'x'), new Promise((r) => setTimeout(() => r('stuck'), 500))]);
    expect(again).toBe('x');
    gz();
    // Deliberately not awaited: y lost its place in the queue, so waiting for its turn could hang.
    void yTurn;
  });

  it('a worker passes its turn to its own next writes, then hands it on, so another worker waits at most a run of them', async () => {
    const turns = primaryTurns();
    const [x, y] = [channel(), channel()];
    turns.serve(x.w);
    turns.serve(y.w);
    const tx = workerTurn(x.proc);
    const order: string[] = [];
    // Notes who got the turn and gives it back a tick later, as a very short write would.
    const hold = (label: string, g: () => void) => { order.push(label); setImmediate(g); };
    // All 20 requests go through the one `tx`, which is what lets the turn pass from one to the
    // next within the worker.
    const xs = Array.from({ length: 20 }, (_, i) => tx.take().then((g) => hold(`x${i}`, g)));
    // A tick's head start for the request of x, so that y asks while x is being served.
    await new Promise((r) => setImmediate(r));
    const ys = workerTurn(y.proc).take().then((g) => hold('y', g));
    await Promise.all([...xs, ys]);
    expect(order.length).toBe(21);
    // x0 to x15 go first, a run of 16, then y, then x16 to x19. Changing the length of a run
    // changes this number.
    expect(order.indexOf('y')).toBe(16);
    expect(order.filter((o) => o !== 'y')).toEqual(Array.from({ length: 20 }, (_, i) => `x${i}`));
  });

  // the write turn is SQLite's (one writer); PostgreSQL's workers write at once
  it.skipIf(onPostgres())('an action that writes waits for the turn another worker holds, reads meanwhile answering; one that only reads never waits', async () => {
    const turns = primaryTurns();
    const mine = channel();
    const other = channel();
    turns.serve(mine.w);
    turns.serve(other.w);
    const cDb = await openDatabase(join(a.dir, 'market.db'), a.settings.databaseUrl);
    // Only this application is given a write turn; `a` and `b` write without asking, so the
    // fixtures below can be made through `a.db`.
    const c = await buildApp(cDb, a.settings, { writeTurn: workerTurn(mine.proc) });
    await c.ready();
    try {
      const u = await customer(a.db, '轮流');
      const shopId = await shop(a.db, { name: '轮流店' });
      const g = await goods(a.db, shopId, { name: '青菜' });
      const write = (count: number) => call(c, 'dealCartGoodCount', { shop_id: shopId, gid: g, type: 3, count }, u.token);
      // the first run of an action shows whether it writes
      expect((await write(1)).errorCode).toBe(0);
      // Taken only after the first write has finished and given its turn back; from here until
      // `held()` no write of `c` may go through.
      const held = await workerTurn(other.proc).take();
      let done = false;
      // Started but not awaited, since it cannot finish before `held()` is called. `done` tells
      // whether it did so anyway.
      const waiting = write(2).then((r) => { done = true; return r; });
      expect((await call(c, 'getUserInfo', {}, u.token)).errorCode).toBe(0);
      // Still 1: the read answers while the write waits, and sees the cart as it was before.
      expect((await call(c, 'getUserCartData', { shop_id: shopId, type: 3 }, u.token)).data.cart_num).toBe(1);
      // Gives a write that wrongly ignores the turn time to finish, so that it would be caught by
      // the next line.
      await new Promise((r) => setTimeout(r, 50));
      expect(done).toBe(false);
      held();
      expect((await waiting).errorCode).toBe(0);
      expect((await call(c, 'getUserCartData', { shop_id: shopId, type: 3 }, u.token)).data.cart_num).toBe(2);
    } finally {
      await c.close();
      await cDb.close();
    }
  });
});
