// Shops' coupons and the coupons customers took: the tables coupons and
// user_coupons, read and written here only. Taking one and using one are
// conditional updates, so a coupon is never handed out or used twice.
import type { DB } from '../db/index';
import { CouponState } from './states';

export interface CouponRow {
  id: number;
  shop_id: number;
  name: string;
  value_fen: number;
  condition_fen: number;
  valid_start: string;
  valid_end: string;
  spare_quantity: number;
  get_quantity: number;
  user_limit: number;
  is_delete: number;
}

export interface CouponFields {
  name: string;
  value_fen: number;
  condition_fen: number;
  valid_start: string;
  valid_end: string;
  spare_quantity: number;
  user_limit: number;
}

// ---- a shop's coupons

/** A coupon not deleted. */
export const couponById = async (db: DB, id: number): Promise<CouponRow | undefined> =>
  await db.prepare('SELECT * FROM coupons WHERE id = ? AND is_delete = 0').get(id) as CouponRow | undefined;

/** A shop's coupons not deleted, newest first, and how many there are. */
export async function shopCouponPage(db: DB, shopId: number, size: number, offset: number): Promise<{ rows: CouponRow[]; total: number }> {
  const rows = await db.prepare('SELECT * FROM coupons WHERE shop_id = ? AND is_delete = 0 ORDER BY id DESC LIMIT ? OFFSET ?').all(shopId, size, offset) as CouponRow[];
  const total = (await db.prepare('SELECT COUNT(*) AS n FROM coupons WHERE shop_id = ? AND is_delete = 0').get(shopId) as { n: number }).n;
  return { rows, total };
}

/** A shop's coupons that have not expired by `today`, the largest first. */
export const offeredCoupons = async (db: DB, shopId: number, today: string, size: number, offset: number): Promise<CouponRow[]> =>
  await db.prepare('SELECT * FROM coupons WHERE shop_id = ? AND is_delete = 0 AND valid_end >= ? ORDER BY value_fen DESC, id LIMIT ? OFFSET ?')
    .all(shopId, today, size, offset) as CouponRow[];

export async function insertCoupon(db: DB, shopId: number, f: CouponFields, at: number): Promise<number> {
  return Number((await db.prepare(
    `INSERT INTO coupons (shop_id, name, value_fen, condition_fen, valid_start, valid_end, spare_quantity, user_limit, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(shopId, f.name, f.value_fen, f.condition_fen, f.valid_start, f.valid_end, f.spare_quantity, f.user_limit, at)).lastInsertRowid);
}

/** Changes a coupon of this shop that is not deleted; false when there is none. */
export const updateCoupon = async (db: DB, id: number, shopId: number, f: CouponFields): Promise<boolean> =>
  (await db.prepare(
    `UPDATE coupons SET name = ?, value_fen = ?, condition_fen = ?, valid_start = ?, valid_end = ?, spare_quantity = ?, user_limit = ?
     WHERE id = ? AND shop_id = ? AND is_delete = 0`,
  ).run(f.name, f.value_fen, f.condition_fen, f.valid_start, f.valid_end, f.spare_quantity, f.user_limit, id, shopId)).changes === 1;

/**
 * Marks a coupon of this shop deleted (coupons already taken stay readable in
 * customers' orders, so the row stays); false when there is none.
 */
export const markCouponDeleted = async (db: DB, id: number, shopId: number): Promise<boolean> =>
  (await db.prepare('UPDATE coupons SET is_delete = 1 WHERE id = ? AND shop_id = ? AND is_delete = 0').run(id, shopId)).changes === 1;

// ---- customers' coupons

/** How many of a coupon a customer has taken. */
export const takenCount = async (db: DB, userId: number, couponId: number): Promise<number> =>
  (await db.prepare('SELECT COUNT(*) AS n FROM user_coupons WHERE user_id = ? AND coupon_id = ?').get(userId, couponId) as { n: number }).n;

/** Hands one coupon to a customer while some are left; answers the customer's coupon id, or null when none is left. */
export async function takeCoupon(db: DB, c: Pick<CouponRow, 'id' | 'shop_id'>, userId: number, at: number): Promise<number | null> {
  return await db.transaction(async () => {
    const taken = await db.prepare('UPDATE coupons SET get_quantity = get_quantity + 1 WHERE id = ? AND get_quantity < spare_quantity').run(c.id);
    if (taken.changes !== 1) return null;
    return Number((await db.prepare('INSERT INTO user_coupons (user_id, coupon_id, shop_id, create_time) VALUES (?, ?, ?, ?)').run(userId, c.id, c.shop_id, at)).lastInsertRowid);
  });
}

export interface UsableCoupon {
  id: number; // user_coupons.id
  coupon_id: number;
  name: string;
  value_fen: number;
  condition_fen: number;
  valid_start: string;
  valid_end: string;
}

const USABLE_SQL = `SELECT uc.id, c.id AS coupon_id, c.name, c.value_fen, c.condition_fen, c.valid_start, c.valid_end
  FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
  WHERE uc.user_id = ? AND uc.state = ${CouponState.held} AND c.shop_id = ? AND c.is_delete = 0
    AND c.valid_start <= ? AND c.valid_end >= ? AND c.condition_fen <= ? AND c.value_fen <= ?`;

/**
 * The customer's unused coupons of a shop that this goods amount may use on
 * `today`: valid, its minimum reached, and worth no more than the goods.
 */
export const usableCoupons = async (db: DB, userId: number, shopId: number, goodsFen: number, today: string): Promise<UsableCoupon[]> =>
  await db.prepare(`${USABLE_SQL} ORDER BY c.value_fen DESC, uc.id`).all(userId, shopId, today, today, goodsFen, goodsFen) as UsableCoupon[];

/** One of the usable coupons, by the customer's coupon id. */
export const usableCouponById = async (db: DB, userId: number, shopId: number, goodsFen: number, today: string, userCouponId: number): Promise<UsableCoupon | undefined> =>
  await db.prepare(`${USABLE_SQL} AND uc.id = ?`).get(userId, shopId, today, today, goodsFen, goodsFen, userCouponId) as UsableCoupon | undefined;

/** The state and shop of a coupon the customer took. */
export const heldCoupon = async (db: DB, userCouponId: number, userId: number): Promise<{ state: number; shop_id: number } | undefined> =>
  await db.prepare('SELECT uc.state, c.shop_id FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id WHERE uc.id = ? AND uc.user_id = ?')
    .get(userCouponId, userId) as { state: number; shop_id: number } | undefined;

/** Uses a held coupon on an order; false when it was not held (used meanwhile). */
export const useCoupon = async (db: DB, userCouponId: number, userId: number, orderId: number, at: number): Promise<boolean> =>
  (await db.prepare(`UPDATE user_coupons SET state = ${CouponState.used}, order_id = ?, use_time = ? WHERE id = ? AND user_id = ? AND state = ${CouponState.held}`)
    .run(orderId, at, userCouponId, userId)).changes === 1;

/** Gives back the coupons an order used; for cancelling an unpaid order. */
export async function releaseOrderCoupons(db: DB, orderId: number): Promise<void> {
  await db.prepare(`UPDATE user_coupons SET state = ${CouponState.held}, order_id = 0, use_time = 0 WHERE order_id = ? AND state = ${CouponState.used}`).run(orderId);
}
