import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCipheriv } from 'node:crypto';
import { openDatabase, type DB } from '../src/db/index';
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
 * written once per test process (and per settings) into a template folder;
 * each test gets its own copy of that folder and of the database.
 */
const templates = new Map<string, Promise<{ dir: string; image: Buffer }>>();

function seededTemplate(settings: Partial<Settings> | undefined): Promise<{ dir: string; image: Buffer }> {
  const key = JSON.stringify(settings ?? {});
  let t = templates.get(key);
  if (!t) {
    t = (async () => {
      const dir = mkdtempSync(join(tmpdir(), 'hesui-template-'));
      loadSettings({}, { dataDir: dir, testHooks: true, publicUrl: 'http://localhost', printSms: false, ...settings });
      const db = openDatabase(join(dir, 'market.db'));
      await runSeeds(db);
      db.sqlite!.pragma('wal_checkpoint(TRUNCATE)');
      const image = db.sqlite!.serialize();
      await db.close();
      rmSync(join(dir, 'market.db'), { force: true });
      rmSync(join(dir, 'market.db-wal'), { force: true });
      rmSync(join(dir, 'market.db-shm'), { force: true });
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
      return { dir, image };
    })();
    templates.set(key, t);
  }
  return t;
}

/** A real local platform on a temporary database, used through inject (no port). */
export async function startTestServer(opts: { seed?: boolean; settings?: Partial<Settings> } = {}): Promise<TestServerHandle> {
  const dir = mkdtempSync(join(tmpdir(), 'hesui-test-'));
  if (opts.seed !== false) {
    const template = await seededTemplate(opts.settings);
    cpSync(template.dir, dir, { recursive: true });
    writeFileSync(join(dir, 'market.db'), template.image);
  }
  const settings = loadSettings({}, { dataDir: dir, testHooks: true, publicUrl: 'http://localhost', printSms: false, ...opts.settings });
  const db = openDatabase(join(dir, 'market.db'));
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
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
