// Shared fixtures of the browser tests. Each worker starts its own local
// platform on a free port with a temporary DATA_DIR (the demo seed in it),
// serving the built client from dist/, with the test hooks switched on.
// With E2E_DATABASE_URL (a PostgreSQL server where databases may be made;
// playwright.pg.config.ts starts one), the platform is two servers on one
// fresh database instead, each with a data folder of its own, behind a
// balancer that hands each new connection to the next one: every road's
// steps go through either.
import { test as base, expect, type Page, type APIRequestContext } from '@playwright/test';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import pg from 'pg';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerSearch } from '../server/src/db/search';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENSHOT_DIR = join(root, 'e2e', 'screenshots');
/** the development payload key, the same as the client's default */
export const PAYLOAD_KEY = process.env.PAYLOAD_KEY || 'hs2026devkey0001';

export interface Envelope<T = any> { errorCode: number; errorInfo: string; data: T }

export interface LocalPlatform {
  /** e.g. http://127.0.0.1:41234 (no trailing slash) */
  url: string;
  dataDir: string;
  /** everything the server printed so far */
  log(): string;
  /** the newest SMS code sent to `phone` after `since` (ms), waiting for it up to 5 s */
  smsCode(phone: string, since?: number): Promise<string>;
  /** calls an action the way the client does: `call('getUserInfo', {}, token)`; encrypted unless `encrypt` is false */
  call<T = any>(action: string, data?: Record<string, unknown>, token?: string, encrypt?: boolean): Promise<Envelope<T>>;
  /** a customer signed in through the API (getCode + login); for preparing data, not for testing sign-in */
  apiSignIn(phone: string): Promise<{ token: string; userInfo: Record<string, any> }>;
  /** deletes the session as if it had expired */
  expireSession(token: string): Promise<void>;
  /** lifts the 60 s wait between two SMS codes of a phone */
  resetSms(phone: string): Promise<void>;
  /** runs a statement (`?` placeholders) on the platform's database, whichever engine holds it; answers the rows */
  sql<T = any>(text: string, params?: unknown[]): Promise<T[]>;
  /** with several servers behind the balancer: how many connections each one was handed so far */
  servedBy?(): number[];
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

export function encryptRecord(record: unknown, key = PAYLOAD_KEY): string {
  const k = Buffer.from(key, 'utf8');
  const c = createCipheriv('aes-128-cbc', k, k);
  return Buffer.concat([c.update(JSON.stringify(record), 'utf8'), c.final()]).toString('base64');
}

let phoneSeq = 0;
/** A mainland mobile number no other test of this run uses (the SMS interval is 60 s per phone). */
export function uniquePhone(): string {
  phoneSeq += 1;
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 10;
  const stamp = (Date.now() % 100000).toString().padStart(5, '0');
  return `15${worker}${stamp}${String(phoneSeq % 1000).padStart(3, '0')}`;
}

/** One server process on `dataDir` (and on the PostgreSQL database `databaseUrl`), listening once it answers. */
async function startServer(dataDir: string, databaseUrl?: string, extraEnv: Record<string, string> = {}): Promise<{ port: number; log: () => string; stop: () => Promise<void> }> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    // every test's browser comes from the one local address, so its daily SMS count is lifted;
    // two server processes, so that every road also crosses from one to the other
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, TEST_HOOKS: '1', NODE_ENV: 'test', PUBLIC_URL: '', SMS_DAILY_PER_CLIENT: '100000',
      WORKERS: process.env.E2E_SERVER_WORKERS || '2', DATABASE_URL: databaseUrl ?? '', ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (b) => { out += b; });
  child.stderr?.on('data', (b) => { out += b; });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`local platform exited:\n${out}`);
    try {
      const r = await fetch(`http://127.0.0.1:${port}/public/static/wxapp/area.json`);
      if (r.ok) break;
    } catch { /* not listening yet */ }
    if (Date.now() > deadline) throw new Error(`local platform did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    port,
    log: () => out,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    },
  };
}

/** A balancer on a free port: each new connection goes to the next of `ports`, in turn (WebSockets too). */
async function balancer(ports: number[]): Promise<{ port: number; served: number[]; close: () => Promise<void> }> {
  const served = ports.map(() => 0);
  let next = 0;
  const open = new Set<import('node:net').Socket>();
  const server: Server = createServer((client) => {
    const i = next++ % ports.length;
    served[i]++;
    const upstream = connect({ host: '127.0.0.1', port: ports[i] });
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => { client.destroy(); upstream.destroy(); });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  return {
    port: (server.address() as { port: number }).port,
    served,
    close: () => new Promise<void>((ok) => { for (const s of open) s.destroy(); server.close(() => ok()); }),
  };
}

let pgSeq = 0;

/**
 * Starts a local platform of its own (free port, temporary DATA_DIR, the demo
 * seed): for a road that changes what the worker's shared one shows others.
 * With E2E_DATABASE_URL: two servers on a fresh PostgreSQL database, behind a balancer.
 */
export async function startPlatform(): Promise<{ platform: LocalPlatform; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hesui-e2e-'));
  const pgServer = process.env.E2E_DATABASE_URL || undefined;
  let url: string;
  let log: () => string;
  let servedBy: (() => number[]) | undefined;
  let sql: LocalPlatform['sql'];
  const stops: Array<() => Promise<void>> = [];
  if (!pgServer) {
    const one = await startServer(dataDir);
    stops.push(one.stop);
    url = `http://127.0.0.1:${one.port}`;
    log = one.log;
    sql = async (text, params = []) => {
      const d = openDb({ dataDir } as LocalPlatform);
      try {
        const st = d.prepare(text);
        return (st.reader ? st.all(...params) : (st.run(...params), [])) as never[];
      } finally {
        d.close();
      }
    };
  } else {
    const name = `hesui_e2e_${process.pid}_${++pgSeq}`;
    const admin = new pg.Client({ connectionString: pgServer });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${name}`);
    const dbUrl = new URL(pgServer);
    dbUrl.pathname = `/${name}`;
    // the pictures go to one folder both servers share, as on two machines with one mount
    const shared = { OSS_DIR: join(dataDir, 'shared-uploads'), WORKERS: '1' };
    // the first prepares the database (migrations, secrets, the demo seed); the second finds it ready
    const a = await startServer(join(dataDir, 'a'), dbUrl.toString(), shared);
    const b = await startServer(join(dataDir, 'b'), dbUrl.toString(), shared);
    const front = await balancer([a.port, b.port]);
    // bigint and numeric answers as numbers, as SQLite gives them
    const numeric = (oid: number) => oid === 20 || oid === 1700;
    const db = new pg.Pool({
      connectionString: dbUrl.toString(), max: 2,
      types: { getTypeParser: ((oid: number, format?: string) => (numeric(oid) ? Number : (pg.types.getTypeParser as (o: number, f?: string) => unknown)(oid, format))) as typeof pg.types.getTypeParser },
    });
    stops.push(async () => {
      await front.close();
      await Promise.all([a.stop(), b.stop()]);
      await db.end();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    });
    url = `http://127.0.0.1:${front.port}`;
    log = () => a.log() + b.log();
    servedBy = () => [...front.served];
    sql = async (text, params = []) => {
      let n = 0;
      return (await db.query(text.replace(/\?/g, () => `$${++n}`), params)).rows as never[];
    };
  }

  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const r = await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
    return r.json();
  };

  const platform: LocalPlatform = {
    url,
    dataDir,
    log: () => log(),
    sql,
    servedBy,
    async smsCode(phone, since = 0) {
      const end = Date.now() + 5000;
      for (;;) {
        const r = await fetch(`${url}/standin/test/sms?phone=${encodeURIComponent(phone)}`);
        if (r.ok) {
          const m = (await r.json()) as { code: string; time: number };
          if (m.time >= since) return m.code;
        }
        if (Date.now() > end) throw new Error(`no SMS code for ${phone}`);
        await new Promise((res) => setTimeout(res, 100));
      }
    },
    async call(action, data = {}, token, encrypt = true) {
      const path = action.includes('/') ? `/public/${action}` : `/public/home/WxApp/${action}`;
      return post(path, encrypt ? { submitData: encryptRecord(data) } : data, token !== undefined ? { token } : {});
    },
    async apiSignIn(phone) {
      await post('/standin/test/resetSms', { phone });
      const since = Date.now();
      const sent = await platform.call('getCode', { phone });
      if (sent.errorCode !== 0) throw new Error(`getCode: ${sent.errorInfo}`);
      const code = await platform.smsCode(phone, since);
      const r = await platform.call('login', { phone, code, wxCode: '' });
      if (r.errorCode !== 0) throw new Error(`login: ${r.errorInfo}`);
      return r.data;
    },
    async expireSession(token) {
      await post('/standin/test/expireSession', { token });
    },
    async resetSms(phone) {
      await post('/standin/test/resetSms', { phone });
    },
  };

  return {
    platform,
    async stop() {
      // the servers' own lines (errors, warnings), for a road that failed
      if (process.env.E2E_SERVER_LOG) console.log(log());
      for (const stop of stops) await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface TestFixtures {
  /** signs a customer in through the sign-in screen, as a person would, and waits for the home tab */
  signIn: (page: Page, phone: string) => Promise<void>;
  /** keeps a full-page screenshot under e2e/screenshots/<test file>-<name>.png */
  shot: (name: string) => Promise<void>;
  /** the token the page holds in its storage, read from the page */
  tokenOf: (page: Page) => Promise<string>;
}

export const test = base.extend<TestFixtures, { server: LocalPlatform }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { platform, stop } = await startPlatform();
      await use(platform);
      await stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  // every page of a test runs under the platform's content security policy:
  // anything it refuses (an inline script, a picture from elsewhere) fails the test
  context: async ({ context }, use) => {
    const refused: string[] = [];
    const watch = (p: Page) => p.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(`${p.url()}: ${m.text()}`);
    });
    context.pages().forEach(watch);
    context.on('page', watch);
    await use(context);
    expect(refused, 'what the content security policy refused').toEqual([]);
  },

  signIn: async ({ server }, use) => {
    await use((page, phone) => signInOn(server, page, phone));
  },

  shot: async ({ page }, use, info) => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const file = info.titlePath[0].replace(/\.spec\.ts$/, '').replace(/[^\w-]+/g, '_');
    await use(async (name) => {
      await page.screenshot({ path: join(SCREENSHOT_DIR, `${file}-${name}.png`), fullPage: true });
    });
  },

  // eslint-disable-next-line no-empty-pattern
  tokenOf: async ({}, use) => {
    await use(async (page) => {
      const found = await page.evaluate(() => {
        for (let i = 0; i < localStorage.length; i++) {
          const k = localStorage.key(i)!;
          if (k === 'token' || k.endsWith(':token') || k.endsWith('.token') || k.endsWith('_token')) return localStorage.getItem(k) ?? '';
        }
        return '';
      });
      // the web storage may keep values as JSON texts
      try {
        const v = JSON.parse(found);
        return typeof v === 'string' ? v : found;
      } catch {
        return found;
      }
    });
  },
});

/** Signs a customer in through the sign-in screen of `server`'s app, as a person would, and waits for the home tab. */
export async function signInOn(server: LocalPlatform, page: Page, phone: string): Promise<void> {
  await server.resetSms(phone);
  await page.goto('/#/pages/index/login');
  await page.getByPlaceholder('请输入手机号').fill(phone);
  const since = Date.now();
  await page.getByText('获取验证码', { exact: true }).click();
  const code = await server.smsCode(phone, since);
  await page.getByPlaceholder('请输入验证码').fill(code);
  await page.getByText('我已阅读并同意').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/index/);
}

/** The test server's database, for setting up what no screen of this road does. */
export function openDb(server: LocalPlatform): Database.Database {
  const d = new Database(join(server.dataDir, 'market.db'));
  d.pragma('busy_timeout = 5000');
  // orders written here are indexed for the shop's search by triggers that call it
  registerSearch(d);
  return d;
}

/** Clicks OK in the app's modal dialog that shows `text`. */
export async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: text });
  await expect(dialog).toBeVisible();
  await dialog.locator('.van-dialog__confirm').click();
}

export { expect };
export type { Page, APIRequestContext };
