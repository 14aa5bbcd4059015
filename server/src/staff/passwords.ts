// The sign-in passwords of staff accounts, whichever table keeps the role:
// shops in shops, riders and partners in theirs.
import type { DB } from '../db/index';
import type { StaffRole } from '../roles';
import { replaceShopPassword, shopPasswordHash } from '../shopping/shops';
import { accountPasswordHash, replaceAccountPassword } from '../shopping/accounts';

/** The stored hash of a staff account's password ('' when it has none). */
export async function staffPasswordHash(db: DB, role: StaffRole, id: number): Promise<string> {
  return (role === 'shop' ? await shopPasswordHash(db, id) : await accountPasswordHash(db, role, id)) ?? '';
}

/** Replaces a staff account's password only while it is still `oldHash`; false when it changed meanwhile. */
export async function replaceStaffPassword(db: DB, role: StaffRole, id: number, oldHash: string, newHash: string): Promise<boolean> {
  return role === 'shop' ? await replaceShopPassword(db, id, oldHash, newHash) : await replaceAccountPassword(db, role, id, oldHash, newHash);
}
