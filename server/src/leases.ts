// Leases: a job that must run once per data folder (a sweep), whichever of
// the server processes on it is alive. A process holds a lease until its
// time runs out; it renews it each round, and another takes it over only
// once it has run out, so a process that died hands the job on by itself.
// On PostgreSQL, where the servers may run on machines whose clocks differ,
// a lease is an advisory lock held on the server's own connection instead:
// it is let go when that connection ends, however the server ends.
import { randomBytes } from 'node:crypto';
import type { DB } from './db/index';

/** this process's name in the lease rows */
export const PROCESS_HOLDER = `${process.pid}.${randomBytes(4).toString('hex')}`;

/** Takes or renews the lease `name` for `ttlMs`; answers whether `holder` holds it now. */
export async function holdLease(db: DB, name: string, holder: string, ttlMs: number, nowMs = Date.now()): Promise<boolean> {
  if (db.tryLock) return await db.tryLock(name);
  const r = await db
    .prepare(
      `INSERT INTO leases (name, holder, until_ms) VALUES (?, ?, ?)
       ON CONFLICT(name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms
       WHERE leases.holder = excluded.holder OR leases.until_ms <= ?`,
    )
    .run(name, holder, nowMs + ttlMs, nowMs);
  return r.changes === 1;
}

/** Lets a lease go (a process that stops), so another takes the job on at its next round. */
export async function releaseLease(db: DB, name: string, holder: string): Promise<void> {
  if (db.unlock) return await db.unlock(name);
  await db.prepare('DELETE FROM leases WHERE name = ? AND holder = ?').run(name, holder);
}
