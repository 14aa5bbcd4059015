// The transaction helper on both engines. SQLite has one connection per
// process, so a transaction whose body awaits must keep everyone else's
// statements out until it ends; PostgreSQL runs them side by side and
// retries a transaction refused for a conflict. On both a transaction rolls
// back whole when it fails. The PostgreSQL cases run with TEST_DATABASE_URL.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isUniqueViolation, openDatabase, openPostgres, type DB } from '../src/db/index';
import { translate } from '../src/db/pg';
import { runSeeds } from '../src/db/seed';
import { DEMO } from '../src/db/demo';
import { freshDatabase } from './helpers';
import { createDatabase, dropDatabase, testDatabaseUrl } from './pgTest';

/**
 * open() sets both before each test, so count() and the test bodies work on whichever engine is
 * current.
 */
let db: DB;
let done: () => Promise<void>;
const engines = testDatabaseUrl() ? ['sqlite', 'postgres'] as const : ['sqlite'] as const;

/**
 * Gives either engine a counters table holding 'a' = 0. The primary key on name matters: later
 * tests insert 'a' again to provoke a unique violation. The in-memory SQLite database vanishes
 * with its connection, while the other branch also has a folder to remove.
 */
async function open(engine: 'sqlite' | 'postgres'): Promise<void> {
  if (engine === 'sqlite') {
    db = await openDatabase(':memory:');
    done = () => db.close();
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'hesui-engine-'));
    const fresh = await freshDatabase(join(dir, 'market.db'));
    db = fresh.db;
    done = async () => { await fresh.close(); rmSync(dir, { recursive: true, force: true }); };
  }
  await db.exec('CREATE TABLE counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL)');
  await db.prepare("INSERT INTO counters (name, n) VALUES ('a', 0)").run();
}

/**
 * No transaction handle is passed: called within a transaction body this reads that transaction's
 * own writes, called elsewhere it reads from outside.
 */
const count = async () => ((await db.prepare("SELECT n FROM counters WHERE name = 'a'").get()) as { n: number }).n;
/** a real wait: the event loop turns, other requests' work runs meanwhile */
const tick = () => new Promise<void>((r) => setTimeout(r, 2));

describe.each(engines)('transactions on %s', (engine) => {
  beforeEach(async () => { await open(engine); });
  afterEach(async () => { await done(); });

  it('read, wait, write: parallel transactions never lose an update', async () => {
    // The wait between read and write opens the gap for a lost update: if all twenty bodies read
    // 0, each would write 1. A final 20 shows that no committed write was based on a stale read.
    const bump = () => db.transaction(async () => {
      const n = await count();
      await tick();
      await db.prepare("UPDATE counters SET n = ? WHERE name = 'a'").run(n + 1);
    });
    await Promise.all(Array.from({ length: 20 }, bump));
    expect(await count()).toBe(20);
  });

  it.runIf(engine === 'sqlite')('a statement from outside waits for the open transaction instead of running inside it', async () => {
    const seen: string[] = [];
    // Not awaited here, so that the outside work below can start while this body is still waiting.
    const tx = db.transaction(async () => {
      await db.prepare("UPDATE counters SET n = 5 WHERE name = 'a'").run();
      await tick();
      seen.push('body done');
      throw new Error('changed my mind');
    });
    // begun while the transaction is open and waiting
    const outside = (async () => {
      await tick();
      const n = await count();
      seen.push(`outside read ${n}`);
      // Had this insert slipped into the open transaction, the rollback would have removed it;
      // finding 'b' at the end shows it ran on its own.
      await db.prepare("INSERT INTO counters (name, n) VALUES ('b', 1)").run();
    })();
    await expect(tx).rejects.toThrow('changed my mind');
    await outside;
    // the outside read came after the rollback and saw none of it; its own write stayed
    expect(seen).toEqual(['body done', 'outside read 0']);
    expect(await db.prepare("SELECT n FROM counters WHERE name = 'b'").get()).toEqual({ n: 1 });
  });

  it('a nested transaction is a savepoint: its failure, caught, undoes only its own steps', async () => {
    await db.transaction(async () => {
      await db.prepare("UPDATE counters SET n = 1 WHERE name = 'a'").run();
      // The rejection is caught inside the outer body, so the outer transaction sees no error and
      // goes on to commit.
      await expect(db.transaction(async () => {
        await db.prepare("UPDATE counters SET n = 2 WHERE name = 'a'").run();
        await tick();
        throw new Error('inner');
      })).rejects.toThrow('inner');
      // 1 is the outer write: 2 would mean that the inner one survived, 0 that the inner failure
      // undid too much.
      expect(await count()).toBe(1);
      await db.prepare("INSERT INTO counters (name, n) VALUES ('c', 3)").run();
    });
    expect(await count()).toBe(1);
    expect(await db.prepare("SELECT n FROM counters WHERE name = 'c'").get()).toEqual({ n: 3 });
  });

  it('a failing statement rolls the whole transaction back, steps of other modules included', async () => {
    // The error leaves the body uncaught, so the 9 written first is undone too. isUniqueViolation
    // takes the rejection of either engine, so the test need not know their error codes.
    await expect(db.transaction(async () => {
      await db.prepare("UPDATE counters SET n = 9 WHERE name = 'a'").run();
      await db.prepare("INSERT INTO counters (name, n) VALUES ('a', 1)").run(); // the key is taken
    })).rejects.toSatisfy(isUniqueViolation);
    expect(await count()).toBe(0);
    // and the connection is free again
    await db.transaction(async () => { await db.prepare("UPDATE counters SET n = 4 WHERE name = 'a'").run(); });
    expect(await count()).toBe(4);
  });

  it('afterCommit runs once the transaction committed, outside it, and never after a rollback', async () => {
    const heard: number[] = [];
    let next: Promise<void> | undefined;
    await db.transaction(async () => {
      await db.prepare("UPDATE counters SET n = 7 WHERE name = 'a'").run();
      db.afterCommit(() => heard.push(-1));
      // afterCommit does not wait for what a callback starts, so the promise is kept in next:
      // heard is still [-1] when the outer transaction resolves, and 7 joins it once next is done.
      db.afterCommit(() => {
        // outside the finished transaction: a new one may begin at once
        next = db.transaction(async () => { heard.push(await count()); });
      });
      // Both callbacks are registered by now, but neither may run before the commit.
      expect(heard).toEqual([]);
    });
    expect(heard).toEqual([-1]);
    await next;
    expect(heard).toEqual([-1, 7]);
    await expect(db.transaction(async () => {
      db.afterCommit(() => heard.push(99));
      throw new Error('no');
    })).rejects.toThrow('no');
    // With no transaction open the callback runs at once, which is why 0 is there without any
    // await. The 99 of the rolled-back transaction never arrives.
    db.afterCommit(() => heard.push(0));
    expect(heard).toEqual([-1, 7, 0]);
  });

  it('a retried transaction runs its afterCommit steps once, and only those of the attempt that committed', async () => {
    let attempts = 0;
    const heard: number[] = [];
    await Promise.all(Array.from({ length: 12 }, (_, i) => db.transaction(async () => {
      // This counts runs of the body, not transactions. A body can run more than once, so effects
      // outside the database belong in afterCommit; this counter sits in the body on purpose, to
      // make the repeats visible.
      attempts++;
      const n = await count();
      // Registered before the write that may be refused: if an abandoned attempt kept its
      // callback, its i would turn up twice.
      db.afterCommit(() => heard.push(i));
      await tick();
      await db.prepare("UPDATE counters SET n = ? WHERE name = 'a'").run(n + 1);
    })));
    expect(await count()).toBe(12);
    // The order of commits is not fixed, hence the sort; without the comparator numbers sort as
    // text, with 10 before 2.
    expect(heard.sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i));
    // SQLite runs them one after the other; PostgreSQL refuses the conflicting ones, which begin anew
    if (engine === 'sqlite') expect(attempts).toBe(12);
    else expect(attempts).toBeGreaterThan(12);
  });

  it('inside a transaction, a statement that may fail goes in a nested one: caught, the rest commits', async () => {
    await db.transaction(async () => {
      // In PostgreSQL a failed statement makes the surrounding transaction refuse further work
      // until it rolls back, at least to a savepoint. The nested transaction supplies that
      // savepoint, so the UPDATE after it can still run.
      const dup = db.transaction(async () => { await db.prepare("INSERT INTO counters (name, n) VALUES ('a', 1)").run(); });
      await expect(dup).rejects.toSatisfy(isUniqueViolation);
      await db.prepare("UPDATE counters SET n = 3 WHERE name = 'a'").run();
    });
    expect(await count()).toBe(3);
  });

  it.runIf(engine === 'postgres')('a body that swallows a failed statement and goes on does not commit', async () => {
    await expect(db.transaction(async () => {
      await db.prepare("UPDATE counters SET n = 8 WHERE name = 'a'").run();
      // The body catches the error and returns normally, yet the transaction must reject with that
      // same violation and drop the 8: a PostgreSQL transaction with a failed statement cannot
      // commit.
      try { await db.prepare("INSERT INTO counters (name, n) VALUES ('a', 1)").run(); } catch { /* ignored */ }
    })).rejects.toSatisfy(isUniqueViolation);
    expect(await count()).toBe(0);
  });

  it.runIf(engine === 'postgres')('statements from outside run beside an open transaction and never see its uncommitted writes', async () => {
    // A promise's executor runs at once, so release is assigned before anyone can call it, which
    // is what the ! asserts.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async () => {
      await db.prepare("UPDATE counters SET n = 5 WHERE name = 'a'").run();
      await held;
      throw new Error('changed my mind');
    });
    await tick();
    // The transaction stays open until release() further down. Where outside statements wait for
    // the open transaction, as on SQLite, this read would never return, so the case is for
    // PostgreSQL only.
    expect(await count()).toBe(0);
    release();
    await expect(tx).rejects.toThrow('changed my mind');
    expect(await count()).toBe(0);
  });
});

describe.each(engines)('answers on %s', (engine) => {
  beforeEach(async () => {
    await open(engine);
    // Each engine needs its own words for a self-numbering id, and both start at 1. fen is BIGINT
    // because the larger amount below does not fit PostgreSQL's 32-bit INTEGER.
    await db.exec(db.dialect === 'postgres'
      ? 'CREATE TABLE things (id BIGSERIAL PRIMARY KEY, name TEXT NOT NULL, fen BIGINT NOT NULL)'
      : 'CREATE TABLE things (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, fen INTEGER NOT NULL)');
  });
  afterEach(async () => { await done(); });

  it('the same rows, numbers and ids as SQLite gives', async () => {
    const first = await db.prepare('INSERT INTO things (name, fen) VALUES (?, ?)').run('甲', 150);
    // The closing semicolon must do no harm, and the quote and question mark inside the bound
    // value must be stored as they are.
    const second = await db.prepare('INSERT INTO things (name, fen) VALUES (?, ?);').run("it's ?", 9_007_199_254);
    expect([first.lastInsertRowid, second.lastInsertRowid, first.changes]).toEqual([1, 2, 1]);
    // Only the last ? is a placeholder; the quoted one is text. The sum is 150 + 9007199254 =
    // 9007199404, the comparison answers 1 and EXISTS answers 0 instead of true and false, and
    // lastName keeps its capital, although PostgreSQL folds unquoted names to lower case.
    const figures = await db.prepare(`SELECT COUNT(*) AS n, SUM(fen) AS total, MAX(fen) AS top, AVG(fen) > 100 AS big,
      EXISTS (SELECT 1 FROM things WHERE name = '?') AS quoted, MAX(name) AS lastName FROM things WHERE fen > ?`).get(0);
    expect(figures).toEqual({ n: 2, total: 9_007_199_404, top: 9_007_199_254, big: 1, quoted: 0, lastName: '甲' });
    expect(await db.prepare("SELECT name FROM things WHERE name = ? AND '?' = '?' ORDER BY id").all("it's ?")).toEqual([{ name: "it's ?" }]);
    // Only the row with 150 lies below 1000, so one change is reported and its amount becomes 151.
    const moved = await db.prepare('UPDATE things SET fen = fen + ? WHERE fen < ?').run(1, 1000);
    expect(moved.changes).toBe(1);
    expect(await db.prepare('SELECT * FROM things WHERE id = ?').get(1)).toEqual({ id: 1, name: '甲', fen: 151 });
    // A missing row is undefined, not null.
    expect(await db.prepare('SELECT * FROM things WHERE id = ?').get(99)).toBeUndefined();
    // better-sqlite3's named parameters, bound from one object
    expect(await db.prepare('SELECT name FROM things WHERE fen > :lo AND fen < :lo * 1000 ORDER BY id').all({ lo: 100 })).toEqual([{ name: '甲' }]);
  });
});

describe('placeholders for PostgreSQL', () => {
  // Each pair is the SQL as written and the text expected for PostgreSQL. Question marks are
  // numbered from left to right, but not inside quotes, comments or $$ texts; a closing semicolon
  // is dropped; a repeated name such as :lo keeps its first number; and the :: of a cast is not
  // taken for a named parameter.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b IN (?, ?)', 'SELECT * FROM t WHERE a = $1 AND b IN ($2, $3)'],
    ["SELECT '?', 'it''s ?', ? FROM t", "SELECT '?', 'it''s ?', $1 FROM t"],
    ['SELECT "odd?name", ? FROM t -- why?\nWHERE x = ?', 'SELECT "odd?name", $1 FROM t -- why?\nWHERE x = $2'],
    ['SELECT /* ? */ ? , $$ a ? b $$', 'SELECT /* ? */ $1 , $$ a ? b $$'],
    ['UPDATE t SET a = ?;', 'UPDATE t SET a = $1'],
    ['SELECT x::text FROM t WHERE a > :lo AND a < :hi OR a = :lo', 'SELECT x::text FROM t WHERE a > $1 AND a < $2 OR a = $1'],
    // SQLite's LIKE ignores case: on PostgreSQL it is ILIKE, never inside a text or a name
    ["SELECT 'LIKE', \"like\" FROM t WHERE a LIKE ? ESCAPE '\\' AND b not like 'x%'", "SELECT 'LIKE', \"like\" FROM t WHERE a ILIKE $1 ESCAPE '\\' AND b not ILIKE 'x%'"],
  ])('%s', (sql, text) => {
    expect(translate(sql).text).toBe(text);
  });

  it('knows which INSERTs may answer their id', () => {
    // insertInto names the table only for an INSERT without a RETURNING clause of its own;
    // otherwise it is undefined.
    expect(translate('INSERT INTO orders (a) VALUES (?)').insertInto).toBe('orders');
    expect(translate('INSERT INTO orders (a) VALUES (?) RETURNING id').insertInto).toBeUndefined();
    expect(translate('UPDATE orders SET a = ?').insertInto).toBeUndefined();
  });
});

describe.runIf(testDatabaseUrl())('servers starting together on one new PostgreSQL database', () => {
  it('apply its migrations once and write the demo data once', async () => {
    const { name, url } = await createDatabase('start');
    const dbs: DB[] = [];
    try {
      // allSettled waits for all four even if one fails, so that those which did open can be
      // closed in the finally block.
      const opened = await Promise.allSettled(Array.from({ length: 4 }, () => openPostgres(url, { max: 3 })));
      for (const o of opened) if (o.status === 'fulfilled') dbs.push(o.value);
      // Turning reasons into text puts the message of a failed start into the test output.
      expect(opened.map((o) => o.status === 'rejected' ? String(o.reason) : 'ok')).toEqual(['ok', 'ok', 'ok', 'ok']);
      // The expected list comes from the folder, so a new migration needs no change here. n = 1
      // for each name means that no server recorded a script a second time.
      const files = readdirSync(join(import.meta.dirname, '../src/db/migrations-pg')).filter((f) => f.endsWith('.sql')).sort();
      expect(await dbs[0].prepare('SELECT name, COUNT(*) AS n FROM migrations GROUP BY name ORDER BY name').all())
        .toEqual(files.map((f) => ({ name: f, n: 1 })));
      const seeded = await Promise.all(dbs.map((db) => runSeeds(db)));
      // All four seed at the same moment and exactly one may report that it wrote the data; the
      // counts below are read through other handles than the first.
      expect(seeded.filter(Boolean)).toHaveLength(1);
      expect(await dbs[1].prepare('SELECT COUNT(*) AS n FROM shops WHERE account = ?').get(DEMO.shopAccount)).toEqual({ n: 1 });
      expect(await dbs[2].prepare('SELECT COUNT(*) AS n FROM users WHERE phone = ?').get(DEMO.customerPhone)).toEqual({ n: 1 });
    } finally {
      // PostgreSQL refuses to drop a database that still has sessions, so every handle is closed
      // first.
      await Promise.all(dbs.map((db) => db.close()));
      await dropDatabase(name);
    }
  }, 90_000);
});
