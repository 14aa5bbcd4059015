import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCipheriv } from 'node:crypto';
import { openDatabase, openPostgres, type DB } from '../src/db/index';
import { createDatabase, dropDatabase, runTemplate, testDatabaseUrl } from './pgTest';
import { runSeeds } from '../src/db/seed';
import { buildApp } from '../src/app';
import { loadSettings, DEV_PAYLOAD_KEY, type Settings } from '../src/settings';

export function encryptForServer(record: unknown, key = DEV_PAYLOAD_KEY): string {
  const k = Buffer.from(key, 'utf8');
  const c = createCipheriv('aes-128-cbc', k, k);
  return Buffer.concat([c.update(JSON.stringify(record), 'utf8'), c.final()]).toString('base64');
}

export interface TestServerHandle {
  app: Awaited<ReturnType<typeof buildApp>>;
  db: DB;
  settings: Settings;
  dir: string;
  /** POSTs an action; `path` is e.g. 'home/WxApp/login' or just 'login' for home/WxApp */
  call<T = any>(path: string, data?: Record<string, unknown>, opts?: { token?: string; encrypt?: boolean }): Promise<{ errorCode: number; errorInfo: string; data: T }>;
  close(): Promise<void>;
}

/**
 * The demo seed hashes passwords with scrypt and writes many rows, so it is
 * written once per test process (and per settings) into a template: a data
 * folder and, on SQLite, the database's image, on PostgreSQL a template
 * database (TEST_DATABASE_URL); each test gets its own copy of both.
 */
interface Template { dir: string; image?: Buffer; pgTemplate?: string }
const templates = new Map<string, Promise<Template>>();

function seededTemplate(settings: Partial<Settings> | undefined): Promise<Template> {
  const key = JSON.stringify(settings ?? {});
  let t = templates.get(key);
  if (!t) {
    t = (async () => {
      const dir = mkdtempSync(join(tmpdir(), 'hesui-template-'));
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
      loadSettings({}, { dataDir: dir, testHooks: true, publicUrl: 'http://localhost', printSms: false, ...settings });
      if (testDatabaseUrl()) {
        // the run's own template when there is one (it does not depend on the settings)
        const shared = runTemplate();
        if (shared) return { dir, pgTemplate: shared };
        const { name, url } = await createDatabase('tpl');
        const db = await openPostgres(url, { max: 2 });
        await runSeeds(db);
        await db.close();
        return { dir, pgTemplate: name };
      }
      const db = await openDatabase(join(dir, 'market.db'));
      await runSeeds(db);
      db.sqlite!.pragma('wal_checkpoint(TRUNCATE)');
      const image = db.sqlite!.serialize();
      await db.close();
      rmSync(join(dir, 'market.db'), { force: true });
      rmSync(join(dir, 'market.db-wal'), { force: true });
      rmSync(join(dir, 'market.db-shm'), { force: true });
      return { dir, image };
    })();
    templates.set(key, t);
  }
  return t;
}

/**
 * A database of the test's own, migrated (and seeded from the template when
 * `seed`): a PostgreSQL database when TEST_DATABASE_URL is set, else the
 * SQLite file `file`. `close` closes it and drops a PostgreSQL one.
 */
export async function freshDatabase(file: string, opts: { seed?: boolean; settings?: Partial<Settings>; template?: Template } = {}): Promise<{ db: DB; url?: string; close(): Promise<void> }> {
  if (!testDatabaseUrl()) {
    const db = await openDatabase(file);
    return { db, close: () => db.close() };
  }
  const template = opts.template ?? (opts.seed ? await seededTemplate(opts.settings) : undefined);
  const { name, url } = await createDatabase('t', template?.pgTemplate);
  const db = await openPostgres(url);
  let closed = false;
  return {
    db,
    url,
    async close() {
      if (closed) return;
      closed = true;
      await db.close();
      await dropDatabase(name);
    },
  };
}

/** A real local platform on a temporary database, used through inject (no port). */
export async function startTestServer(opts: { seed?: boolean; settings?: Partial<Settings> } = {}): Promise<TestServerHandle> {
  const dir = mkdtempSync(join(tmpdir(), 'hesui-test-'));
  const template = opts.seed !== false ? await seededTemplate(opts.settings) : undefined;
  if (template) {
    cpSync(template.dir, dir, { recursive: true });
    if (template.image) writeFileSync(join(dir, 'market.db'), template.image);
  }
  const fresh = await freshDatabase(join(dir, 'market.db'), { template });
  const db = fresh.db;
  const settings = loadSettings({}, { dataDir: dir, testHooks: true, publicUrl: 'http://localhost', printSms: false, ...opts.settings, databaseUrl: fresh.url });
  const app = await buildApp(db, settings);
  await app.ready();
  return {
    app, db, settings, dir,
    async call(path, data = {}, o = {}) {
      const full = path.includes('/') ? path : `home/WxApp/${path}`;
      const payload = o.encrypt ? { submitData: encryptForServer(data, settings.payloadKey) } : data;
      const res = await app.inject({
        method: 'POST',
        url: `/public/${full}`,
        headers: { 'content-type': 'application/json', ...(o.token !== undefined ? { token: o.token } : {}) },
        payload: JSON.stringify(payload),
      });
      return res.json();
    },
    async close() {
      await app.close();
      await fresh.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Everything the database stores, to look for what must not be there in the
 * clear: the SQLite file's bytes (its journal written back first), or on
 * PostgreSQL every row of every table as text.
 */
export async function storedBytes(s: Pick<TestServerHandle, 'db' | 'dir'>): Promise<Buffer> {
  if (s.db.sqlite) {
    s.db.sqlite.pragma('wal_checkpoint(TRUNCATE)');
    return readFileSync(join(s.dir, 'market.db'));
  }
  const tables = await s.db.prepare("SELECT table_name AS t FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'").all() as Array<{ t: string }>;
  const texts = await Promise.all(tables.map(async ({ t }) =>
    (await s.db.prepare(`SELECT COALESCE(string_agg(x::text, E'\\n'), '') AS rows FROM "${t}" x`).get() as { rows: string }).rows));
  return Buffer.from(texts.join('\n'), 'utf8');
}
