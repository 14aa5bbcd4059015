// Several servers on one PostgreSQL database, each with a data folder of its
// own (as on different machines): whatever one of them hands out must work
// through the other. Two application instances, each with its own pool and
// session connection, stand for the two servers; they share nothing but the
// database and the folder of uploads (OSS_DIR).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { PNG } from 'pngjs';
import { openPostgres, type DB } from '../src/db/index';
import { runSeeds } from '../src/db/seed';
import { buildApp } from '../src/app';
import { loadSettings, type Settings } from '../src/settings';
import { FROM_DATABASE_SETTINGS, withDatabaseSecrets } from '../src/platformSecrets';
import { DEMO } from '../src/db/demo';
import { chatSignature } from '../src/chatAccess';
import { createSession } from '../src/session';
import { holdLease, releaseLease } from '../src/leases';
import { emit, EventType, to } from '../src/events/index';
import { EventHub, type EventConn } from '../src/events/hub';
import { createDatabase, dropDatabase, runTemplate, testDatabaseUrl } from './pgTest';
import { encryptForServer } from './helpers';
import { multipart } from './multipart';

type App = Awaited<ReturnType<typeof buildApp>>;
/**
 * A server is built in two steps: server() fills everything but app, and start() sets app once the
 * database is seeded. Each holds its own db handle and must close it after its app.
 */
interface Server { app: App; db: DB; settings: Settings; dir: string }

const url = testDatabaseUrl();
const title = 'two servers with their own data folders on one PostgreSQL database';
// said once on the run's output, not only in the names of the skipped tests
if (!url) console.info('pgServers.test.ts skipped: TEST_DATABASE_URL is not set (npm run test:server:pg sets it)');

let dbName = '';
let dbUrl = '';
let shared = '';
/**
 * Both stay undefined until beforeAll gets as far as assigning them, which is why afterAll reaches
 * into them with optional chaining.
 */
let a: Server;
let b: Server;
/** the WebSocket bases the two servers listen at */
let wsA = '';
let wsB = '';

/**
 * Spread into the overrides of every loadSettings call whose result goes to withDatabaseSecrets.
 * Overrides written after it win over it, which the refusal cases below rely on.
 */
const placeholder = FROM_DATABASE_SETTINGS;

/** a server as main.ts starts one on PostgreSQL: its own folder, the database's secrets */
async function server(dir: string, db: DB): Promise<Server> {
  // The last argument stands for the process environment. It is empty here, so no secret set on
  // the machine running the tests can take the place of the database's. Only ossDir is the same
  // for both servers; dataDir differs.
  const settings = await withDatabaseSecrets(db, loadSettings({}, { dataDir: dir, ossDir: shared, testHooks: true, publicUrl: 'http://localhost', printSms: false, databaseUrl: dbUrl, ...placeholder }), {});
  return { app: undefined as unknown as App, db, settings, dir };
}

/**
 * Changes the object it is given and returns the same one, so a and b gain their app in place. The
 * seeds must be in the database before this runs, as beforeAll orders it.
 */
async function start(s: Server): Promise<Server> {
  s.app = await buildApp(s.db, s.settings, { logger: process.env.DEBUG_LOG ? 'error' : undefined });
  await s.app.ready();
  return s;
}

/**
 * Sends an encrypted request without the network, through the app's inject. The payload is
 * encrypted with a's key whichever app is called, so b can only read it if both servers hold the
 * same payloadKey. Without a token the header is left out altogether. The tests take errorCode 0
 * as success.
 */
const call = async (app: App, action: string, data: Record<string, unknown> = {}, token?: string) =>
  (await app.inject({
    method: 'POST', url: `/public/home/WxApp/${action}`,
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    payload: JSON.stringify({ submitData: encryptForServer(data, a.settings.payloadKey) }),
  })).json() as { errorCode: number; errorInfo: string; data: any };

/**
 * Reads back the code texted to a phone through a test route. The app asked need not be the one
 * that sent the text, and several tests ask the other one on purpose.
 */
const codeVia = async (app: App, phone: string) => (await app.inject({ method: 'GET', url: `/standin/test/sms?phone=${phone}` })).json().code as string;

/**
 * Runs the whole sign-in through one server: request a code, read it back, log in with it. For the
 * tests that need a token but are not about signing in.
 */
async function signIn(via: App, phone: string): Promise<string> {
  expect((await call(via, 'getCode', { phone })).errorCode).toBe(0);
  const login = await call(via, 'login', { phone, code: await codeVia(via, phone), wxCode: '' });
  expect(login.errorCode).toBe(0);
  return login.data.token as string;
}

describe.skipIf(!url)(url ? title : `${title}: skipped, TEST_DATABASE_URL is not set`, () => {
  // The order matters: database and folders first, then connections, then secrets, which need the
  // connections, then seeds, and only then the apps. The sockets open last, when both apps are
  // ready.
  beforeAll(async () => {
    ({ name: dbName, url: dbUrl } = await createDatabase('multi'));
    shared = mkdtempSync(join(tmpdir(), 'hesui-shared-oss-'));
    const dirs = [mkdtempSync(join(tmpdir(), 'hesui-server-a-')), mkdtempSync(join(tmpdir(), 'hesui-server-b-'))];
    // both start at once on the new database: one applies the migrations and makes the secrets, the other waits and finds them
    const dbs = await Promise.all(dirs.map(() => openPostgres(dbUrl)));
    // Promise.all keeps the order of its input, so folder 0 and connection 0 always make a, and
    // folder 1 and connection 1 make b, whichever finishes first.
    [a, b] = await Promise.all(dirs.map((d, i) => server(d, dbs[i])));
    // Run through a alone: b reads the same tables, so it finds the rows too.
    await runSeeds(a.db);
    await Promise.all([start(a), start(b)]);
    const listen = async (app: App) => (await app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws');
    [wsA, wsB] = [await listen(a.app), await listen(b.app)];
  }, 60_000);

  afterAll(async () => {
    // The app closes before the database handle it uses, and the database is dropped last, since
    // PostgreSQL refuses a plain drop while sessions are still connected. The optional chaining
    // lets the teardown run even when the setup failed halfway.
    for (const s of [a, b]) {
      await s?.app?.close();
      await s?.db.close();
      if (s) rmSync(s.dir, { recursive: true, force: true });
    }
    if (shared) rmSync(shared, { recursive: true, force: true });
    if (dbName) await dropDatabase(dbName);
  });

  it('hold the same secrets, kept in the database and in neither data folder', async () => {
    expect(b.settings.secrets).toEqual(a.settings.secrets);
    expect(b.settings.admin).toEqual(a.settings.admin);
    for (const v of [...Object.values(a.settings.secrets), a.settings.admin.password, a.settings.admin.sealKey]) expect(v.length).toBeGreaterThan(10);
    // Measured after decoding, because the text is longer than the key: 32 bytes take 44 base64
    // characters.
    expect(Buffer.from(a.settings.admin.sealKey, 'base64')).toHaveLength(32);
    for (const s of [a, b]) for (const f of ['secrets.json', 'admin.json']) expect(existsSync(join(s.dir, f))).toBe(false);
    // a server started later finds them; one given a secret in its environment uses it and writes nothing
    const later = await withDatabaseSecrets(a.db, loadSettings({}, { dataDir: a.dir, databaseUrl: dbUrl, ...placeholder }), { PAY_SECRET: 'from-env' });
    expect(later.secrets).toEqual({ ...a.settings.secrets, pay: 'from-env' });
    expect(await a.db.prepare("SELECT value FROM platform_secrets WHERE name = 'pay'").get()).toEqual({ value: a.settings.secrets.pay });
  });

  it.each([
    ['in production without SEAL_KEY', { production: true, payloadKey: 'prod-key-0000001' }, {}, /生产环境须在环境中给出 SEAL_KEY/],
    ['with a SEAL_KEY that is not 32 bytes', {}, { SEAL_KEY: Buffer.alloc(16).toString('base64') }, /SEAL_KEY 须为 32 字节/],
  ])('refuses to start %s', async (_name, settings, env, line) => {
    // The case's own settings are spread last, so they override the common ones. Both cases run on
    // a database whose secrets already exist: in the first, a stored seal key does not do in
    // production; in the second, a 16-byte key is refused although 32 bytes are stored.
    await expect(withDatabaseSecrets(a.db, loadSettings({}, { dataDir: a.dir, databaseUrl: dbUrl, ...placeholder, ...settings }), env)).rejects.toThrow(line);
  });

  it('never makes a secret anew for a database that holds data: the start stops with one line naming what is missing', async () => {
    // a seeded copy with no secrets stands for a database whose secrets were lost
    const copy = await createDatabase('nosecrets', runTemplate() ?? dbName);
    const db = await openPostgres(copy.url, { max: 2 });
    try {
      // Empties only the table of secrets. The seeded rows that remain are what tells this
      // database from a new one, for which secrets would be made.
      await db.prepare('DELETE FROM platform_secrets').run();
      const start = () => withDatabaseSecrets(db, loadSettings({}, { dataDir: a.dir, databaseUrl: copy.url, ...placeholder }), {});
      await expect(start()).rejects.toThrow(/缺少共享密钥（oss、chat、pay、sms、admin_password、seal_key）/);
      // A refused start must leave the table as empty as it was. A secret written before the error
      // would make the next start see a database with some of its secrets.
      expect(await db.prepare('SELECT COUNT(*) AS n FROM platform_secrets').get()).toEqual({ n: 0 });
      // given in the environment, they are used and still not written
      const env = { OSS_SECRET: 'o', CHAT_SECRET: 'c', PAY_SECRET: 'p', SMS_SECRET: 's', ADMIN_PASSWORD: 'pw', SEAL_KEY: Buffer.alloc(32, 7).toString('base64') };
      expect((await withDatabaseSecrets(db, loadSettings({}, { dataDir: a.dir, databaseUrl: copy.url, ...placeholder }), env)).secrets).toEqual({ oss: 'o', chat: 'c', pay: 'p', sms: 's' });
      expect(await db.prepare('SELECT COUNT(*) AS n FROM platform_secrets').get()).toEqual({ n: 0 });
    } finally {
      // Closed before the drop, so that this handle's own connections do not stand in its way.
      await db.close();
      await dropDatabase(copy.name);
    }
  });

  it('a code texted through one signs in through the other; the session works through both and the code is used once', async () => {
    const phone = '13755556666';
    expect((await call(a.app, 'getCode', { phone })).errorCode).toBe(0);
    const code = await codeVia(b.app, phone);
    const login = await call(b.app, 'login', { phone, code, wxCode: '' });
    expect(login.errorCode).toBe(0);
    const token = login.data.token as string;
    for (const s of [a, b]) expect((await call(s.app, 'getUserInfo', {}, token)).data.phone).toBe(phone);
    // The code was used up through b, so a must refuse it as well: its use has to be recorded in
    // the database, not in the memory of the server that took it.
    expect((await call(a.app, 'login', { phone, code, wxCode: '' })).errorCode).not.toBe(0);
  });

  it('a pending WeChat phone code sent through one proves the phone through the other', async () => {
    const device = 'device-pg-twin-01';
    const phone = '13766667777';
    const post = (app: App, path: string, payload: Record<string, unknown>) => app.inject({ method: 'POST', url: path, payload });
    expect((await post(a.app, '/standin/wechat/phoneSms', { device_id: device, phone })).statusCode).toBe(200);
    // the wait between texts holds across both
    expect((await post(b.app, '/standin/wechat/phoneSms', { device_id: device, phone })).statusCode).toBe(429);
    // The code read here is the one a sent, since b's own attempt was just turned down with 429.
    // That refusal must not have spoiled the pending code.
    const right = await post(b.app, '/standin/wechat/phone', { device_id: device, phone, sms_code: await codeVia(b.app, phone) });
    expect(right.statusCode).toBe(200);
    expect(await a.db.prepare('SELECT phone FROM wechat_identities WHERE device_id = ?').get(device)).toEqual({ phone });
  });

  it('an administrator signed in through one is signed in through the other and signed out through both', async () => {
    const login = (app: App, password: string) =>
      app.inject({ method: 'POST', url: '/admin/api/login', remoteAddress: '10.1.2.3', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ account: 'admin', password }) });
    const me = (app: App, token: string) => app.inject({ method: 'GET', url: '/admin/api/me', headers: { authorization: `Bearer ${token}` } });
    // the first account's password is the shared one: either server's banner tells the same
    const signedIn = await login(a.app, b.settings.admin.password);
    expect(signedIn.statusCode).toBe(200);
    const token = signedIn.json().token as string;
    expect((await me(b.app, token)).statusCode).toBe(200);
    // Signed in through a, signed out through b. Any 2xx status will do; the check that follows,
    // 401 from both servers, is what proves the session is gone.
    expect((await b.app.inject({ method: 'POST', url: '/admin/api/logout', headers: { authorization: `Bearer ${token}` } })).statusCode).toBeLessThan(300);
    for (const s of [a, b]) expect((await me(s.app, token)).statusCode).toBe(401);
  });

  it('a chat message sent through one reaches the recipient connected to the other; a signature from one signs in to the other', async () => {
    const sockets: WebSocket[] = [];
    // Opens a socket, logs in and returns a small client. Frames with an event field are pushes
    // and go to pushed; the others are answers, matched to their question by id. next() waits for
    // a push that has yet to come and does not look at those already received, so call it before
    // the action that causes the push.
    const client = async (base: string, userID: string, userSig: string | undefined) => {
      const ws = new WebSocket(`${base}/public/chat/ws`);
      // Listed before it has opened, so the finally block also ends a socket whose connection or
      // login failed.
      sockets.push(ws);
      await new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('error', fail); });
      const pushed: any[] = [];
      const waiting: Array<(d: any) => void> = [];
      const answers = new Map<number, (d: any) => void>();
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString());
        if (f.event) { pushed.push(f.data); waiting.shift()?.(f.data); } else answers.get(f.id)?.(f);
      });
      let seq = 0;
      // The resolver is stored under its id before the message is sent, so the answer cannot
      // arrive with nobody to take it. Ids start at 1 and count up for each client.
      const ask = (op: string, data: Record<string, unknown>) => new Promise<any>((ok) => { const id = ++seq; answers.set(id, ok); ws.send(JSON.stringify({ id, op, data })); });
      const signed = await ask('login', { userID, userSig });
      expect(signed.code).toBe(0);
      return { ask, pushed, next: () => new Promise<any>((ok) => waiting.push(ok)) };
    };
    try {
      const shop = await a.db.prepare('SELECT id, "userImId" FROM shops WHERE account = ?').get(DEMO.shopAccount) as { id: number; userImId: string };
      const customer = await a.db.prepare('SELECT id, "userImId" FROM users WHERE phone = ?').get(DEMO.customerPhone) as { id: number; userImId: string };
      const clerk = await a.db.prepare('SELECT id FROM users WHERE phone = ?').get('13900139000') as { id: number };
      // Ties the clerk to the shop before the signature is made, because the clerk's session is
      // what the shop's chat signature is asked for with.
      await a.db.prepare('UPDATE users SET shop_id = ? WHERE id = ?').run(shop.id, clerk.id);
      // each signature is made by the other server than the one it signs in to
      const shopOnA = await client(wsA, shop.userImId, await chatSignature(b.db, b.settings, shop.userImId, await createSession(b.db, clerk.id)));
      const customerToken = await createSession(a.db, customer.id);
      const customerOnB = await client(wsB, customer.userImId, await chatSignature(a.db, a.settings, customer.userImId, customerToken));
      // Taken before the message is sent: had the push come first, next() would wait for another
      // one.
      const arriving = shopOnA.next();
      const sent = await customerOnB.ask('sendMessage', { to: shop.userImId, type: 'TIMTextElem', payload: { text: '明早能送到吗' } });
      expect(sent.code).toBe(0);
      expect((await arriving)[0]).toMatchObject({ ID: sent.data.message.ID, flow: 'in', payload: { text: '明早能送到吗' } });
      // and the answer goes back the other way
      const back = customerOnB.next();
      const answer = await shopOnA.ask('sendMessage', { to: customer.userImId, type: 'TIMTextElem', payload: { text: '能，八点前' } });
      expect(answer.code).toBe(0);
      expect((await back)[0]).toMatchObject({ ID: answer.data.message.ID, flow: 'in' });
      // Only the shop's answer was pushed to the customer. The customer's own message came back as
      // the answer to ask, not as a push.
      expect(customerOnB.pushed).toHaveLength(1);
    } finally {
      for (const s of sockets) s.terminate();
    }
  });

  it('a picture uploaded through one is served whole by the other (OSS_DIR)', async () => {
    const token = await signIn(a.app, '13777778888');
    const f = (await a.app.inject({ method: 'POST', url: '/public/oss/Index/getOss', headers: { token, 'content-type': 'application/json' }, payload: '{}' })).json().data;
    const png = new PNG({ width: 4, height: 4 });
    // Gives each pixel its own colour: i runs 0, 4, 8 up to 60 over the 16 pixels of 4 bytes, and
    // becomes the green value. A picture with pixels swapped or lost would therefore not compare
    // equal. The last byte, 255, makes the pixel opaque.
    for (let i = 0; i < png.data.length; i += 4) png.data.set([30, i % 256, 90, 255], i);
    const key = `${f.dir}both.png`;
    // the upload goes to b with a's form: the policy's signature holds there too
    const res = await b.app.inject({ method: 'POST', url: '/standin/oss/upload', ...multipart({ key, policy: f.policy, ossaccessKeyId: f.ossaccessKeyId, signature: f.signature, callback: f.callback }, { filename: 'both.png', content: PNG.sync.write(png) }) });
    expect(res.json(), res.body).toMatchObject({ errorCode: 0, data: { filename: key } });
    const back = await a.app.inject({ url: `/oss/${key}` });
    expect(back.statusCode).toBe(200);
    // Compares decoded pixels, not file bytes, so the test does not depend on how the PNG was
    // compressed.
    expect(Buffer.from(PNG.sync.read(back.rawPayload).data)).toEqual(Buffer.from(png.data));
  });

  it('an event written through one reaches a stream connection held by the other, woken at its commit', async () => {
    const token = await signIn(b.app, '13788889999');
    const user = (await call(b.app, 'getUserInfo', {}, token)).data.id as number;
    const ws = new WebSocket(`${wsB}/public/events/ws`);
    const frames: any[] = [];
    const waiting: Array<() => void> = [];
    // The frame is stored before the waiters are woken, so they find it when they look again.
    // splice(0) empties the list while waking everyone; whoever is still not satisfied signs up
    // anew.
    ws.on('message', (raw) => { frames.push(JSON.parse(raw.toString())); waiting.splice(0).forEach((w) => w()); });
    // Checks first and waits only if needed, so a frame that came earlier counts too. It has no
    // time limit of its own; the test runner's applies.
    const until = async (ok: () => boolean) => { while (!ok()) await new Promise<void>((r) => waiting.push(r)); };
    try {
      await new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('error', fail); });
      ws.send(JSON.stringify({ token }));
      // The event is written only after the ready frame, when the stream is known to be signed in.
      await until(() => frames.some((f) => f.type === 'ready'));
      const id = await a.db.transaction(async () => await emit(a.db, { type: EventType.notice, to: [to.user(user)], data: { title: '通知' } }));
      await until(() => frames.some((f) => f.id === id));
      // Filtering by id also catches a second delivery. The frame carries the event's data flat
      // beside type and id, and not whom it was addressed to.
      expect(frames.filter((f) => f.id === id)).toEqual([{ type: EventType.notice, id, title: '通知' }]);
    } finally {
      ws.terminate();
    }
  });

  it('one sweeper at a time across the servers: the lock is theirs until let go or their connection ends', async () => {
    const name = 'sweep.pg-test';
    // Six further handles of one connection each, which makes eight contenders with a and b.
    const others = await Promise.all(Array.from({ length: 6 }, () => openPostgres(dbUrl, { max: 1 })));
    try {
      const all = [a.db, b.db, ...others];
      // all at once: exactly one takes it
      const got = await Promise.all(all.map((db, i) => holdLease(db, name, `p${i}`, 60_000)));
      expect(got.filter(Boolean)).toHaveLength(1);
      const holder = all[got.indexOf(true)];
      // kept by its holder, refused to the rest, round after round
      expect(await holdLease(holder, name, 'h', 60_000)).toBe(true);
      for (const db of all.filter((d) => d !== holder)) expect(await holdLease(db, name, 'x', 60_000)).toBe(false);
      // the holder lets go: another takes it
      await releaseLease(holder, name, 'h');
      // (one of the extra handles: the two servers' own stay open for the tests after this)
      const next = others.find((d) => d !== holder)!;
      expect(await holdLease(next, name, 'n', 60_000)).toBe(true);
      // a holder whose server ends (its connection with it) frees it for the others
      await next.close();
      const rest = all.filter((d) => d !== next);
      const after = await Promise.all(rest.map((db) => holdLease(db, name, 'r', 60_000)));
      expect(after.filter(Boolean)).toHaveLength(1);
      // a holder whose connection is cut under it finds so at its next round: whoever then
      // takes the lock, one holds it, and the database agrees
      const holders = async () => (await a.db.prepare("SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND objid = CAST(hashtext(?) AS oid) AND granted").get(name) as { n: number }).n;
      expect(await holders()).toBe(1);
      await a.db.prepare("SELECT pg_terminate_backend(pid) AS gone FROM pg_locks WHERE locktype = 'advisory' AND objid = CAST(hashtext(?) AS oid) AND granted").get(name);
      // Ending a backend only sends it a signal, so the lock may outlive the call for a moment.
      // Looks up to 50 times, 20 ms apart, about one second in all.
      for (let i = 0; i < 50 && await holders() > 0; i++) await new Promise((r) => setTimeout(r, 20));
      expect(await holders()).toBe(0);
      const again = await Promise.all(rest.map((db) => holdLease(db, name, 'r', 60_000)));
      expect(again.filter(Boolean)).toHaveLength(1);
      expect(await holders()).toBe(1);
      // Every handle lets go, since the test does not track which one won; for those that hold
      // nothing the call must do no harm.
      await Promise.all(rest.map((db) => releaseLease(db, name, 'r')));
      expect(await holders()).toBe(0);
    } finally {
      // One handle was already closed during the test, so only those still open are closed here.
      for (const db of others) if (db.open) await db.close();
    }
  });
});

describe.skipIf(!url)(url ? 'the event tail on PostgreSQL' : 'the event tail on PostgreSQL: skipped, TEST_DATABASE_URL is not set', () => {
  let name = '';
  let tailUrl = '';
  let writer: DB;
  let reader: DB;
  let hub: EventHub;
  // Filled by conn with the id of each event sent to it, and shared by the tests below. They empty
  // it by setting its length to 0, because conn keeps pushing to this same array.
  const heard: number[] = [];
  // The key u:1 is the one that events addressed to user 1 go to, and event() below addresses all
  // of its events there.
  const conn: EventConn = { keys: new Set(['u:1']), send: (text) => heard.push(JSON.parse(text).id as number) };

  beforeAll(async () => {
    ({ name, url: tailUrl } = await createDatabase('tail'));
    writer = await openPostgres(tailUrl);
    reader = await openPostgres(tailUrl);
    // no polling, no waking: the test says when the table is read
    hub = new EventHub(reader, { pollMs: 3_600_000, holdMs: 60_000 });
    await hub.init();
    await hub.attach(conn);
  });
  afterAll(async () => {
    await writer?.close();
    await reader?.close();
    if (name) await dropDatabase(name);
  });

  /** reads the table until `done`, for at most 10 s */
  async function tailUntil(done: () => boolean): Promise<void> {
    const until = Date.now() + 10_000;
    while (!done() && Date.now() < until) {
      await hub.tail();
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  const event = (db: DB, n: number) => emit(db, { type: EventType.notice, to: [to.user(1)], data: { n } });

  /** opens a transaction that writes an event and waits; answers its id and the hand that ends it */
  async function openEvent(): Promise<{ id: number; end: (commit: boolean) => Promise<void> }> {
    let end!: (commit: boolean) => void;
    const ended = new Promise<boolean>((r) => (end = r));
    let gotId!: (id: number) => void;
    const id = new Promise<number>((r) => (gotId = r));
    const done = writer.transaction(async () => {
      gotId(await event(writer, 0));
      if (!(await ended)) throw new Error('rolled back on purpose');
    }).catch((e: Error) => { if (e.message !== 'rolled back on purpose') throw e; });
    return { id: await id, end: async (commit) => { end(commit); await done; } };
  }

  it('holds back what follows an open transaction\'s event and delivers both in order once it commits', async () => {
    heard.length = 0;
    const open = await openEvent();
    // Runs on the same handle while the first transaction is still open, and commits before it.
    // With ids 5 and 6, say, the table would now show 6 but not 5.
    const later = await writer.transaction(() => event(writer, 1));
    expect(later).toBeGreaterThan(open.id);
    // Nothing may go out yet: delivering the later event first would break the id order and leave
    // the earlier one behind.
    await hub.tail();
    expect(heard).toEqual([]);
    await open.end(true);
    await hub.tail();
    expect(heard).toEqual([open.id, later]);
    // A further read with nothing new must deliver nothing again.
    await hub.tail();
    expect(heard).toEqual([open.id, later]);
  });

  it('a hole left by a rolled-back event is settled: what follows goes out once, nothing twice', async () => {
    heard.length = 0;
    const open = await openEvent();
    const later = await writer.transaction(() => event(writer, 2));
    await hub.tail();
    expect(heard).toEqual([]);
    // The rolled-back event's id is never used again, so the gap before the later event stays for
    // good and the hub must learn to pass over it.
    await open.end(false);
    // settled once every transaction running when the hole was seen has ended (other
    // databases' transactions on the same cluster count too, so this may take a few reads)
    await tailUntil(() => heard.length > 0);
    expect(heard).toEqual([later]);
    const last = await writer.transaction(() => event(writer, 3));
    await hub.tail();
    expect(heard).toEqual([later, last]);
  });

  it('another server\'s commit wakes a listening hub at once: with no polling at all, its event still arrives', async () => {
    // Polls once an hour, so an event that arrives within the five seconds allowed below can only
    // have come through the wake-up. Unlike the other hub it is started, not merely initialised.
    const woken = new EventHub(reader, { pollMs: 3_600_000 });
    const got: number[] = [];
    let arrived: () => void = () => {};
    const arriving = new Promise<void>((r) => (arrived = r));
    await woken.start();
    try {
      await woken.attach({ keys: new Set(['u:1']), send: (text) => { got.push(JSON.parse(text).id as number); arrived(); } });
      const id = await writer.transaction(() => event(writer, 9));
      // Ends the wait after five seconds at the latest. If nothing came, got is still empty and
      // the next line fails with a clear difference.
      await Promise.race([arriving, new Promise((r) => setTimeout(r, 5000))]);
      expect(got).toEqual([id]);
    } finally {
      woken.stop();
      // the other hub of these tests reads it too, before the next test counts
      await hub.tail();
    }
  });

  it('many writers at once: every event is delivered exactly once, in id order', async () => {
    heard.length = 0;
    const writers = await Promise.all(Array.from({ length: 4 }, () => openPostgres(tailUrl)));
    try {
      const ids: number[] = [];
      let reading = true;
      // Reads all the while the writers write, about every 2 ms, so that reads fall between
      // overlapping transactions with their ids out of commit order.
      const tailing = (async () => { while (reading) { await hub.tail(); await new Promise((r) => setTimeout(r, 2)); } })();
      await Promise.all(writers.map(async (db, w) => {
        // Throws after the event is written, for i = 3, 10, 17, 24, 31 and 38, so each writer
        // undoes 6 of its 40 and leaves gaps among the ids. An undone one is noted as -1; 4 × 34 =
        // 136 events remain.
        for (let i = 0; i < 40; i++) ids.push(await db.transaction(async () => { const id = await event(db, w * 100 + i); if (i % 7 === 3) throw new Error('undone'); return id; }).catch(() => -1));
      }));
      // The loop finishes its current round before tailing resolves, so it no longer reads
      // alongside tailUntil.
      reading = false;
      await tailing;
      // Ids were noted in the order the transactions ended, so they are sorted here, by number, as
      // the default sort compares text. Equality with heard then proves order, completeness and no
      // repeats at once.
      const committed = ids.filter((id) => id > 0).sort((x, y) => x - y);
      await tailUntil(() => heard.length >= committed.length);
      expect(heard).toEqual(committed);
    } finally {
      for (const db of writers) await db.close();
    }
  });
});

describe.skipIf(!url)(url ? 'real servers on one PostgreSQL database' : 'real servers on one PostgreSQL database: skipped, TEST_DATABASE_URL is not set', () => {
  it('start together on a new database, even on one data folder, each with its workers; what one hands out works through the other', async () => {
    const { name, url: u } = await createDatabase('procs');
    const dir = mkdtempSync(join(tmpdir(), 'hesui-pg-procs-'));
    const root = join(__dirname, '../..');
    const children: ChildProcess[] = [];
    // Starts main.ts as a process of its own and resolves once it prints its address. If it exits
    // before that, the promise is rejected with what it wrote to stderr. out is a function so that
    // callers see output printed later as well.
    const start = () => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
        cwd: root,
        // the data folder is the same: on PostgreSQL it is checked, not held, and no worker waits for a write turn
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), DATABASE_URL: u, NODE_ENV: 'test', PUBLIC_URL: '', TEST_HOOKS: '1', WORKERS: '2' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      let out = '';
      let err = '';
      child.stderr!.on('data', (b) => { err += b; });
      return new Promise<{ url: string; out: () => string }>((ok, fail) => {
        child.stdout!.on('data', (b) => {
          out += b;
          const m = /running at (http:\/\/\S+?)\/?\n/.exec(out);
          if (m) ok({ url: m[1], out: () => out });
        });
        child.once('exit', (code) => fail(new Error(`server exited (${code}): ${err}`)));
      });
    };
    try {
      const [one, two] = await Promise.all([start(), start()]);
      const call = async (base: string, action: string, data: Record<string, unknown>, token = '') =>
        (await (await fetch(`${base}/public/home/WxApp/${action}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ submitData: encryptForServer(data) }) })).json()) as { errorCode: number; data: any };
      const phone = '13799990000';
      expect((await call(one.url, 'getCode', { phone })).errorCode).toBe(0);
      const { code } = await (await fetch(`${two.url}/standin/test/sms?phone=${phone}`)).json() as { code: string };
      const token = (await call(two.url, 'login', { phone, code, wxCode: '' })).data.token as string;
      // Each server is asked twice: with two workers apiece, the repeat gives the other worker a
      // chance to answer.
      for (const s of [one, two, one, two]) expect((await call(s.url, 'getUserInfo', {}, token)).data?.phone).toBe(phone);
      // one console password, made once, printed by both; nothing secret written to the folder
      const password = (s: { out: () => string }) => /初始密码 (\S+)/.exec(s.out())?.[1];
      // Needed before the comparison: if neither server printed a password, undefined would equal
      // undefined and the next line would pass.
      expect(password(one)).toBeTruthy();
      expect(password(two)).toBe(password(one));
      for (const f of ['secrets.json', 'admin.json', 'market.db']) expect(existsSync(join(dir, 'data', f))).toBe(false);
      // the demo seed was written once
      const counts = await fetch(`${one.url}/public/home/WxApp/pagingShop`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ submitData: encryptForServer({ pageIndex: 1, pageSize: 50, cate_id: 0, title: '' }) }) });
      const names = ((await counts.json()) as { data: { data?: Array<{ name: string }> } }).data.data?.map((s) => s.name) ?? [];
      expect(names.length).toBeGreaterThan(0);
      // Had both servers written the demo seed, shop names would appear twice and the set would be
      // smaller than the list.
      expect(new Set(names).size).toBe(names.length);
    } finally {
      for (const c of children) c.kill('SIGTERM');
      // Waits until both processes are gone before their folder and database are removed. A child
      // that has already exited sends no further exit event, so its exitCode is checked first.
      await Promise.all(children.map((c) => (c.exitCode !== null ? Promise.resolve() : new Promise((r) => c.once('exit', r)))));
      rmSync(dir, { recursive: true, force: true });
      await dropDatabase(name);
    }
  }, 90_000);
});
