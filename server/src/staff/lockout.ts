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
