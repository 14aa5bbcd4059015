// The PostgreSQL schema (migrations-pg/) against SQLite's (migrations/): a
// fresh database of each, migrated, holds the same tables, columns, keys,
// indexes and triggers, and the triggers, the stand-ins for SQLite's virtual
// tables and SQLite's functions give the same answers through the same
// statements. A SQLite migration that lands without its PostgreSQL twin
// fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, openPostgres, type DB } from '../src/db/index';
import { runSeeds } from '../src/db/seed';
import { purgedUpTo } from '../src/events/index';
import { shopHallPage } from '../src/shopping/orderStore';
import { recommendedGoods } from '../src/shopping/shops';
import { createDatabase, dropDatabase, testDatabaseUrl } from './pgTest';

/**
 * Built from this module's own location, so the result does not depend on the directory the tests
 * are started from.
 */
const dbDir = join(dirname(fileURLToPath(import.meta.url)), '../src/db');
/**
 * Sorted because readdir promises no order. The sort is by text, so the file numbers need equal
 * width: "10_" would come before "9_".
 */
const sqlFiles = (dir: string) => readdirSync(join(dbDir, dir)).filter((f) => f.endsWith('.sql')).sort();
/**
 * Leading zeros fall away, so 007_x.sql gives 7. A name without a leading number gives NaN.
 */
const numberOf = (f: string) => Number(/^(\d+)_/.exec(f)?.[1]);

describe('every SQLite migration has its PostgreSQL twin', () => {
  it('the baseline stands for the SQLite migrations up to its number, and each later one has a file of the same name', () => {
    const lite = sqlFiles('migrations');
    const pg = sqlFiles('migrations-pg');
    expect(pg[0]).toMatch(/^\d+_baseline\.sql$/);
    const base = numberOf(pg[0]);
    // The baseline's number must be that of a real SQLite migration, since it marks the point up
    // to which the baseline stands in for them.
    expect(lite.map(numberOf)).toContain(base);
    // With a baseline numbered 12, every SQLite file from 13 on must appear here under the same
    // name, and PostgreSQL may have no extra file.
    expect(pg.slice(1)).toEqual(lite.filter((f) => numberOf(f) > base));
  });
});

// ---- what each engine says of its schema, in one shape

type TypeClass = 'integer' | 'real' | 'text' | 'blob' | 'other';
interface Column { name: string; type: TypeClass; notNull: boolean; default: string | null }
/**
 * An entry in columns is the column's name, with " DESC" added for a descending one, or
 * "(expression)" where the index holds a computed value. Expressions themselves are not compared.
 */
interface Index { table: string; columns: string[]; unique: boolean; partial: boolean }
interface ForeignKey { columns: string[]; table: string; to: string[]; onDelete: string }
interface Schema {
  /**
   * uniques holds each constraint's columns joined by commas, so the list can be sorted and
   * compared as text. checks is a bare count, because the two engines do not print a condition in
   * the same words.
   */
  tables: Record<string, { columns: Column[]; primaryKey: string[]; uniques: string[]; foreignKeys: ForeignKey[]; checks: number }>;
  indexes: Record<string, Index>;
  triggers: string[];
  views: string[];
}

/** a default as both engines can print it: casts and the quotes of a number taken off */
function defaultText(d: string | null): string | null {
  // null means the column has no default, which stays distinct from a default of an empty text,
  // printed as two quotes.
  if (d === null) return null;
  // PostgreSQL prints a cast after many defaults: '0'::bigint becomes '0' here, and the next line
  // takes the quotes off to give 0. ''::text becomes '' and keeps its quotes, as it is no number.
  const bare = d.replace(/::[a-z ]+$/, '');
  return /^'-?\d+(\.\d+)?'$/.test(bare) ? bare.slice(1, -1) : bare;
}

/**
 * Folds the type names of both engines into one class, so INTEGER in SQLite and bigint in
 * PostgreSQL count as the same. A type outside the lists becomes "other", which then equals any
 * other unlisted type.
 */
const typeClass = (t: string): TypeClass =>
  /^(integer|bigint|smallint)$/i.test(t) ? 'integer'
    : /^(real|double precision)$/i.test(t) ? 'real'
      : /^text$/i.test(t) ? 'text'
        : /^(blob|bytea)$/i.test(t) ? 'blob' : 'other';

/** SQLite's virtual tables (and their shadow tables) are set apart: PostgreSQL has forms of its own for them */
const SQLITE_VIRTUAL = ['shop_places', 'part_search', 'part_search_chars'];
/** what PostgreSQL has in their place, with the indexes that serve them */
const PG_STANDINS = ['shop_places', 'part_search'];
/**
 * These are left out of the comparison because SQLite's virtual tables do their indexing
 * internally, so sqliteSchema has nothing to set against them.
 */
const PG_STANDIN_INDEXES = ['shop_places_box', 'part_search_keys'];

async function sqliteSchema(db: DB): Promise<Schema> {
  const all = async <T>(sql: string, ...args: unknown[]) => await db.prepare(sql).all(...args) as T[];
  const master = await all<{ type: string; name: string; tbl_name: string; sql: string | null }>('SELECT type, name, tbl_name, sql FROM sqlite_master');
  // Shadow tables carry the virtual table's name and a suffix: shop_places_node is caught through
  // the prefix "shop_places_". The underscore keeps a table that merely begins with the same
  // letters from being dropped.
  const isVirtual = (t: string) => SQLITE_VIRTUAL.some((v) => t === v || t.startsWith(`${v}_`));
  const schema: Schema = { tables: {}, indexes: {}, triggers: [], views: [] };
  for (const m of master) {
    if (m.type === 'table' && m.name !== 'migrations' && !m.name.startsWith('sqlite_') && !isVirtual(m.name)) {
      // cid is the column's position, so the order of columns is part of what gets compared.
      const cols = await all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>('SELECT * FROM pragma_table_info(?) ORDER BY cid', m.name);
      const indexList = await all<{ name: string; origin: string }>('SELECT name, origin FROM pragma_index_list(?)', m.name);
      const uniques: string[] = [];
      // Origin "u" marks the index behind a UNIQUE constraint. Those of a primary key are covered
      // by primaryKey, and those made by CREATE INDEX are read in the index branch below.
      for (const ix of indexList.filter((i) => i.origin === 'u')) {
        uniques.push((await all<{ name: string }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno', ix.name)).map((c) => c.name).join(','));
      }
      // Gives one row for each column of a foreign key: rows with the same id belong to one key,
      // and seq is the column's place in it.
      const fks = await all<{ id: number; seq: number; table: string; from: string; to: string; on_delete: string }>('SELECT * FROM pragma_foreign_key_list(?) ORDER BY id, seq', m.name);
      const byId = new Map<number, ForeignKey>();
      for (const f of fks) {
        // The first row of an id creates the key and later rows add to it, so two rows with id 0
        // end as one key with two columns. Since the rows are sorted by seq, columns and to stay
        // paired by position.
        const k = byId.get(f.id) ?? { columns: [], table: f.table, to: [], onDelete: f.on_delete };
        k.columns.push(f.from);
        k.to.push(f.to);
        byId.set(f.id, k);
      }
      // pk is 0 outside the primary key and otherwise the column's place in it, counted from 1.
      // Sorting by pk keeps the key's own order, which may differ from the table's. Foreign keys
      // and uniques are sorted because each engine lists them in an order of its own.
      schema.tables[m.name] = {
        // SQLite lets a PRIMARY KEY other than INTEGER hold NULL; no row here does, and PostgreSQL refuses it
        columns: cols.map((c) => ({ name: c.name, type: typeClass(c.type), notNull: c.notnull === 1 || c.pk > 0, default: defaultText(c.dflt_value) })),
        primaryKey: cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name),
        uniques: uniques.sort(),
        foreignKeys: [...byId.values()].sort((a, b) => a.columns.join().localeCompare(b.columns.join())),
        checks: (m.sql!.match(/\bCHECK\s*\(/g) ?? []).length,
      };
    } else if (m.type === 'index' && m.sql && !isVirtual(m.tbl_name)) {
      const cols = await all<{ name: string | null; desc: number; key: number }>('SELECT name, desc, key FROM pragma_index_xinfo(?) ORDER BY seqno', m.name);
      schema.indexes[m.name] = {
        table: m.tbl_name,
        columns: cols.filter((c) => c.key === 1).map((c) => `${c.name ?? '(expression)'}${c.desc ? ' DESC' : ''}`),
        unique: /^CREATE UNIQUE/i.test(m.sql),
        partial: /\bWHERE\b/i.test(m.sql),
      };
    } else if (m.type === 'trigger') {
      // Table and trigger name are joined in the form pgSchema uses, so a trigger of the right
      // name on the wrong table is a difference.
      schema.triggers.push(`${m.tbl_name}.${m.name}`);
    } else if (m.type === 'view') {
      schema.views.push(m.name);
    }
  }
  schema.triggers.sort();
  schema.views.sort();
  return schema;
}

/**
 * Fills the same shape as sqliteSchema from PostgreSQL's catalogs, so the two results can be
 * compared directly. The table of migrations is left out in both, as the engines have different
 * files to record.
 */
async function pgSchema(db: DB): Promise<Schema> {
  const all = async <T>(sql: string, ...args: unknown[]) => await db.prepare(sql).all(...args) as T[];
  const schema: Schema = { tables: {}, indexes: {}, triggers: [], views: [] };
  // Limiting the query to the current schema keeps the catalogs' own tables out, and BASE TABLE
  // keeps views out, which are read separately at the end.
  const tables = await all<{ name: string }>(`SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'migrations' ORDER BY table_name`);
  // a constraint's columns by name, in its order
  const constraintColumns = `array_to_string(ARRAY(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(n, o)
    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.o), ',')`;
  for (const { name } of tables) {
    if (PG_STANDINS.includes(name)) continue;
    const cols = await all<{ name: string; type: string; nullable: string; dflt: string | null }>(`SELECT column_name AS name, data_type AS type,
      is_nullable AS nullable, column_default AS dflt FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`, name);
    // One query reads the constraints of all kinds: type is p for a primary key, u for unique, f
    // for a foreign key and c for a check. ref, to and del are used for foreign keys alone. The
    // columns are taken in the constraint's order, not the table's.
    const cons = await all<{ type: string; columns: string; ref: string | null; to: string | null; del: string }>(`SELECT c.contype AS type,
      ${constraintColumns} AS columns, c.confrelid::regclass::text AS ref,
      array_to_string(ARRAY(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY k(n, o)
        JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.o), ',') AS "to",
      c.confdeltype AS del
      FROM pg_constraint c WHERE c.conrelid = ?::regclass`, name);
    // PostgreSQL stores the delete rule as one letter; this turns it into the words SQLite's
    // foreign key list answers with.
    const onDelete: Record<string, string> = { a: 'NO ACTION', c: 'CASCADE', n: 'SET NULL', r: 'RESTRICT', d: 'SET DEFAULT' };
    schema.tables[name] = {
      columns: cols.map((c) => ({ name: c.name, type: typeClass(c.type), notNull: c.nullable === 'NO', default: defaultText(c.dflt) })),
      primaryKey: cons.find((c) => c.type === 'p')?.columns.split(',') ?? [],
      uniques: cons.filter((c) => c.type === 'u').map((c) => c.columns).sort(),
      foreignKeys: cons.filter((c) => c.type === 'f')
        .map((c) => ({ columns: c.columns.split(','), table: c.ref!, to: c.to!.split(','), onDelete: onDelete[c.del] }))
        .sort((a, b) => a.columns.join().localeCompare(b.columns.join())),
      checks: cons.filter((c) => c.type === 'c').length,
    };
  }
  // An expression has column number 0 in indkey, so the left join finds no attribute and COALESCE
  // writes "(expression)". The lowest bit of indoption means descending; that array counts from 0
  // but the ordinality from 1, so the second column, k.o = 2, reads indoption[1]. Indexes that
  // serve a constraint are excluded, as they are on the SQLite side.
  const indexes = await all<{ name: string; table: string; columns: string; unique: number; partial: number }>(`SELECT i.relname AS name, t.relname AS "table",
      array_to_string(ARRAY(SELECT COALESCE(a.attname, '(expression)') || CASE WHEN (x.indoption[k.o - 1] & 1) = 1 THEN ' DESC' ELSE '' END
        FROM unnest(x.indkey) WITH ORDINALITY k(n, o) LEFT JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.n
        ORDER BY k.o), ',') AS columns,
      x.indisunique AS "unique", x.indpred IS NOT NULL AS partial
    FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
    JOIN pg_namespace n ON n.oid = t.relnamespace
    WHERE n.nspname = current_schema() AND t.relname <> 'migrations'
      AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`);
  for (const ix of indexes) {
    if (PG_STANDIN_INDEXES.includes(ix.name)) continue;
    // The flags are turned into real booleans, because toEqual would not take 1 for true.
    schema.indexes[ix.name] = { table: ix.table, columns: ix.columns.split(','), unique: !!ix.unique, partial: !!ix.partial };
  }
  // tgisinternal marks the triggers PostgreSQL creates by itself to enforce foreign keys; SQLite
  // lists no such triggers, so they would show up as differences.
  schema.triggers = (await all<{ name: string }>(`SELECT c.relname || '.' || t.tgname AS name FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
    JOIN pg_namespace n ON n.oid = c.relnamespace WHERE NOT t.tgisinternal AND n.nspname = current_schema()`)).map((t) => t.name).sort();
  schema.views = (await all<{ name: string }>('SELECT table_name AS name FROM information_schema.views WHERE table_schema = current_schema()'))
    .map((v) => v.name).sort();
  return schema;
}

// ---- both engines, fresh

const url = testDatabaseUrl();
/**
 * The reason for skipping is put into the title, so that the test report itself tells how to get
 * these tests to run.
 */
const title = url
  ? 'PostgreSQL\'s schema against SQLite\'s'
  : 'PostgreSQL\'s schema against SQLite\'s — skipped: no PostgreSQL given (set TEST_DATABASE_URL to a server where tests may create databases)';

describe.skipIf(!url)(title, () => {
  // The tests below share both databases and run in order, and those that write leave their
  // changes to the next. A changed or moved test can therefore alter what a later one finds.
  let lite: DB;
  let pg: DB;
  let pgName: string;
  /** the same thing asked of both engines: the two answers */
  const both = async <T>(ask: (db: DB) => Promise<T>): Promise<[T, T]> => [await ask(lite), await ask(pg)];

  beforeAll(async () => {
    lite = await openDatabase(':memory:');
    const made = await createDatabase('schema');
    // The name is kept before the connection is opened, so afterAll can still drop the database if
    // opening it fails.
    pgName = made.name;
    pg = await openPostgres(made.url);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The connection is closed before
    // the drop, since PostgreSQL refuses a plain DROP DATABASE while someone is connected.
    await lite?.close();
    await pg?.close();
    if (pgName) await dropDatabase(pgName);
  });

  it('has the same tables, with the same columns in the same order, keys, checks and foreign keys', async () => {
    const [a, b] = await both(async (db) => (db.dialect === 'sqlite' ? await sqliteSchema(db) : await pgSchema(db)).tables);
    expect(Object.keys(b).sort()).toEqual(Object.keys(a).sort());
    // Compared table by table, with the name as key, so that a failure says which table differs.
    for (const name of Object.keys(a)) expect({ [name]: b[name] }).toEqual({ [name]: a[name] });
  });

  it('has the same indexes (name, table, columns, uniqueness, partial or not) and triggers and views', async () => {
    const [a, b] = await both(async (db) => (db.dialect === 'sqlite' ? await sqliteSchema(db) : await pgSchema(db)));
    expect(Object.keys(b.indexes).sort()).toEqual(Object.keys(a.indexes).sort());
    expect(b.indexes).toEqual(a.indexes);
    expect(b.triggers).toEqual(a.triggers);
    expect(b.views).toEqual(a.views);
  });

  it('keeps the stand-ins of SQLite\'s virtual tables: the shops\' places with the R*Tree\'s columns, the search by part', async () => {
    const cols = async (db: DB, t: string) => (await db.prepare(db.dialect === 'sqlite'
      ? 'SELECT name FROM pragma_table_info(?) ORDER BY cid'
      : 'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position')
      .all(t) as Array<{ name: string }>).map((c) => c.name);
    const [a, b] = await both((db) => cols(db, 'shop_places'));
    expect(b).toEqual(a);
    // The search table is checked against a fixed list on PostgreSQL alone, because its columns
    // differ from those of SQLite's virtual tables.
    expect(await cols(pg, 'part_search')).toEqual(['id', 'shop_id', 'fields', 'keys']);
  });

  it('writes the same rows the SQLite migrations write', async () => {
    const [a, b] = await both(async (db) => await db.prepare('SELECT * FROM platform_account').all());
    expect(b).toEqual(a);
    // The fixed expectation is needed too: two empty tables would also have been equal.
    expect(a).toEqual([{ id: 1, balance_fen: 0 }]);
  });

  // ---- the same statements on both, the same answers

  /** a customer, two shops with positions and a goods each, ids given back */
  async function fixture(db: DB) {
    // Returns the new row's id, which the later inserts use as a reference. This fixes the order:
    // an order first, then its shop part, then the goods lines.
    const run = async (sql: string, ...args: unknown[]) => Number((await db.prepare(sql).run(...args)).lastInsertRowid);
    // The quotes around userImId matter on PostgreSQL, which would fold the bare name to lower
    // case.
    const user = await run(`INSERT INTO users (phone, "userImId", create_time) VALUES ('13800000001', 'im-schema', 1)`);
    // The two shops lie 0.05 apart in latitude and 0.13 in longitude; the test of shops in a box
    // is built on these distances.
    const shopA = await run(`INSERT INTO shops (name, latitude, longitude, create_time) VALUES ('甲店', 30.55, 119.97, 1)`);
    const shopB = await run(`INSERT INTO shops (name, latitude, longitude, create_time) VALUES ('乙店', 30.60, 120.10, 1)`);
    for (const s of [shopA, shopB]) {
      // limit_num 5 is the value the MAX and MIN statements further down calculate with.
      await run('INSERT INTO goods (shop_id, name, is_recommend, limit_num, create_time) VALUES (?, ?, 1, 5, 1)', s, `招牌${s}`);
    }
    let n = 0;
    // Makes an order with one shop part and its goods lines. Unless told otherwise the part is
    // paid (state 1), totals 100 fen and has a pay_time on day 20454 as shop_part_days counts
    // days. Order numbers run NO202601, NO202602 and so on.
    const part = async (shop: number, o: { name: string; phone: string; lines: string[]; state?: number; total?: number; payTime?: number }) => {
      const order = await run(`INSERT INTO orders (order_num, user_id, type, name, phone, add_time, state) VALUES (?, ?, 1, ?, ?, 1000, 1)`,
        `NO20260${++n}`, user, o.name, o.phone);
      const id = await run(`INSERT INTO order_shops (order_id, shop_id, user_id, state, total_fen, add_time, pay_time) VALUES (?, ?, ?, ?, ?, 1000, ?)`,
        order, shop, user, o.state ?? 1, o.total ?? 100, o.payTime ?? 1_767_225_600);
      for (const l of o.lines) {
        await run('INSERT INTO order_goods (order_id, order_shop_id, goods_id, good_name, price_fen, count, total_fen) VALUES (?, ?, 1, ?, 1, 1, 1)', order, id, l);
      }
      return { order, id };
    };
    // The first and third parts share recipient, phone and a goods line but belong to different
    // shops, so a search that ignored the shop would return both. The fourth is unpaid and should
    // stay out of the hall and the figures.
    const p1 = await part(shopA, { name: '张三 丰', phone: '13912345678', lines: ['红苹果', 'Banana Split'] });
    const p2 = await part(shopA, { name: '李四', phone: '13700000000', lines: ['香蕉', 'Äpfel'], total: 250, payTime: 1_767_312_000 });
    const p3 = await part(shopB, { name: '张三 丰', phone: '13912345678', lines: ['红苹果'] });
    const p4 = await part(shopA, { name: '王五', phone: '13600000000', lines: ['梨'], state: 0, payTime: 0 });
    return { user, shopA, shopB, parts: [p1, p2, p3, p4] };
  }

  let fx: { sqlite: Awaited<ReturnType<typeof fixture>>; postgres: Awaited<ReturnType<typeof fixture>> };
  // Needs the databases opened by the hook above. As a beforeAll it runs ahead of every test in
  // this block, including the schema tests written before it.
  beforeAll(async () => {
    fx = { sqlite: await fixture(lite), postgres: await fixture(pg) };
    // the same ids on both, so answers compare as they are
    expect(fx.postgres).toEqual(fx.sqlite);
  });

  // Asks for the first page of 20, more than the fixture's four parts, and keeps the ids in the
  // order the page gives them, so the sorting is tested as well.
  const hall = async (db: DB, shopId: number, keyword: string) =>
    (await shopHallPage(db, { shopId, state: 0, from: null, to: null, keyword, size: 20, offset: 0 })).map((p) => p.id);

  it('finds the same parts by a keyword, as a substring of one field, case aside, of the one shop', async () => {
    // Ids from the SQLite fixture serve both engines, because the hook above has checked that the
    // two fixtures got equal ids.
    const { shopA, parts: [p1, p2] } = fx.sqlite;
    const cases: Array<[string, number[]]> = [
      ['张', [p1.id]], // one character: the single-character index
      ['三丰', [p1.id]], // two, with the recipient's space left out
      ['张三 丰', [p1.id]], // three or more: the trigram index, the space kept
      ['三 丰', [p1.id]],
      ['张三丰', []], // the space is part of a longer keyword
      ['banana', [p1.id]], // case aside
      ['SPLIT', [p1.id]],
      ['ÄPFEL', [p2.id]], // every letter's case, not only A to Z's
      ['äpf', [p2.id]],
      ['果B', []], // not across two goods lines
      ['苹果Ba', []],
      ['5678', [p1.id]], // the phone
      ['NO2026', [p2.id, p1.id]], // the order number, newest first
      ['0', [p2.id, p1.id]],
      ['香蕉', [p2.id]],
      ['梨', []], // an unpaid part is not in the hall
      ['丰1', []], // not across two fields
      ['%', []],
    ];
    for (const [keyword, want] of cases) {
      const [a, b] = await both((db) => hall(db, shopA, keyword));
      // Each engine is held against the written answer, not just against the other, so an error
      // common to both would still fail. The keyword is included to name the failing case.
      expect({ keyword, found: a }).toEqual({ keyword, found: want });
      expect({ keyword, found: b }).toEqual({ keyword, found: want });
    }
  });

  it('keeps the search in step with every write of the rows it comes from', async () => {
    const { shopA, shopB, parts: [p1, p2] } = fx.sqlite;
    // Each step is a statement, its arguments, a keyword, a shop and the ids expected. An empty
    // statement just searches again in the state the last one left. The steps build on each other:
    // the second part's 香蕉 becomes 青提, the part moves to the other shop, where 青提 is then found
    // and no longer in the first, and at last its order is deleted.
    const steps: Array<[string, unknown[], string, number, number[]]> = [
      ['UPDATE orders SET name = ? WHERE id = ?', ['赵六', p1.order], '赵六', shopA, [p1.id]],
      ['', [], '张三', shopA, []],
      ['UPDATE order_goods SET good_name = ? WHERE order_shop_id = ? AND good_name = ?', ['青提', p2.id, '香蕉'], '青提', shopA, [p2.id]],
      ['', [], '香蕉', shopA, []],
      ['DELETE FROM order_goods WHERE order_shop_id = ? AND good_name = ?', [p1.id, '红苹果'], '苹果', shopA, []],
      ['UPDATE order_shops SET shop_id = ? WHERE id = ?', [shopB, p2.id], '青提', shopB, [p2.id]],
      ['', [], '青提', shopA, []],
      ['DELETE FROM orders WHERE id = ?', [p2.order], '青提', shopB, []],
    ];
    for (const [sql, args, keyword, shop, want] of steps) {
      const [a, b] = await both(async (db) => {
        if (sql) await db.prepare(sql).run(...args);
        return await hall(db, shop, keyword);
      });
      expect({ sql, keyword, found: a }).toEqual({ sql, keyword, found: want });
      expect({ sql, keyword, found: b }).toEqual({ sql, keyword, found: want });
    }
    const [a, b] = await both(async (db) => (await db.prepare('SELECT COUNT(*) AS n FROM order_shops').get() as { n: number }).n);
    expect(b).toBe(a);
    // One search row for each shop part must remain; a higher count would mean rows left over from
    // deleted parts.
    expect((await pg.prepare('SELECT COUNT(*) AS n FROM part_search').get() as { n: number }).n).toBe(a);
  });

  it('keeps the shops\' figures by triggers: the same rows as the parts add up to, after inserts, moves and deletes', async () => {
    // Recalculates the figures from the parts themselves, counting states 1 to 6. Adding 28800
    // seconds makes days begin at midnight in UTC+8, and the integer division numbers them:
    // (1767225600 + 28800) / 86400 gives 20454.
    const truth = async (db: DB) => ({
      figures: await db.prepare(`SELECT shop_id, COUNT(*) AS parts, SUM(total_fen) AS fen FROM order_shops WHERE state BETWEEN 1 AND 6
        GROUP BY shop_id ORDER BY shop_id`).all(),
      days: await db.prepare(`SELECT shop_id, (pay_time + 28800) / 86400 AS day, COUNT(*) AS parts FROM order_shops WHERE state BETWEEN 1 AND 6
        GROUP BY shop_id, (pay_time + 28800) / 86400 ORDER BY shop_id, day`).all(),
    });
    // Rows at zero are filtered out: a shop that lost its last part may keep one, while the GROUP
    // BY in truth gives no row for it.
    const kept = async (db: DB) => ({
      figures: await db.prepare('SELECT shop_id, parts, fen FROM shop_figures WHERE parts > 0 ORDER BY shop_id').all(),
      days: await db.prepare('SELECT shop_id, day, parts FROM shop_part_days WHERE parts > 0 ORDER BY shop_id, day').all(),
    });
    const { shopA, shopB, parts: [, , p3, p4] } = fx.sqlite;
    // The changes run one after another. Paying the fourth part adds 1 part and 100 fen to its
    // shop, on day 20456; state 5 changes nothing; the third part's new total takes off 10 fen.
    // Its move then carries 1 part and 90 fen across. The update by shop_id can move several parts
    // in one statement, so the triggers must account for each row of it.
    const writes: Array<[string, unknown[]]> = [
      ['', []],
      ['UPDATE order_shops SET state = 1, pay_time = 1767400000 WHERE id = ?', [p4.id]], // paid: counted
      ['UPDATE order_shops SET state = 5 WHERE id = ?', [p4.id]], // among the counted states
      ['UPDATE order_shops SET total_fen = 90 WHERE id = ?', [p3.id]],
      ['UPDATE order_shops SET shop_id = ? WHERE id = ?', [shopA, p3.id]],
      ['UPDATE order_shops SET state = 7 WHERE id = ?', [p4.id]], // cancelled: no longer
      ['UPDATE order_shops SET shop_id = ? WHERE shop_id = ?', [shopB, shopA]],
      ['DELETE FROM order_shops WHERE id = ?', [p3.id]],
    ];
    for (const [sql, args] of writes) {
      const [a, b] = await both(async (db) => {
        if (sql) await db.prepare(sql).run(...args);
        return { kept: await kept(db), truth: await truth(db) };
      });
      // SQLite's kept figures must equal its recalculated ones. The next line requires PostgreSQL
      // to give the same pair, so its kept figures are thereby checked against the parts as well.
      expect({ sql, ...a.kept }).toEqual({ sql, ...a.truth });
      expect({ sql, ...b }).toEqual({ sql, ...a });
    }
  });

  it('keeps the shops\' places by triggers and finds the shops in a box alike', async () => {
    const { shopA, shopB } = fx.sqlite;
    const at = { lat: 30.55, lng: 119.97 };
    // Distances are rounded to whole numbers, so tiny floating-point differences between the
    // engines do not count.
    const near = async (db: DB, dLat: number, dLng: number) => (await recommendedGoods(db, at, { dLat, dLng })).map((g) => [g.shop_id, Math.round(g.m)]);
    // The two numbers are how far the box reaches from the first shop in latitude and longitude.
    // The second shop, 0.05 and 0.13 away, is outside 0.01 by 0.01 and inside 0.2 by 0.2. At
    // latitude 30.56 it is 0.01 away but still 0.13 in longitude, beyond 0.02; at longitude 119.98
    // both differences are 0.01 and it is found.
    const steps: Array<[string, unknown[], number, number, number[]]> = [
      ['', [], 0.01, 0.01, [shopA]],
      ['', [], 0.2, 0.2, [shopA, shopB]],
      ['', [], 0.01, 0.2, [shopA]], // in the longitudes' band, out of the latitudes'
      ['UPDATE shops SET latitude = 30.56 WHERE id = ?', [shopB], 0.02, 0.02, [shopA]], // its longitude still out of the box
      ['UPDATE shops SET longitude = 119.98 WHERE id = ?', [shopB], 0.02, 0.02, [shopA, shopB]],
      ['DELETE FROM shops WHERE id = ?', [shopB], 0.2, 0.2, [shopA]],
    ];
    for (const [sql, args, dLat, dLng, want] of steps) {
      const [a, b] = await both(async (db) => {
        if (sql) await db.prepare(sql).run(...args);
        return {
          places: (await db.prepare('SELECT id FROM shop_places ORDER BY id').all() as Array<{ id: number }>).map((p) => p.id),
          near: await near(db, dLat, dLng),
        };
      });
      expect({ sql, near: a.near.map(([s]) => s) }).toEqual({ sql, near: want });
      expect({ sql, ...b }).toEqual({ sql, ...a });
    }
    // Asked of PostgreSQL alone: an R*Tree keeps its coordinates as 32-bit floats by default, so
    // 30.55 read back from it would not equal the shop's own value. One row is expected, as the
    // second shop was deleted in the last step.
    const placed = await pg.prepare('SELECT p.id FROM shop_places p JOIN shops s ON s.id = p.id WHERE p.min_lat = s.latitude AND p.max_lng = s.longitude').all();
    expect(placed).toEqual([{ id: shopA }]);
  });

  it('answers SQLite\'s two-value MAX and MIN, json_extract and the last id of a table the same', async () => {
    const { shopA } = fx.sqlite;
    // With limit_num 5 the first three give 5 - 3 = 2, then 0 in place of 5 - 9 = -4, then the
    // smaller of 5 and 2. The null argument matters because SQLite's MAX of several values answers
    // NULL if one is NULL, whereas PostgreSQL's GREATEST skips it and would give 0.
    for (const [sql, args] of [
      ['SELECT MAX(0, limit_num - ?) AS v FROM goods WHERE shop_id = ?', [3, shopA]],
      ['SELECT MAX(0, limit_num - ?) AS v FROM goods WHERE shop_id = ?', [9, shopA]],
      ['SELECT MIN(limit_num, ?) AS v FROM goods WHERE shop_id = ?', [2, shopA]],
      ['SELECT MAX(score, ?) AS v FROM goods WHERE shop_id = ?', [7.5, shopA]],
      ['SELECT MIN(1, sqrt(score)) AS v FROM goods WHERE shop_id = ?', [shopA]],
      ['SELECT MAX(0, ?) AS v FROM goods WHERE shop_id = ?', [null, shopA]],
      [`SELECT json_extract(good, '$.name') AS v FROM (SELECT '{"name":"红苹果","n":2}' AS good) g`, []],
      // LIKE ignores the case of ASCII letters; its escape is the one given
      ["SELECT good_name AS v FROM order_goods WHERE good_name LIKE ? ESCAPE '\\' ORDER BY id", ['%SPLIT%']],
      ["SELECT good_name AS v FROM order_goods WHERE good_name LIKE ? ESCAPE '\\' ORDER BY id", ['banana\\_%']],
      ["SELECT good_name AS v FROM order_goods WHERE good_name NOT LIKE ? ORDER BY id", ['%a%']],
      [`SELECT json_extract(good, '$.a.b') AS v FROM (SELECT '{"a":{"b":"深处"}}' AS good) g`, []],
    ] as Array<[string, unknown[]]>) {
      const [a, b] = await both(async (db) => await db.prepare(sql).all(...args));
      expect({ sql, args, v: b }).toEqual({ sql, args, v: a });
    }
    // SQLite's answer, which PostgreSQL's equals above: case aside, the underscore taken as itself
    const like = "SELECT good_name AS v FROM order_goods WHERE good_name LIKE ? ESCAPE '\\' ORDER BY id";
    expect(await lite.prepare(like).all('%SPLIT%')).toEqual([{ v: 'Banana Split' }]);
    // The escaped underscore stands for itself and does not match the space in "Banana Split";
    // unescaped, it would match any one character and find the row.
    expect(await lite.prepare(like).all('banana\\_%')).toEqual([]);
    // All three events are deleted before asking, so the highest id in the table is gone and the 3
    // must come from what the engine remembers of ids already given out.
    const [a, b] = await both(async (db) => {
      for (const t of [1, 2, 3]) await db.prepare("INSERT INTO events (type, audience, data, create_time) VALUES ('x', ' hall ', '{}', ?)").run(t);
      await db.prepare('DELETE FROM events').run();
      return await purgedUpTo(db);
    });
    expect([a, b]).toEqual([3, 3]);
  });
});

describe.skipIf(!url)(url ? 'the demo seed on PostgreSQL' : 'the demo seed on PostgreSQL — skipped: no PostgreSQL given (set TEST_DATABASE_URL)', () => {
  it('writes rows with their own ids, and the ids handed out after them do not collide', async () => {
    const made = await createDatabase('seed');
    const db = await openPostgres(made.url);
    try {
      // The database is new and holds no seed yet, so the seeding must report that it wrote.
      expect(await runSeeds(db)).toBe(true);
      const top = (await db.prepare('SELECT MAX(id) AS m FROM config_items').get() as { m: number }).m;
      expect(top).toBeGreaterThan(0);
      // A PostgreSQL sequence does not advance when rows are inserted with ids of their own.
      // Unless the seeding moves it on, this insert would be given an id already taken; top + 1
      // shows that it continues right after the highest.
      const id = Number((await db.prepare("INSERT INTO config_items (item_key, title, value) VALUES ('schema_probe', '', '')").run()).lastInsertRowid);
      expect(id).toBe(top + 1);
      const shop = Number((await db.prepare("INSERT INTO shops (name, create_time) VALUES ('新店', 1)").run()).lastInsertRowid);
      expect(shop).toBe((await db.prepare('SELECT MAX(id) AS m FROM shops').get() as { m: number }).m);
    } finally {
      // Runs after a failed expectation too, so the database does not stay behind, and closes the
      // connection before the drop.
      await db.close();
      await dropDatabase(made.name);
    }
  });
});
