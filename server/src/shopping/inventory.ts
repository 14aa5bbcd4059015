// Inventory: the stock of goods (goods.limit_num, the portions on offer) and of option
// combinations with their own count (goods_skus.stock). An order takes its
// units when it is placed, each with a conditional update so parallel
// placings cannot sell more than is on offer, and gives them back once when
// it is cancelled.
import type { DB } from '../db/index';
import { ApiError } from '../envelope';
import { LIMIT_TEXT } from './cart';

export interface StockLine { goods_id: number; name: string; property: string; count: number }

/** Takes the units of every line; refuses (and the caller's transaction rolls back) when one is short. */
export function takeStock(db: DB, lines: StockLine[]): void {
  const goodsQ = db.prepare('UPDATE goods SET limit_num = limit_num - ? WHERE id = ? AND limit_num >= ?');
  const skuQ = db.prepare('UPDATE goods_skus SET stock = stock - ? WHERE goods_id = ? AND property = ? AND stock IS NOT NULL AND stock >= ?');
  const skuCounted = db.prepare('SELECT 1 FROM goods_skus WHERE goods_id = ? AND property = ? AND stock IS NOT NULL');
  for (const l of lines) {
    if (l.count <= 0) continue;
    if (goodsQ.run(l.count, l.goods_id, l.count).changes !== 1) throw new ApiError(`${l.name}${LIMIT_TEXT}`);
    if (l.property && skuCounted.get(l.goods_id, l.property) && skuQ.run(l.count, l.goods_id, l.property, l.count).changes !== 1) {
      throw new ApiError(`${l.name}${LIMIT_TEXT}`);
    }
  }
}

const linesOf = (db: DB, oid: number) =>
  db.prepare('SELECT goods_id, property, count FROM order_goods WHERE order_id = ?').all(oid) as Array<{ goods_id: number; property: string; count: number }>;

/** Gives back the stock an order holds, once: only the caller that clears the order's mark restores. */
export function giveBackStock(db: DB, oid: number): void {
  if (db.prepare('UPDATE orders SET stock_held = 0 WHERE id = ? AND stock_held = 1').run(oid).changes !== 1) return;
  const goodsQ = db.prepare('UPDATE goods SET limit_num = limit_num + ? WHERE id = ?');
  const skuQ = db.prepare('UPDATE goods_skus SET stock = stock + ? WHERE goods_id = ? AND property = ? AND stock IS NOT NULL');
  for (const l of linesOf(db, oid)) {
    goodsQ.run(l.count, l.goods_id);
    if (l.property) skuQ.run(l.count, l.goods_id, l.property);
  }
}

/**
 * An order placed before stock was held at placing takes it at payment, as
 * it did then (never below 0: it is already sold). Orders holding their
 * stock are left alone, so nothing is counted twice.
 */
export function takeStockAtPayment(db: DB, oid: number): void {
  const o = db.prepare('SELECT stock_held FROM orders WHERE id = ?').get(oid) as { stock_held: number } | undefined;
  if (!o || o.stock_held === 1) return;
  const goodsQ = db.prepare('UPDATE goods SET limit_num = MAX(0, limit_num - ?) WHERE id = ?');
  const skuQ = db.prepare('UPDATE goods_skus SET stock = MAX(0, stock - ?) WHERE goods_id = ? AND property = ? AND stock IS NOT NULL');
  for (const l of linesOf(db, oid)) {
    goodsQ.run(l.count, l.goods_id);
    if (l.property) skuQ.run(l.count, l.goods_id, l.property);
  }
}

export const STOCK_CHANGED_TEXT = '库存已变化，请刷新';

/**
 * A shop changes a goods' stock from the count its screen showed: only while
 * it is still that count, so units an order took meanwhile are never
 * conjured back ("库存已变化，请刷新" otherwise).
 */
export function changeStockFrom(db: DB, goodsId: number, from: number, to: number): void {
  if (db.prepare('UPDATE goods SET limit_num = ? WHERE id = ? AND limit_num = ?').run(to, goodsId, from).changes !== 1) throw new ApiError(STOCK_CHANGED_TEXT);
}

/**
 * The editor's save: the count typed less the count the editor was opened
 * with is what the shop changed; orders placed or refunded meanwhile keep
 * theirs. Refuses when the change would leave less than nothing.
 */
export function applyStockChange(db: DB, goodsId: number, openedWith: number, typed: number): void {
  const delta = typed - openedWith;
  if (delta === 0) return;
  if (db.prepare('UPDATE goods SET limit_num = limit_num + ? WHERE id = ? AND limit_num + ? >= 0').run(delta, goodsId, delta).changes !== 1) {
    throw new ApiError(STOCK_CHANGED_TEXT);
  }
}
