// PostgreSQL through node-postgres, behind the same `DB` as SQLite. The
// owners' SQL keeps SQLite's `?` placeholders (numbered `$n` here) and gets
// SQLite's answers: integers and sums as numbers, truth values as 1/0, the
// id of an inserted row. Transactions are SERIALIZABLE and retried whole when
// PostgreSQL refuses one for a conflict, so a body that reads then writes is
// as safe as under SQLite's single writer.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { DB, RunResult, Statement } from './engine';
import { PgSession } from './pgSession';

interface PgTx {
  client: pg.PoolClient;
  open: boolean;
  depth: number;
  committed: Array<() => void>;
  /** a statement of the body failed: PostgreSQL takes no further one until rolled back */
  failure?: unknown;
  /** the failure was a conflict: only a new attempt of the whole helps */
  doomed?: boolean;
}

/** serialization failure, deadlock: the transaction may succeed when tried again */
const RETRYABLE = new Set(['40001', '40P01']);
export const isRetryable = (e: unknown): boolean => RETRYABLE.has(String((e as { code?: unknown })?.code ?? ''));

/** how many times a transaction refused for a conflict is begun anew */
const ATTEMPTS = 40;

const pause = (attempt: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(100, 2 ** Math.min(attempt, 7))));

const asText = (v: string): string => v;
/** SQLite's kinds of answer: every integer and decimal a number, truth 1/0, dates as their text */
const PARSERS: Record<number, (v: string) => unknown> = {
  20: Number, // int8 (COUNT, SUM of integers)
  1700: Number, // numeric (SUM of int8, AVG)
  16: (v) => (v === 't' ? 1 : 0), // bool (comparisons, EXISTS)
  1082: asText, // date
  1114: asText, // timestamp
  1184: asText, // timestamptz
};
/** the parsers of this engine's pools only: other users of node-postgres in the process keep theirs */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): unknown {
    if (format !== 'binary' && PARSERS[oid]) return PARSERS[oid];
    return (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(oid, format ?? 'text');
  },
};

interface Translated {
  text: string;
  /** the table an INSERT writes, when `RETURNING id` may be added */
  insertInto?: string;
  /** lower-cased name → the name as the SQL spells it (PostgreSQL folds unquoted names to lower case) */
  cases?: Map<string, string>;
  /** the named parameters (`:name`, bound from one object as better-sqlite3 does), in their `$n` order */
  names?: string[];
}

/**
 * Numbers the `?` placeholders `$1…$n`, leaving string literals, quoted
 * names, comments and dollar-quoted bodies alone; notes the mixed-case names
 * the SQL spells, to give the answer's keys SQLite's case.
 */
export function translate(sql: string): Translated {
  let out = '';
  let n = 0;
  let cases: Map<string, string> | undefined;
  let names: string[] | undefined;
  let i = 0;
  const len = sql.length;
  while (i < len) {
    const c = sql[i];
    if (c === '?') {
      out += `$${++n}`;
      i++;
    } else if (c === ':' && /[A-Za-z_]/.test(sql[i + 1] ?? '') && sql[i - 1] !== ':') {
      // a named parameter (never a `::` cast): each name is one number however often it comes
      let j = i + 1;
      while (j < len && /\w/.test(sql[j])) j++;
      const name = sql.slice(i + 1, j);
      names ??= [];
      let k = names.indexOf(name);
      if (k < 0) k = names.push(name) - 1;
      out += `$${k + 1}`;
      i = j;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < len) {
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const j = sql.indexOf('\n', i);
      const end = j < 0 ? len : j;
      out += sql.slice(i, end);
      i = end;
    } else if (c === '/' && sql[i + 1] === '*') {
      const j = sql.indexOf('*/', i + 2);
      const end = j < 0 ? len : j + 2;
      out += sql.slice(i, end);
      i = end;
    } else if (c === '$' && /[A-Za-z_$]/.test(sql[i + 1] ?? '') && !/[\w$]/.test(sql[i - 1] ?? '')) {
      const m = /^\$([A-Za-z_]\w*)?\$/.exec(sql.slice(i));
      if (m) {
        const j = sql.indexOf(m[0], i + m[0].length);
        const end = j < 0 ? len : j + m[0].length;
        out += sql.slice(i, end);
        i = end;
      } else {
        out += c;
        i++;
      }
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      while (j < len && /[\w$]/.test(sql[j])) j++;
      const word = sql.slice(i, j);
      if (word !== word.toLowerCase() && word !== word.toUpperCase()) (cases ??= new Map()).set(word.toLowerCase(), word);
      // SQLite's LIKE ignores case (of ASCII letters); PostgreSQL's ILIKE is that one
      out += /^like$/i.test(word) ? 'ILIKE' : word;
      i = j;
    } else {
      out += c;
      i++;
    }
  }
  const insert = /^\s*INSERT\s+INTO\s+"?(\w+)"?/i.exec(out);
  const insertInto = insert && !/\bRETURNING\b/i.test(out) ? insert[1].toLowerCase() : undefined;
  if (names && n > 0) throw new Error('a statement takes either ? or :name parameters, not both');
  return { text: out.replace(/;\s*$/, ''), insertInto, cases, names };
}

/** gives an answer's keys the case the SQL spelled them in */
function recase(rows: Array<Record<string, unknown>>, fields: pg.FieldDef[], cases: Map<string, string> | undefined): Array<Record<string, unknown>> {
  if (!cases || rows.length === 0) return rows;
  const renames = fields.map((f) => cases.get(f.name)).some((v) => v !== undefined);
  if (!renames) return rows;
  return rows.map((row) => {
    const o: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(row)) o[cases.get(k) ?? k] = v;
    return o;
  });
}

export class PgDb implements DB {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly scope = new AsyncLocalStorage<PgTx>();
  /** transactions under way: while none is, the scope is switched off (a live one slows every await) */
  private active = 0;
  private readonly statements = new Map<string, PgStatement>();
  /** tables with an integer `id`, whose INSERTs answer it (learnt after migrating) */
  idTables = new Set<string>();
  private closed = false;

  /** the connection kept beside the pool for LISTEN and the advisory locks (made when first needed) */
  private session?: PgSession;

  constructor(private readonly url: string, opts: { max?: number } = {}) {
    this.pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10, types, idleTimeoutMillis: 10_000 });
    // an idle connection that breaks (the server restarting) is replaced on the next use
    this.pool.on('error', () => {});
  }

  /** reads which tables have an integer `id` column (after the migrations) */
  async learnSchema(): Promise<void> {
    const rows = (await this.query({ text: `SELECT table_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND column_name = 'id' AND data_type IN ('integer', 'bigint', 'smallint')` })).rows as Array<{ table_name: string }>;
    this.idTables = new Set(rows.map((r) => r.table_name));
  }

  prepare(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = new PgStatement(this, sql);
      if (this.statements.size >= 2000) this.statements.delete(this.statements.keys().next().value as string);
      this.statements.set(sql, st);
    }
    return st;
  }

  /** the transaction this call belongs to, if one is open */
  private tx(): PgTx | undefined {
    const tx = this.scope.getStore();
    return tx?.open ? tx : undefined;
  }

  /** runs one query: on the transaction's connection inside one, else on the pool (retried on a conflict) */
  async query(config: pg.QueryConfig): Promise<pg.QueryResult> {
    const tx = this.tx();
    if (tx) {
      try {
        return await tx.client.query(config);
      } catch (e) {
        tx.failure ??= e;
        if (isRetryable(e)) tx.doomed = true;
        throw withSql(e, config.text);
      }
    }
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.pool.query(config);
      } catch (e) {
        if (isRetryable(e) && attempt < ATTEMPTS) {
          await pause(attempt);
          continue;
        }
        throw withSql(e, config.text);
      }
    }
  }

  async exec(sql: string): Promise<void> {
    await this.query({ text: sql });
    // a table made now may be one whose INSERTs answer an id
    if (/\b(CREATE|ALTER)\s+TABLE\b/i.test(sql)) await this.learnSchema();
  }

  async transaction<T>(body: () => Promise<T>): Promise<T> {
    const outer = this.tx();
    if (outer) return await this.savepoint(outer, body);
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const tx: PgTx = { client, open: true, depth: 0, committed: [] };
      this.active++;
      let broken: Error | undefined;
      let out: T;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        out = await this.scope.run(tx, body);
        // the body went on past a failed statement: nothing after it was done
        if (tx.failure) throw tx.failure as Error;
        const done = await client.query('COMMIT');
        if (done.command === 'ROLLBACK') throw new Error('the transaction was rolled back');
      } catch (e) {
        tx.open = false;
        try {
          await client.query('ROLLBACK');
        } catch (r) {
          broken = r as Error;
        }
        if ((isRetryable(e) || tx.doomed) && attempt < ATTEMPTS) {
          await pause(attempt);
          continue;
        }
        throw e;
      } finally {
        tx.open = false;
        client.release(broken);
        if (--this.active === 0) this.scope.disable();
      }
      for (const step of tx.committed) step();
      return out;
    }
  }

  private async savepoint<T>(tx: PgTx, body: () => Promise<T>): Promise<T> {
    const name = `sp${++tx.depth}`;
    const before = tx.failure;
    await tx.client.query(`SAVEPOINT ${name}`);
    try {
      const out = await body();
      if (tx.failure !== before) throw tx.failure as Error;
      await tx.client.query(`RELEASE SAVEPOINT ${name}`);
      return out;
    } catch (e) {
      // a conflict dooms the whole transaction; any other failure ends with its savepoint
      if (!tx.doomed && !isRetryable(e)) {
        await tx.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        await tx.client.query(`RELEASE SAVEPOINT ${name}`);
        tx.failure = before;
      } else tx.doomed = true;
      throw e;
    } finally {
      tx.depth--;
    }
  }

  afterCommit(step: () => void): void {
    const tx = this.tx();
    if (tx) tx.committed.push(step);
    else step();
  }

  listen(channel: string, heard: () => void): Promise<() => Promise<void>> {
    return (this.session ??= new PgSession(this.url)).listen(channel, heard);
  }

  tryLock(name: string): Promise<boolean> {
    return (this.session ??= new PgSession(this.url)).tryLock(name);
  }

  async unlock(name: string): Promise<void> {
    await this.session?.unlock(name);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.session?.close();
    await this.pool.end();
  }

  get open(): boolean {
    return !this.closed;
  }
}

/** names the statement on its error (the message and SQLSTATE code stay as PostgreSQL gave them) */
function withSql(e: unknown, sql: string): unknown {
  if (process.env.PG_LOG_ERRORS) console.error(`PGERR ${(e as { code?: string }).code} ${(e as Error).message} :: ${sql.replace(/\s+/g, ' ').slice(0, 300)}`);
  if (e && typeof e === 'object' && !('sql' in e)) Object.defineProperty(e, 'sql', { value: sql, enumerable: false });
  return e;
}

let named = 0;

class PgStatement implements Statement {
  private t?: Translated;
  /** the server-side prepared statement's name (each connection prepares it once) */
  private readonly name = `s${++named}`;

  constructor(private readonly db: PgDb, private readonly sql: string) {}

  private config(params: unknown[], returning: boolean): pg.QueryConfig {
    const t = (this.t ??= translate(this.sql));
    const text = returning ? `${t.text} RETURNING id` : t.text;
    const values = t.names ? namedValues(t.names, params) : params.map(param);
    return { name: returning ? `${this.name}r` : this.name, text, values };
  }

  async get(...params: unknown[]): Promise<unknown> {
    return (await this.all(...params))[0];
  }

  async all(...params: unknown[]): Promise<unknown[]> {
    const r = await this.db.query(this.config(params, false));
    return recase(r.rows as Array<Record<string, unknown>>, r.fields, this.t!.cases);
  }

  async run(...params: unknown[]): Promise<RunResult> {
    const t = (this.t ??= translate(this.sql));
    const returning = t.insertInto !== undefined && this.db.idTables.has(t.insertInto);
    const r = await this.db.query(this.config(params, returning));
    const last = r.rows[r.rows.length - 1] as { id?: unknown } | undefined;
    const id = last && typeof last.id === 'number' ? last.id : 0;
    return { changes: r.rowCount ?? 0, lastInsertRowid: id };
  }
}

/** the values of named parameters, from the one object they are given in */
function namedValues(names: string[], params: unknown[]): unknown[] {
  const bag = params[0];
  if (params.length !== 1 || typeof bag !== 'object' || bag === null) throw new TypeError('named parameters are bound from one object');
  return names.map((n) => {
    if (!(n in bag)) throw new RangeError(`missing named parameter "${n}"`);
    return param((bag as Record<string, unknown>)[n]);
  });
}

/** SQLite binds booleans as 1/0 nowhere (it refuses them) and bigints as integers: the same here */
function param(v: unknown): unknown {
  if (typeof v === 'bigint') return v.toString();
  if (v === undefined) return null;
  return v;
}
