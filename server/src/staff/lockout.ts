// Wrong staff passwords per role and account name, and the lock they lead to
// (table staff_login_failures): every statement on it is here; the limits
// are the staff sign-in's.
import type { DB } from '../db/index';

export interface FailureRow { failures: number; locked_until: number; last_failure: number }

export const failuresOf = (db: DB, role: string, account: string): FailureRow | undefined =>
  db.prepare('SELECT failures, locked_until, last_failure FROM staff_login_failures WHERE role = ? AND account = ?').get(role, account) as FailureRow | undefined;

export function saveFailures(db: DB, role: string, account: string, f: FailureRow): void {
  db.prepare(
    `INSERT INTO staff_login_failures (role, account, failures, locked_until, last_failure) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(role, account) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, last_failure = excluded.last_failure`,
  ).run(role, account, f.failures, f.locked_until, f.last_failure);
}

export function clearFailures(db: DB, role: string, account: string): void {
  db.prepare('DELETE FROM staff_login_failures WHERE role = ? AND account = ?').run(role, account);
}

// ---- password checks under way (table staff_login_checks): rows, so that
// every server process on the database counts the others' checks

/** a row older than this was left by a process that died mid-check */
const CHECK_STALE_S = 60;

/**
 * Counts a check as under way, unless `allowed` (given the checks under way
 * now) refuses it; answers the check's row, or 0 when refused. One write
 * transaction, so that parallel attempts in several processes count in turn.
 */
export function startCheck(db: DB, role: string, account: string, t: number, allowed: (inFlight: number) => boolean): number {
  return db.transaction(() => {
    db.prepare('DELETE FROM staff_login_checks WHERE started_at < ?').run(t - CHECK_STALE_S);
    const inFlight = (db.prepare('SELECT COUNT(*) AS n FROM staff_login_checks WHERE role = ? AND account = ?').get(role, account) as { n: number }).n;
    if (!allowed(inFlight)) return 0;
    return Number(db.prepare('INSERT INTO staff_login_checks (role, account, started_at) VALUES (?, ?, ?)').run(role, account, t).lastInsertRowid);
  })();
}

export function endCheck(db: DB, id: number): void {
  db.prepare('DELETE FROM staff_login_checks WHERE id = ?').run(id);
}
