import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DB } from './index';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Fills an empty database with the demo marketplace. Each file in seed/
 * exports `seed(db)`; they run in file-name order inside one transaction.
 */
export async function runSeeds(db: DB): Promise<boolean> {
  const empty = async () => (await db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
  if (!await empty()) return false;
  const dir = join(here, 'seed');
  const files = readdirSync(dir).filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts')).sort();
  const seeds: Array<(db: DB) => Promise<void>> = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { seed?: (db: DB) => Promise<void> };
    if (mod.seed) seeds.push(mod.seed);
  }
  // under the write lock, and only if still empty: another process may have seeded meanwhile
  return await db.transaction(async () => {
    if (!await empty()) return false;
    for (const s of seeds) await s(db);
    // the seed writes some rows with their own ids: PostgreSQL's counters must go past them
    if (db.dialect === 'postgres') await db.prepare('SELECT sync_identities()').get();
    return true;
  });
}
