// The demo marketplace on a production server: its staff accounts must not
// open with the password everyone who read the README knows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase } from './helpers';
import { runSeeds } from '../src/db/seed';
import { DEMO } from '../src/db/demo';
import { verifyPassword } from '../src/password';

const saved = { NODE_ENV: process.env.NODE_ENV, DEMO_PASSWORD: process.env.DEMO_PASSWORD };
afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

/**
 * Sets the environment before seeding, because the seeded passwords depend on it, and returns the
 * hashes in a fixed order: shop, supplier, rider, partner. It leaves the environment changed;
 * afterEach puts it back.
 */
async function staffHashes(env: Record<string, string | undefined>) {
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  const dir = mkdtempSync(join(tmpdir(), 'hesui-demo-'));
  const fresh = await freshDatabase(join(dir, 'market.db'));
  const db = fresh.db;
  try {
    // true means this call wrote the demo data, so the hashes below were made under the
    // environment just set.
    expect(await runSeeds(db)).toBe(true);
    // The table name is put into the text because a placeholder can stand only for a value. A
    // missing account throws here and fails the test.
    const one = async (table: string, account: string) =>
      (await db.prepare(`SELECT password_hash FROM ${table} WHERE account = ?`).get(account) as { password_hash: string }).password_hash;
    return [await one('shops', DEMO.shopAccount), await one('shops', DEMO.supplyAccount), await one('riders', DEMO.riderAccount), await one('operates', DEMO.partnerAccount)];
  } finally {
    await fresh.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Promise.all keeps the order of the hashes, so the position of a wrong answer tells which account
 * it belongs to.
 */
const opens = async (hashes: string[], password: string) => Promise.all(hashes.map((h) => verifyPassword(password, h)));

describe('demo staff accounts', () => {
  it('open with the well-known password on a development server', async () => {
    expect(await opens(await staffHashes({ NODE_ENV: 'development', DEMO_PASSWORD: undefined }), 'hesui123')).toEqual([true, true, true, true]);
  });

  it('do not open with it on a production server; a chosen DEMO_PASSWORD still works there', async () => {
    expect(await opens(await staffHashes({ NODE_ENV: 'production', DEMO_PASSWORD: undefined }), 'hesui123')).toEqual([false, false, false, false]);
    expect(await opens(await staffHashes({ NODE_ENV: 'production', DEMO_PASSWORD: 'chosen-demo-9' }), 'chosen-demo-9')).toEqual([true, true, true, true]);
  });
});
