import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerSearch } from './search';

import { SqliteDb, type DB } from './engine';
import { PgDb } from './pg';

export type { DB, RunResult, Statement } from './engine';
export { isStorageFailure, isUniqueViolation } from './engine';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Opens the marketplace's database and applies every migration not yet
 * applied, in file-name order: the PostgreSQL database `url` names when
 * given (DATABASE_URL), else the SQLite file (created when missing).
 */
export async function openDatabase(file: string, url?: string): Promise<DB> {
  if (url) return await openPostgres(url);
  return openSqlite(file);
}

/** The SQLite file, migrated, as a `DB`. */
export function openSqlite(file: string): DB {
  return new SqliteDb(openSqliteFile(file));
}

/** The PostgreSQL database `url` names, migrated. */
export async function openPostgres(url: string, opts: { max?: number } = {}): Promise<PgDb> {
  const db = new PgDb(url, opts);
  try {
    await migratePostgres(db);
    await db.learnSchema();
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

/** The SQLite file itself, migrated, for what speaks to SQLite alone (the engine, tools that copy it). */
export function openSqliteFile(file: string): Database.Database {
  if (file !== ':memory:') ownOnly(file);
  const db = cachePrepared(new Database(file));
  db.pragma('journal_mode = WAL');
  // every commit is on disk before it is acknowledged: with NORMAL a power cut
  // can take back the last payments that were answered as done
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // the migrations and the seed of another process starting on the same file
  // take seconds: opening waits for them (serving waits less, see boundWrites)
  db.pragma(`busy_timeout = ${START_WAIT_MS}`);
  writeFirst(db);
  migrate(db);
  return db;
}

/** the longest a statement waits for another process's write lock while serving */
export const BUSY_WAIT_MS = 500;
const START_WAIT_MS = 60_000;

/**
 * Several server processes share the file: while serving, a write waits
 * this long at most for another's, so a stuck writer costs one request an
 * error, never the whole event loop many seconds.
 */
export function boundWrites(db: DB): void {
  db.sqlite?.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
}

/**
 * Transactions take the write lock when they begin (BEGIN IMMEDIATE). A
 * transaction begun deferred that reads, then writes after another process
 * has committed, fails at once with SQLITE_BUSY, whatever the busy wait:
 * its snapshot is stale. Taking the lock first makes it wait its turn
 * instead. `.deferred` stays at hand for the rare read-only transaction.
 */
export function writeFirst(db: Database.Database): Database.Database {
  const transaction = db.transaction.bind(db);
  // the immediate variant carries the others (.deferred, .exclusive) as properties
  db.transaction = ((fn: (...args: never[]) => unknown) => transaction(fn).immediate) as typeof db.transaction;
  return db;
}

/**
 * Statements are prepared once per SQL text and reused: preparing is a good
 * part of a request's cost, and the handlers prepare the same few hundred
 * statements again and again. A statement is only ever used synchronously
 * (run/get/all), so sharing one is safe; the cache is bounded all the same,
 * since a few statements are built with a varying number of placeholders.
 */
export function cachePrepared(db: Database.Database): Database.Database {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  const MAX = 2000;
  db.prepare = ((sql: string) => {
    let st = cache.get(sql);
    if (!st) {
      st = prepare(sql);
      if (cache.size >= MAX) cache.delete(cache.keys().next().value as string);
      cache.set(sql, st);
    }
    return st;
  }) as typeof db.prepare;
  return db;
}

/**
 * The data folder and the database files are the server's alone: the folder
 * is 0700, the database is created 0600 before SQLite opens it (its
 * -wal and -shm files take the database's mode), and files left readable by an
 * older version are closed up.
 */
function ownOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  chmodSync(dirname(file), 0o700);
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f)) chmodSync(f, 0o600);
  }
}

/**
 * Applies the migrations not yet applied, all under one write lock: a second
 * process opening the same database waits, then finds them applied, instead
 * of applying them again.
 */
export function migrate(db: Database.Database): void {
  // the order search's triggers (and its migration) call it on this connection
  registerSearch(db);
  const dir = join(here, 'migrations');
  const files = readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  db.transaction(() => {
    const done = new Set((db.prepare('SELECT name FROM migrations').all() as { name: string }[]).map((r) => r.name));
    for (const f of files) {
      if (done.has(f)) continue;
      db.exec(readFileSync(join(dir, f), 'utf8'));
      db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(f, Date.now());
    }
  }).immediate();
}

/** a key of its own for the migrations' advisory lock */
const MIGRATION_LOCK = 2026_0028_01;

/**
 * PostgreSQL's migrations (`migrations-pg/*.sql`, in file-name order), all in
 * one transaction under an advisory lock: servers starting at once take
 * turns, and the later ones find them applied. READ COMMITTED, so the list
 * of applied ones is read after the lock is had, not before.
 */
export async function migratePostgres(db: PgDb, dir = join(here, 'migrations-pg')): Promise<string[]> {
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.sql')).sort() : [];
  const client = await db.pool.connect();
  const applied: string[] = [];
  try {
    await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const done = new Set(((await client.query('SELECT name FROM migrations')).rows as Array<{ name: string }>).map((r) => r.name));
    for (const f of files) {
      if (done.has(f)) continue;
      try {
        await client.query(readFileSync(join(dir, f), 'utf8'));
      } catch (e) {
        if (e instanceof Error) e.message = `${f}: ${e.message}`;
        throw e;
      }
      await client.query('INSERT INTO migrations (name, applied_at) VALUES ($1, $2)', [f, Date.now()]);
      applied.push(f);
    }
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
  return applied;
}

export const now = (): number => Math.floor(Date.now() / 1000);

/** The rows this connection has changed since it opened: a write between two readings moves it. */
export const totalChanges = async (db: DB): Promise<number> => (await db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;

/**
 * Whether a database file already holds accounts (customers, shops, riders,
 * partners or applications), read without changing it; a file that cannot
 * be read counts as holding them, so nothing is started over on it.
 */
/** A database file opened read-only, as it is (no migrations): for tools that only look. */
export const openReadOnly = (file: string): DB => new SqliteDb(new Database(file, { readonly: true, fileMustExist: true }));

/** Whether the database has a table of that name. */
export const hasTable = async (db: DB, name: string): Promise<boolean> =>
  !!(await db.prepare(db.dialect === 'postgres'
    ? 'SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?'
    : "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name));

export function fileHoldsAccounts(file: string): boolean {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((t) => t.name));
    return ['users', 'shops', 'riders', 'operates', 'staff_applications'].some((t) => tables.has(t) && db!.prepare(`SELECT 1 FROM ${t} LIMIT 1`).get() !== undefined);
  } catch {
    return true;
  } finally {
    db?.close();
  }
}
