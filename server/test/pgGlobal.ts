// Once per test run on PostgreSQL (TEST_DATABASE_URL): the migrated, seeded
// template every test server's database is copied from, made once instead of
// in each test process; at the end, every database of this run is dropped.
// Without TEST_DATABASE_URL it does nothing.
import { randomBytes } from 'node:crypto';

export async function setup(): Promise<(() => Promise<void>) | undefined> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return undefined;
  // the test processes inherit these: their databases' names begin with the run's
  process.env.HESUI_TEST_RUN ??= randomBytes(3).toString('hex');
  const { createDatabase, dropRun } = await import('./pgTest');
  const { openPostgres } = await import('../src/db/index');
  const { runSeeds } = await import('../src/db/seed');
  const { name, url: templateUrl } = await createDatabase('seed');
  const db = await openPostgres(templateUrl, { max: 2 });
  try {
    await runSeeds(db);
  } finally {
    await db.close();
  }
  process.env.HESUI_TEST_TEMPLATE = name;
  return dropRun;
}
