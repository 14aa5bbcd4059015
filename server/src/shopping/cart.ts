// The server-side cart (table cart_items, read and written here only): one row
// per customer, shop, order type, goods and option combination. Every change is
// checked here, whatever the client did.
import type { DB } from '../db/index';
import { now } from '../db/index';
import { ApiError } from '../envelope';
import { ShopType, ShopUse } from '../roles';
import { combination, findGoods, goodsLimits, type GoodsRow } from './catalog';
import { findShop } from './shops';

export const LIMIT_TEXT = '数量已达库存量，请稍等';
export const SOLD_OUT_TEXT = '已售罄!';

export interface CartItemRow {
  id: number;
  user_id: number;
  shop_id: number;
  type: number;
  number: string;
  goods_id: number;
  property: string;
  price_fen: number;
  count: number;
  is_selected: number;
  create_time: number;
}

export interface CartKey { userId: number; shopId: number; type: number }

/** Units of a goods in one cart, all combinations together. */
export async function goodsCount(db: DB, k: CartKey, goodsId: number): Promise<number> {
  const r = await db
    .prepare("SELECT COALESCE(SUM(count), 0) AS n FROM cart_items WHERE user_id = ? AND shop_id = ? AND type = ? AND number = '' AND goods_id = ?")
    .get(k.userId, k.shopId, k.type, goodsId) as { n: number };
  return r.n;
}

export async function comboCount(db: DB, k: CartKey, goodsId: number, property: string): Promise<number> {
  const r = await db
    .prepare("SELECT count FROM cart_items WHERE user_id = ? AND shop_id = ? AND type = ? AND number = '' AND goods_id = ? AND property = ?")
    .get(k.userId, k.shopId, k.type, goodsId, property) as { count: number } | undefined;
  return r?.count ?? 0;
}

export const SUPPLY_ONLY_TEXT = '该店铺仅向商家供货';

/** Whether the shop takes customers' orders now: open for business, and not a store that supplies shops only. */
export async function assertShopOpen(db: DB, shopId: number): Promise<void> {
  const s = await findShop(db, shopId);
  if (!s || s.status !== 1) throw new ApiError('商家不存在');
  // a supplying store sells to shops through stock orders, never to customers
  if (s.type === ShopType.supplying) throw new ApiError(SUPPLY_ONLY_TEXT);
  if (s.is_use !== ShopUse.open) throw new ApiError('商家休息中，暂不接单');
}

/**
 * Sets the quantity of one combination ('' for goods without options) to
 * `count`; 0 removes it. Raising a quantity checks that the shop is open,
 * the goods not sold out, the goods' limit and the combination's stock.
 */
export async function setComboCount(db: DB, k: CartKey, goods: GoodsRow, property: string, count: number): Promise<void> {
  const combo = await combination(db, goods, property);
  await db.transaction(async () => {
    const before = await comboCount(db, k, goods.id, property);
    if (count > before) {
      await assertShopOpen(db, goods.shop_id);
      if (goods.is_sell_out === 1) throw new ApiError(SOLD_OUT_TEXT);
      const total = await goodsCount(db, k, goods.id) - before + count;
      if (total > goods.limit_num) throw new ApiError(LIMIT_TEXT);
      if (combo.stock !== null && count > combo.stock) throw new ApiError(LIMIT_TEXT);
    }
    const where = "user_id = ? AND shop_id = ? AND type = ? AND number = '' AND goods_id = ? AND property = ?";
    const keyArgs = [k.userId, k.shopId, k.type, goods.id, property];
    if (count <= 0) {
      await db.prepare(`DELETE FROM cart_items WHERE ${where}`).run(...keyArgs);
    } else if (before > 0) {
      await db.prepare(`UPDATE cart_items SET count = ?, price_fen = ? WHERE ${where}`).run(count, combo.price_fen, ...keyArgs);
    } else {
      await db.prepare(
        'INSERT INTO cart_items (user_id, shop_id, type, number, goods_id, property, price_fen, count, create_time) VALUES (?, ?, ?, \'\', ?, ?, ?, ?, ?)',
      ).run(k.userId, k.shopId, k.type, goods.id, property, combo.price_fen, count, now());
    }
  });
}

/**
 * One more unit of a combination ('' for goods without options), counted up
 * in SQL under the write lock, so two taps arriving together add two; the
 * limits are checked on the counts after the step, and a step past them is
 * undone. Answers the combination's new count.
 */
export async function addOneToCombo(db: DB, k: CartKey, goods: GoodsRow, property: string): Promise<number> {
  const combo = await combination(db, goods, property);
  return await db.transaction(async () => {
    await assertShopOpen(db, goods.shop_id);
    const g = await goodsLimits(db, goods.id);
    if (g.is_sell_out === 1) throw new ApiError(SOLD_OUT_TEXT);
    const r = await db
      .prepare(
        `INSERT INTO cart_items (user_id, shop_id, type, number, goods_id, property, price_fen, count, create_time) VALUES (?, ?, ?, '', ?, ?, ?, 1, ?)
         ON CONFLICT (user_id, shop_id, type, number, goods_id, property) DO UPDATE SET count = cart_items.count + 1, price_fen = excluded.price_fen
         RETURNING count`,
      )
      .get(k.userId, k.shopId, k.type, goods.id, property, combo.price_fen, now()) as { count: number };
    if (await goodsCount(db, k, goods.id) > g.limit_num) throw new ApiError(LIMIT_TEXT);
    if (combo.stock !== null && r.count > combo.stock) throw new ApiError(LIMIT_TEXT);
    return r.count;
  });
}

export interface PricedEntry extends CartItemRow {
  goods: GoodsRow;
  /** unit price now */
  unit_fen: number;
}

/**
 * Cart rows with their current unit prices. Rows whose goods left the shelf
 * or whose combination no longer exists are left out.
 */
export async function pricedEntries(db: DB, rows: CartItemRow[]): Promise<PricedEntry[]> {
  const out: PricedEntry[] = [];
  for (const r of rows) {
    const goods = await findGoods(db, r.goods_id);
    if (!goods) continue;
    try {
      out.push({ ...r, goods, unit_fen: (await combination(db, goods, r.property)).price_fen });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
    }
  }
  return out;
}

/** cart_num and cart_fee of one cart, in fen. */
export async function cartSummary(db: DB, k: CartKey): Promise<{ num: number; fen: number }> {
  const rows = await db
    .prepare("SELECT * FROM cart_items WHERE user_id = ? AND shop_id = ? AND type = ? AND number = ''")
    .all(k.userId, k.shopId, k.type) as CartItemRow[];
  let num = 0, fen = 0;
  for (const e of await pricedEntries(db, rows)) {
    num += e.count;
    fen += e.unit_fen * e.count;
  }
  return { num, fen };
}

/** A customer's own cart row of an order type, or undefined. */
export const cartRow = async (db: DB, id: number, userId: number, type: number): Promise<CartItemRow | undefined> =>
  await db.prepare("SELECT * FROM cart_items WHERE id = ? AND user_id = ? AND type = ? AND number = ''").get(id, userId, type) as CartItemRow | undefined;

/** A customer's cart rows of one shop and order type, in the order they were added. */
export const shopCartRows = async (db: DB, k: CartKey): Promise<CartItemRow[]> =>
  await db.prepare("SELECT * FROM cart_items WHERE user_id = ? AND shop_id = ? AND type = ? AND number = '' ORDER BY id").all(k.userId, k.shopId, k.type) as CartItemRow[];

/** A customer's cart rows of an order type across shops; the shop `first` comes first. */
export const allCartRows = async (db: DB, userId: number, type: number, first: number): Promise<CartItemRow[]> =>
  await db.prepare("SELECT * FROM cart_items WHERE user_id = ? AND type = ? AND number = '' ORDER BY (shop_id = ?) DESC, shop_id, id")
    .all(userId, type, first) as CartItemRow[];

/** Units of each goods in one cart. */
export async function countsByGoods(db: DB, k: CartKey): Promise<Map<number, number>> {
  const rows = await db.prepare(
    "SELECT goods_id, SUM(count) AS n FROM cart_items WHERE user_id = ? AND shop_id = ? AND type = ? AND number = '' GROUP BY goods_id",
  ).all(k.userId, k.shopId, k.type) as Array<{ goods_id: number; n: number }>;
  return new Map(rows.map((r) => [r.goods_id, r.n]));
}

/** Removes one of the customer's cart rows; false when it is not theirs (or gone). */
export const deleteCartRow = async (db: DB, id: number, userId: number): Promise<boolean> =>
  (await db.prepare('DELETE FROM cart_items WHERE id = ? AND user_id = ?').run(id, userId)).changes === 1;

/** Removes cart rows of the customer, all or none: refuses when one is not theirs. */
export async function deleteCartRows(db: DB, ids: number[], userId: number): Promise<void> {
  await db.transaction(async () => {
    for (const id of ids) if (!await deleteCartRow(db, id, userId)) throw new ApiError('购物车记录不存在');
  });
}

/** Empties everything a customer has in carts (closing the account). */
export async function deleteUserCart(db: DB, userId: number): Promise<void> {
  await db.prepare('DELETE FROM cart_items WHERE user_id = ?').run(userId);
}
