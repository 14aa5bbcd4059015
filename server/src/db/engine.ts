// The one way the table owners reach the database, whichever engine holds it.
// Every call answers a promise; a transaction is one helper, `transaction`,
// whose body may await, and which stays exclusive while it does.
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';

export interface RunResult {
  changes: number;
  /** the id of the row an INSERT wrote (tables with an integer `id`) */
  lastInsertRowid: number | bigint;
}

/** A statement with `?` placeholders; each call runs it once. */
export interface Statement {
  /** the first row, undefined when there is none */
  get(...params: unknown[]): Promise<unknown>;
  all(...params: unknown[]): Promise<unknown[]>;
  run(...params: unknown[]): Promise<RunResult>;
}

export interface DB {
  readonly dialect: 'sqlite' | 'postgres';
  prepare(sql: string): Statement;
  /** runs one or more statements without parameters */
  exec(sql: string): Promise<void>;
  /**
   * Runs `body` in a transaction that takes the write lock first: it commits
   * when the body's promise resolves and rolls back when it rejects. Inside,
   * statements of the same database (any module's, through any handle of
   * it) belong to it, and a nested `transaction` is a savepoint. The body
   * must not wait for an outside party: do that before or after.
   */
  transaction<T>(body: () => Promise<T>): Promise<T>;
  /**
   * Runs `step` once the transaction under way has committed (never when it
   * rolls back), outside it; at once when none is.
   */
  afterCommit(step: () => void): void;
  /**
   * PostgreSQL: calls `heard` on each NOTIFY on `channel` (from any server on
   * the database), over a connection of its own kept for it; answers the
   * function that stops listening. SQLite has no such thing.
   */
  listen?(channel: string, heard: () => void): Promise<() => Promise<void>>;
  /**
   * PostgreSQL: takes (or keeps) the advisory lock `name` for this handle,
   * held on its own connection until `unlock` or until that connection ends
   * (the server stopped or died); false when another holds it.
   */
  tryLock?(name: string): Promise<boolean>;
  unlock?(name: string): Promise<void>;
  close(): Promise<void>;
  /** false once closed */
  readonly open: boolean;
  /** the SQLite handle, for the few things only SQLite has (copying the file, its pragmas) */
  readonly sqlite?: Database.Database;
}

interface TxScope {
  open: boolean;
  depth: number;
  committed?: Array<() => void>;
}

/**
 * SQLite through better-sqlite3: statements run synchronously (they answer
 * settled promises), on one connection per process. A transaction holds a
 * lock of this connection from BEGIN to COMMIT: while it is open, statements
 * from outside it wait for it to end instead of running inside it.
 */
export class SqliteDb implements DB {
  readonly dialect = 'sqlite' as const;
  private readonly scope = new AsyncLocalStorage<TxScope>();
  /** the transaction open on the connection, if any */
  private current: TxScope | undefined;
  private freed: Promise<void> = Promise.resolve();
  private free: () => void = () => {};
  private readonly statements = new Map<string, SqliteStatement>();

  constructor(readonly sqlite: Database.Database) {}

  /** whether a statement run now must wait: another's transaction holds the connection */
  blocked(): boolean {
    return this.current !== undefined && this.scope.getStore() !== this.current;
  }

  /** resolves once no transaction holds the connection */
  async idle(): Promise<void> {
    while (this.blocked()) await this.freed;
  }

  prepare(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = new SqliteStatement(this, sql);
      if (this.statements.size >= 2000) this.statements.delete(this.statements.keys().next().value as string);
      this.statements.set(sql, st);
    }
    return st;
  }

  async exec(sql: string): Promise<void> {
    if (this.blocked()) await this.idle();
    this.sqlite.exec(sql);
  }

  async transaction<T>(body: () => Promise<T>): Promise<T> {
    const outer = this.scope.getStore();
    if (outer && outer === this.current) return await this.savepoint(outer, body);
    // the check and the taking are one synchronous step: no other transaction slips in between
    while (this.blocked()) await this.freed;
    const tx: TxScope = { open: true, depth: 0 };
    this.current = tx;
    this.freed = new Promise((resolve) => (this.free = resolve));
    try {
      this.sqlite.prepare('BEGIN IMMEDIATE').run();
    } catch (e) {
      this.release(tx);
      throw e;
    }
    try {
      const out = await this.scope.run(tx, body);
      this.sqlite.prepare('COMMIT').run();
      this.release(tx);
      for (const step of tx.committed ?? []) step();
      return out;
    } catch (e) {
      if (this.sqlite.inTransaction) this.sqlite.prepare('ROLLBACK').run();
      throw e;
    } finally {
      this.release(tx);
    }
  }

  afterCommit(step: () => void): void {
    const tx = this.scope.getStore();
    if (tx && tx.open && tx === this.current) (tx.committed ??= []).push(step);
    else step();
  }

  private release(tx: TxScope): void {
    if (!tx.open) return;
    tx.open = false;
    this.current = undefined;
    // with no transaction open the scope is not needed: switched off, it costs
    // the process's other promises nothing (on Node 20 a live one slows every await)
    this.scope.disable();
    this.free();
  }

  private async savepoint<T>(tx: TxScope, body: () => Promise<T>): Promise<T> {
    const name = `sp${++tx.depth}`;
    this.sqlite.prepare(`SAVEPOINT ${name}`).run();
    try {
      const out = await body();
      this.sqlite.prepare(`RELEASE ${name}`).run();
      return out;
    } catch (e) {
      if (this.sqlite.inTransaction) {
        this.sqlite.prepare(`ROLLBACK TO ${name}`).run();
        this.sqlite.prepare(`RELEASE ${name}`).run();
      }
      throw e;
    } finally {
      tx.depth--;
    }
  }

  async close(): Promise<void> {
    this.sqlite.close();
  }

  get open(): boolean {
    return this.sqlite.open;
  }
}

class SqliteStatement implements Statement {
  private st?: Database.Statement;

  constructor(private readonly db: SqliteDb, private readonly sql: string) {}

  private get prepared(): Database.Statement {
    return (this.st ??= this.db.sqlite.prepare(this.sql));
  }

  get(...params: unknown[]): Promise<unknown> {
    return this.settle('get', params);
  }

  all(...params: unknown[]): Promise<unknown[]> {
    return this.settle('all', params);
  }

  run(...params: unknown[]): Promise<RunResult> {
    return this.settle('run', params);
  }

  /**
   * Runs the statement now (a settled promise), or once no other transaction
   * holds the connection. Every statement of every request comes through
   * here, so the common case (nothing to wait for) makes no closure.
   */
  private settle<K extends 'get' | 'all' | 'run'>(call: K, params: unknown[]): Promise<ReturnType<Database.Statement[K]>> {
    if (this.db.blocked()) return this.db.idle().then(() => this.settle(call, params));
    try {
      return Promise.resolve(this.prepared[call](...params) as ReturnType<Database.Statement[K]>);
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }
}

/** Runs `step` for each item, one after the other (writes keep their order), and answers the results in order. */
export async function inOrder<T, R>(items: Iterable<T>, step: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  let i = 0;
  for (const item of items) out.push(await step(item, i++));
  return out;
}

const codeOf = (e: unknown): string => String((e as { code?: unknown })?.code ?? '');

/** Whether a statement failed on a unique index or primary key (SQLite's constraint codes, PostgreSQL's 23505). */
export function isUniqueViolation(e: unknown): boolean {
  const code = codeOf(e);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * Whether the database or its disk refused a write: full, read-only, an I/O
 * error, the lock held too long (SQLite's codes; PostgreSQL's disk full,
 * read-only transaction, I/O error, out of connections or memory).
 */
export function isStorageFailure(e: unknown): boolean {
  const code = codeOf(e);
  return code === 'SQLITE_FULL' || code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_IOERR') || code === 'SQLITE_BUSY'
    || code === '53100' || code === '25006' || code === '58030' || code === '53300' || code === '53200';
}
