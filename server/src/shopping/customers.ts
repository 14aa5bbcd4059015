// The customers: the users table (a customer account, and the staff accounts
// bound to it through shop_id / rider_id / operate_id) and the positions
// customers report. Every statement on them is here.
import type { DB } from '../db/index';
import { now } from '../db/index';
import { newUserImId, qrcodePath, type StaffRole, type UserRow } from '../roles';

const marks = (ids: readonly unknown[]) => ids.map(() => '?').join(',');

/** Nick name and phone of each of these customers, by id. */
export async function usersBrief(db: DB, ids: number[]): Promise<Map<number, { nick_name: string; phone: string }>> {
  const wanted = [...new Set(ids)];
  const out = new Map<number, { nick_name: string; phone: string }>();
  if (!wanted.length) return out;
  const rows = await db.prepare(`SELECT id, nick_name, phone FROM users WHERE id IN (${marks(wanted)})`).all(...wanted) as Array<{ id: number; nick_name: string; phone: string }>;
  for (const u of rows) out.set(u.id, { nick_name: u.nick_name, phone: u.phone });
  return out;
}

/** The active customers a customer invited: how many, and one page of them, newest first. */
export async function invitedPage(db: DB, parentId: number, size: number, offset: number) {
  const total = (await db.prepare('SELECT COUNT(*) AS n FROM users WHERE parent_id = ? AND status = 1').get(parentId) as { n: number }).n;
  const rows = await db
    .prepare('SELECT id, nick_name, head_img_url, create_time FROM users WHERE parent_id = ? AND status = 1 ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?')
    .all(parentId, size, offset) as Array<{ id: number; nick_name: string; head_img_url: string; create_time: number }>;
  return { total, rows };
}

/** The face of a chat identity: nick name, avatar, and whether the account is active. */
export const userByImId = async (db: DB, imId: string) =>
  await db.prepare('SELECT "userImId", nick_name, head_img_url, status FROM users WHERE "userImId" = ?').get(imId) as
    | { userImId: string; nick_name: string; head_img_url: string; status: number } | undefined;

const STAFF_BOUND = {
  shop_id: { list: 'SELECT id FROM users WHERE shop_id = ? AND id <> ?', unbind: 'UPDATE users SET shop_id = 0 WHERE shop_id = ? AND id <> ?' },
  rider_id: { list: 'SELECT id FROM users WHERE rider_id = ? AND id <> ?', unbind: 'UPDATE users SET rider_id = 0 WHERE rider_id = ? AND id <> ?' },
  operate_id: { list: 'SELECT id FROM users WHERE operate_id = ? AND id <> ?', unbind: 'UPDATE users SET operate_id = 0 WHERE operate_id = ? AND id <> ?' },
} as const;

/** Unbinds from a staff account every customer but `keepUserId`; answers who was unbound. */
export async function unbindStaffExcept(db: DB, column: keyof typeof STAFF_BOUND, staffId: number, keepUserId: number): Promise<number[]> {
  const ids = (await db.prepare(STAFF_BOUND[column].list).all(staffId, keepUserId) as Array<{ id: number }>).map((r) => r.id);
  await db.prepare(STAFF_BOUND[column].unbind).run(staffId, keepUserId);
  return ids;
}

/** Unbinds every customer from a shop account (after its password changed, they sign in again). */
export async function unbindShop(db: DB, shopId: number): Promise<void> {
  await db.prepare('UPDATE users SET shop_id = 0 WHERE shop_id = ?').run(shopId);
}

/** Whether another active customer than `exceptId` has this phone. */
export const phoneHeldByOther = async (db: DB, phone: string, exceptId: number): Promise<boolean> =>
  !!await db.prepare('SELECT id FROM users WHERE phone = ? AND status = 1 AND id <> ?').get(phone, exceptId);

export interface ProfileFields { head_img_url: string; nick_name: string; phone: string; area: string; address: string }

/** Writes a customer's profile; a phone another account holds fails on the unique index (`isUniqueViolation`). */
export async function updateProfile(db: DB, userId: number, p: ProfileFields): Promise<void> {
  await db.prepare('UPDATE users SET head_img_url = ?, nick_name = ?, phone = ?, area = ?, address = ? WHERE id = ?')
    .run(p.head_img_url, p.nick_name, p.phone, p.area, p.address, userId);
}

export async function setPayoutId(db: DB, userId: number, huifuId: string): Promise<void> {
  await db.prepare('UPDATE users SET huifu_id = ? WHERE id = ?').run(huifuId, userId);
}

/**
 * Closes a customer's record: its personal fields are emptied and its staff
 * accounts unbound, so the phone and WeChat identity are free again.
 */
export async function closeUser(db: DB, userId: number): Promise<void> {
  await db.prepare(
    `UPDATE users SET status = 0, phone = '', open_id = '', nick_name = '', head_img_url = '', address = '', area = '',
     huifu_id = '', shop_id = 0, rider_id = 0, operate_id = 0 WHERE id = ?`,
  ).run(userId);
  await db.prepare('DELETE FROM user_positions WHERE user_id = ?').run(userId);
}

// ---- phone proofs: a phone this customer showed to be theirs, for a while

/** Whether the customer holds an unexpired proof of this phone at `at`. */
export const hasPhoneProof = async (db: DB, userId: number, phone: string, at: number): Promise<boolean> =>
  !!await db.prepare('SELECT 1 FROM phone_proofs WHERE user_id = ? AND phone = ? AND expires_at >= ?').get(userId, phone, at);

/** Spends the customer's proof of a phone; false when there was none. */
export const spendPhoneProof = async (db: DB, userId: number, phone: string): Promise<boolean> =>
  (await db.prepare('DELETE FROM phone_proofs WHERE user_id = ? AND phone = ?').run(userId, phone)).changes === 1;

export interface Place { latitude: number; longitude: number }

/** The last position a customer reported by `at` (Unix seconds), else the last one at all. */
export const positionBy = async (db: DB, userId: number, at: number): Promise<Place | undefined> =>
  (await db.prepare('SELECT latitude, longitude FROM user_positions WHERE user_id = ? AND create_time <= ? ORDER BY id DESC LIMIT 1').get(userId, at)
    ?? await db.prepare('SELECT latitude, longitude FROM user_positions WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId)) as Place | undefined;

export const activeUserExists = async (db: DB, id: number): Promise<boolean> => !!await db.prepare('SELECT id FROM users WHERE id = ? AND status = 1').get(id);

// ---- signing in

export const userById = async (db: DB, id: number): Promise<UserRow | undefined> => await db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;

/** The active customer with this phone (one at most: a unique index keeps it so). */
export const activeUserByPhone = async (db: DB, phone: string): Promise<UserRow | undefined> =>
  await db.prepare('SELECT * FROM users WHERE phone = ? AND status = 1').get(phone) as UserRow | undefined;

/** The first active customer signing in with this WeChat identity. */
export const activeUserByOpenId = async (db: DB, openId: string): Promise<UserRow | undefined> =>
  await db.prepare('SELECT * FROM users WHERE open_id = ? AND status = 1 ORDER BY id LIMIT 1').get(openId) as UserRow | undefined;

/** Whether an active customer other than `exceptId` signs in with this WeChat identity. */
export const openIdHeldByOther = async (db: DB, openId: string, exceptId: number): Promise<boolean> =>
  !!await db.prepare('SELECT 1 FROM users WHERE open_id = ? AND status = 1 AND id <> ?').get(openId, exceptId);

/** The customers a customer invited who are still active. */
export const invitedCount = async (db: DB, parentId: number): Promise<number> =>
  (await db.prepare('SELECT COUNT(*) AS n FROM users WHERE parent_id = ? AND status = 1').get(parentId) as { n: number }).n;

export async function setPhone(db: DB, userId: number, phone: string): Promise<void> {
  await db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, userId);
}

export async function setOpenId(db: DB, userId: number, openId: string): Promise<void> {
  await db.prepare('UPDATE users SET open_id = ? WHERE id = ?').run(openId, userId);
}

/** Gives a customer without a WeChat identity this one; false when it had one meanwhile. */
export const takeOpenId = async (db: DB, userId: number, openId: string): Promise<boolean> =>
  (await db.prepare("UPDATE users SET open_id = ? WHERE id = ? AND open_id = ''").run(openId, userId)).changes === 1;

/** A new customer with its chat identity and invitation picture path; answers the record. */
export async function createUser(db: DB, fields: { phone?: string; open_id?: string; parent_id?: number; nick_name?: string }): Promise<UserRow> {
  const r = await db
    .prepare('INSERT INTO users (phone, open_id, parent_id, nick_name, "userImId", create_time) VALUES (?, ?, ?, ?, ?, ?)')
    .run(fields.phone ?? '', fields.open_id ?? '', fields.parent_id ?? 0, fields.nick_name ?? '', newUserImId(), now());
  const id = Number(r.lastInsertRowid);
  await db.prepare('UPDATE users SET qrcode = ? WHERE id = ?').run(qrcodePath(id), id);
  return await userById(db, id) as UserRow;
}

// each statement names its column (the role's binding on the customer)
const BIND = {
  shop: 'UPDATE users SET shop_id = ? WHERE id = ?',
  rider: 'UPDATE users SET rider_id = ? WHERE id = ?',
  partner: 'UPDATE users SET operate_id = ? WHERE id = ?',
} as const satisfies Record<StaffRole, string>;

/** Binds a customer to a staff account of a role (0: unbinds it). */
export async function bindStaff(db: DB, userId: number, role: StaffRole, accountId: number): Promise<void> {
  await db.prepare(BIND[role]).run(accountId, userId);
}

/** Leaves a proof that a customer showed a phone to be theirs, until `expiresAt`; proofs run out are cleared. */
export async function grantPhoneProofRow(db: DB, userId: number, phone: string, at: number, expiresAt: number): Promise<void> {
  await db.prepare('DELETE FROM phone_proofs WHERE expires_at < ?').run(at);
  await db.prepare('INSERT INTO phone_proofs (user_id, phone, expires_at) VALUES (?, ?, ?) ON CONFLICT(user_id, phone) DO UPDATE SET expires_at = excluded.expires_at')
    .run(userId, phone, expiresAt);
}

export async function addPosition(db: DB, userId: number, latitude: number, longitude: number, at: number): Promise<void> {
  await db.prepare('INSERT INTO user_positions (user_id, latitude, longitude, create_time) VALUES (?, ?, ?, ?)').run(userId, latitude, longitude, at);
}

/** Unbinds every customer from a rider account (it was switched off, or its password changed). */
export async function unbindRider(db: DB, riderId: number): Promise<void> {
  await db.prepare('UPDATE users SET rider_id = 0 WHERE rider_id = ?').run(riderId);
}

/** The customers bound to a shop account. */
export const usersOfShop = async (db: DB, shopId: number): Promise<Array<{ id: number; userImId: string }>> =>
  await db.prepare('SELECT id, "userImId" FROM users WHERE shop_id = ?').all(shopId) as Array<{ id: number; userImId: string }>;

/**
 * Disables (2) or enables (1) a customer account, from the other state;
 * false when it was not in that state. A disabled account keeps its phone and
 * WeChat identity, so no new account can be made with them.
 */
export const setUserStatus = async (db: DB, id: number, status: 1 | 2): Promise<boolean> =>
  (await db.prepare('UPDATE users SET status = ? WHERE id = ? AND status = ?').run(status, id, status === 1 ? 2 : 1)).changes === 1;

/** Unbinds one customer from one staff role. */
export async function unbindStaffRole(db: DB, userId: number, role: 'shop' | 'rider' | 'partner'): Promise<void> {
  const sql = {
    shop: 'UPDATE users SET shop_id = 0 WHERE id = ?',
    rider: 'UPDATE users SET rider_id = 0 WHERE id = ?',
    partner: 'UPDATE users SET operate_id = 0 WHERE id = ?',
  } as const;
  await db.prepare(sql[role]).run(userId);
}

/** Whether a phone or WeChat identity belongs to an account an operator disabled. */
export const isDisabledIdentity = async (db: DB, by: { phone?: string; openId?: string }): Promise<boolean> =>
  (!!by.phone && !!await db.prepare('SELECT 1 FROM users WHERE phone = ? AND status = 2').get(by.phone)) ||
  (!!by.openId && !!await db.prepare('SELECT 1 FROM users WHERE open_id = ? AND status = 2').get(by.openId));

export const activeUserIds = async (db: DB): Promise<number[]> => (await db.prepare('SELECT id FROM users WHERE status = 1').all() as Array<{ id: number }>).map((r) => r.id);

// ---- the operators' console

export const phoneOf = async (db: DB, userId: number): Promise<string | undefined> =>
  (await db.prepare('SELECT phone FROM users WHERE id = ?').get(userId) as { phone: string } | undefined)?.phone;

/** The customers bound to a rider account. */
export const usersOfRider = async (db: DB, riderId: number) => await db.prepare('SELECT id, phone, nick_name FROM users WHERE rider_id = ?').all(riderId);

/** A page of all customers, newest first, by a word in the phone or nick name, or the id itself. */
export async function consoleUserPage(db: DB, q: { keyword: string; size: number; offset: number }): Promise<{ rows: UserRow[]; total: number }> {
  const like = `%${q.keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
  const w = q.keyword ? "WHERE phone LIKE ? ESCAPE '\\' OR nick_name LIKE ? ESCAPE '\\' OR CAST(id AS TEXT) = ?" : '';
  const args = q.keyword ? [like, like, q.keyword] : [];
  const total = (await db.prepare(`SELECT COUNT(*) AS n FROM users ${w}`).get(...args) as { n: number }).n;
  const rows = await db.prepare(`SELECT * FROM users ${w} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, q.size, q.offset) as UserRow[];
  return { rows, total };
}

/** Id, phone and nick name of a customer. */
export const userBrief = async (db: DB, id: number) => await db.prepare('SELECT id, phone, nick_name FROM users WHERE id = ?').get(id);
