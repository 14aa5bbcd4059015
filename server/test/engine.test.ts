// The transaction helper on SQLite: one connection per process, so a
// transaction whose body awaits must keep everyone else's statements out
// until it ends, and roll back whole when it fails.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../src/db/index';

let db: DB;
beforeEach(async () => {
  db = openDatabase(':memory:');
  await db.exec('CREATE TABLE counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL)');
  await db.prepare("INSERT INTO counters (name, n) VALUES ('a', 0)").run();
});
afterEach(async () => { await db.close(); });

const count = async () => ((await db.prepare("SELECT n FROM counters WHERE name = 'a'").get()) as { n: number }).n;
/** a real wait: the event loop turns, other requests' work runs meanwhile */
const tick = () => new Promise<void>((r) => setTimeout(r, 2));

describe('transactions', () => {
  it('read, wait, write: parallel transactions never lose an update', async () => {
    const bump = () => db.transaction(async () => {
      const n = await count();
      await tick();
      await db.prepare("UPDATE counters SET n = ? WHERE name = 'a'").run(n + 1);
    });
    await Promise.all(Array.from({ length: 20 }, bump));
    expect(await count()).toBe(20);
  });

  it('a statement from outside waits for the open transaction instead of running inside it', async () => {
    const seen: string[] = [];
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
      await expect(db.transaction(async () => {
        await db.prepare("UPDATE counters SET n = 2 WHERE name = 'a'").run();
        await tick();
        throw new Error('inner');
      })).rejects.toThrow('inner');
      expect(await count()).toBe(1);
      await db.prepare("INSERT INTO counters (name, n) VALUES ('c', 3)").run();
    });
    expect(await count()).toBe(1);
    expect(await db.prepare("SELECT n FROM counters WHERE name = 'c'").get()).toEqual({ n: 3 });
  });

  it('a failing statement rolls the whole transaction back, steps of other modules included', async () => {
    await expect(db.transaction(async () => {
      await db.prepare("UPDATE counters SET n = 9 WHERE name = 'a'").run();
      await db.prepare("INSERT INTO counters (name, n) VALUES ('a', 1)").run(); // the key is taken
    })).rejects.toThrow(/UNIQUE/);
    expect(await count()).toBe(0);
    // and the connection is free again
    await db.transaction(async () => { await db.prepare("UPDATE counters SET n = 4 WHERE name = 'a'").run(); });
    expect(await count()).toBe(4);
  });

  it('afterCommit runs once the transaction committed, outside it, and never after a rollback', async () => {
    const heard: number[] = [];
    await db.transaction(async () => {
      await db.prepare("UPDATE counters SET n = 7 WHERE name = 'a'").run();
      db.afterCommit(() => heard.push(-1));
      db.afterCommit(() => {
        // outside the finished transaction: a new one may begin at once
        void db.transaction(async () => { heard.push(await count()); });
      });
      expect(heard).toEqual([]);
    });
    await tick();
    expect(heard).toEqual([-1, 7]);
    await expect(db.transaction(async () => {
      db.afterCommit(() => heard.push(99));
      throw new Error('no');
    })).rejects.toThrow('no');
    db.afterCommit(() => heard.push(0));
    expect(heard).toEqual([-1, 7, 0]);
  });
});
