// Databases of their own for tests on PostgreSQL (TEST_DATABASE_URL names a
// server where the tests may create databases): each is made fresh, from a
// template when given, and dropped when closed or, at the latest, when the
// test process exits. Names carry the process id, so the suite's parallel
// processes never meet.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const testDatabaseUrl = (): string | undefined => process.env.TEST_DATABASE_URL || undefined;

let admin: pg.Pool | undefined;
const live = new Set<string>();
let seq = 0;

function adminPool(): pg.Pool {
  if (!admin) {
    admin = new pg.Pool({ connectionString: testDatabaseUrl(), max: 4 });
    admin.on('error', () => {});
    // a test process that ends with databases left (a failed test, a timeout) drops them
    process.once('exit', () => {
      if (live.size === 0) return;
      const sql = [...live].map((n) => `DROP DATABASE IF EXISTS ${n} WITH (FORCE);`).join('\n');
      spawnSync('psql', [testDatabaseUrl()!, '-q', '-c', sql], { stdio: 'ignore' });
    });
  }
  return admin;
}

/** the URL of database `name` on the test server */
export function urlOf(name: string): string {
  const u = new URL(testDatabaseUrl()!);
  u.pathname = `/${name}`;
  return u.toString();
}

/** a name no other test process uses */
export const databaseName = (kind: string): string => `hesui_${kind}_${process.pid}_${++seq}_${randomBytes(3).toString('hex')}`;

/** Creates an empty database (or a copy of `template`); answers its name and URL. */
export async function createDatabase(kind: string, template?: string): Promise<{ name: string; url: string }> {
  const name = databaseName(kind);
  live.add(name);
  await adminPool().query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
  return { name, url: urlOf(name) };
}

export async function dropDatabase(name: string): Promise<void> {
  await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  live.delete(name);
}
