// Databases of their own for tests on PostgreSQL (TEST_DATABASE_URL names a
// server where the tests may create databases): each is made fresh, from a
// template when given, and dropped when closed or, at the latest, at the end
// of the run (pgGlobal.ts). Names carry the run and the process id, so the
// suite's parallel processes, and runs side by side, never meet.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const testDatabaseUrl = (): string | undefined => process.env.TEST_DATABASE_URL || undefined;

let admin: pg.Pool | undefined;
let seq = 0;
/** this run's mark (pgGlobal.ts sets it for the whole run) */
const run = (): string => (process.env.HESUI_TEST_RUN ??= randomBytes(3).toString('hex'));

function adminPool(): pg.Pool {
  if (!admin) {
    admin = new pg.Pool({ connectionString: testDatabaseUrl(), max: 4 });
    admin.on('error', () => {});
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
export const databaseName = (kind: string): string => `hesui_${run()}_${kind}_${process.pid}_${++seq}`;

/** the seeded template made once for the run, if there is one */
export const runTemplate = (): string | undefined => process.env.HESUI_TEST_TEMPLATE || undefined;

/** Creates an empty database (or a copy of `template`); answers its name and URL. */
export async function createDatabase(kind: string, template?: string): Promise<{ name: string; url: string }> {
  const name = databaseName(kind);
  await adminPool().query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
  return { name, url: urlOf(name) };
}

export async function dropDatabase(name: string): Promise<void> {
  await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/** Drops every database of this run (those a failed or timed-out test left too). */
export async function dropRun(): Promise<void> {
  const pool = adminPool();
  const names = (await pool.query('SELECT datname FROM pg_database WHERE datname LIKE $1', [`hesui\\_${run()}\\_%`])).rows as Array<{ datname: string }>;
  for (const { datname } of names) await pool.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
  await pool.end();
  admin = undefined;
}
