// The ledger check on the demo seed, through the command a bookkeeper runs,
// and its refusals of ledgers that do not balance.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { checkLedger } from '../src/shopping/ledgerCheck';

/**
 * The promisified call rejects when the command exits with a non-zero code, and the error carries
 * `code` and `stdout`.
 */
const run = promisify(execFile);
let s: TestServerHandle;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => await s.close());

describe('npm run ledger:check', () => {
  it('balances the demo seed and prints its figures', async () => {
    expect((await checkLedger(s.db)).problems).toEqual([]);
    // Moves what is still in the write-ahead log into the main database file before a second
    // process opens it. The optional call skips this when there is no SQLite handle.
    s.db.sqlite?.pragma('wal_checkpoint(TRUNCATE)');
    // The child process gets its database through the environment, so it checks this test's data
    // and not a default location.
    const out = await run('npx', ['tsx', 'server/src/ledgerCheck.ts'], { env: { ...process.env, DATA_DIR: s.dir, DATABASE_URL: s.settings.databaseUrl ?? '' } });
    expect(out.stdout).toContain('账目平衡');
    const figures = (await checkLedger(s.db)).figures;
    // the seed holds real histories: settled sales, a rider's deliveries and withdrawal, refunds
    expect(figures.shopCredits).toBeGreaterThan(0);
    // An empty ledger would balance too, so the figures must be above zero for the clean result to
    // mean anything.
    expect(figures.riderCredits).toBeGreaterThan(0);
    expect(figures.platformNet).toBeGreaterThan(0);
    expect(figures.refunds).toBeGreaterThan(0);
    expect(figures.withdrawn).toBeGreaterThan(0);
  });

  it.each([
    ['a credit nobody paid for', "INSERT INTO fee_ledger (role, third_id, kind, amount_fen, create_time) VALUES (1, 1, 'commission', 100, 0)", ['骑手 1 余额']],
    ['a balance raised by hand', 'UPDATE shops SET balance_fen = balance_fen + 1 WHERE id = (SELECT MIN(id) FROM shops)', ['商家']],
    ['a completed part never settled', 'UPDATE order_shops SET settle_time = 0 WHERE id = (SELECT MIN(id) FROM order_shops WHERE state = 5)', ['已完成却未结算']],
  ])('refuses %s and exits 1', async (_name, sql, texts) => {
    // The statement damages the ledger, so each case gets its own server and the shared one stays
    // balanced.
    const t = await startTestServer();
    try {
      await t.db.exec(sql);
      const problems = (await checkLedger(t.db)).problems.join('\n');
      for (const text of texts) expect(problems).toContain(text);
      t.db.sqlite?.pragma('wal_checkpoint(TRUNCATE)');
      // Success becomes null and failure becomes the error itself. A command that wrongly exits
      // with 0 therefore fails the next line, because `failed?.code` is undefined.
      const failed = await run('npx', ['tsx', 'server/src/ledgerCheck.ts'], { env: { ...process.env, DATA_DIR: t.dir, DATABASE_URL: t.settings.databaseUrl ?? '' } }).then(() => null, (e: { code: number; stdout: string }) => e);
      expect(failed?.code).toBe(1);
      expect(failed?.stdout).toContain('不平');
    } finally {
      await t.close();
    }
  });
});
