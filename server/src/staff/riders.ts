// Rider accounts as the platform's operators keep them: created, switched
// off and on, given a new password. The one module that writes riders' own
// fields (the balance goes through the ledger).
import type { DB } from '../db/index';
import { now } from '../db/index';
import { ApiError } from '../envelope';
import type { RiderRow } from '../roles';

export const riderById = (db: DB, id: number): RiderRow | undefined => db.prepare('SELECT * FROM riders WHERE id = ?').get(id) as RiderRow | undefined;

export function createRider(db: DB, f: { account: string; passwordHash: string; name: string; phone: string }): number {
  return db.transaction(() => {
    if (db.prepare('SELECT 1 FROM riders WHERE account = ?').get(f.account)) throw new ApiError('该骑手账号已存在');
    return Number(db.prepare('INSERT INTO riders (account, password_hash, name, phone, status, create_time) VALUES (?, ?, ?, ?, 1, ?)')
      .run(f.account, f.passwordHash, f.name, f.phone, now()).lastInsertRowid);
  })();
}

/**
 * Switches a rider off (2) or on (1). Switched off, every customer bound to it
 * loses the binding, so an old session cannot act as the rider; its taken
 * deliveries stay with it.
 */
export function setRiderStatus(db: DB, id: number, status: 1 | 2): void {
  db.transaction(() => {
    db.prepare('UPDATE riders SET status = ? WHERE id = ?').run(status, id);
    if (status !== 1) db.prepare('UPDATE users SET rider_id = 0 WHERE rider_id = ?').run(id);
  })();
}

/** A new password: whoever is bound to the rider signs in again with it. */
export function setRiderPassword(db: DB, id: number, passwordHash: string): void {
  db.transaction(() => {
    db.prepare('UPDATE riders SET password_hash = ? WHERE id = ?').run(passwordHash, id);
    db.prepare('UPDATE users SET rider_id = 0 WHERE rider_id = ?').run(id);
    db.prepare("DELETE FROM staff_login_failures WHERE role = 'rider' AND account = (SELECT account FROM riders WHERE id = ?)").run(id);
  })();
}
