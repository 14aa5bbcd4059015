// Inventory: the stock of goods (goods.limit_num, the portions on offer) and of option
// combinations with their own count (goods_skus.stock). An order takes its
// units when it is placed, each with a conditional update so parallel
// placings cannot sell more than is on offer, and gives them back once when
// it is cancelled.
import type { DB } from '../db/index';
import { ApiError } from '../envelope';
import { LIMIT_TEXT } from './cart';
import { addGoodsLimit, comboCounted, giveBackUnits, setGoodsLimitFrom, takeComboUnits, takeGoodsUnits, takeSoldUnits } from './catalog';
import { holdsStock, orderLineCounts, releaseStockMark } from './orderStore';

export interface StockLine { goods_id: number; name: string; property: string; count: number }

/** Takes the units of every line; refuses (and the caller's transaction rolls back) when one is short. */
export async function takeStock(db: DB, lines: StockLine[]): Promise<void> {
  for (const l of lines) {
    if (l.count <= 0) continue;
    if (!await takeGoodsUnits(db, l.goods_id, l.count)) throw new ApiError(`${l.name}${LIMIT_TEXT}`);
    if (l.property && await comboCounted(db, l.goods_id, l.property) && !await takeComboUnits(db, l.goods_id, l.property, l.count)) {
      throw new ApiError(`${l.name}${LIMIT_TEXT}`);
    }
  }
}

/** Gives back the stock an order holds, once: only the caller that clears the order's mark restores. */
export async function giveBackStock(db: DB, oid: number): Promise<void> {
  if (!await releaseStockMark(db, oid)) return;
  for (const l of await orderLineCounts(db, oid)) await giveBackUnits(db, l.goods_id, l.property, l.count);
}

/**
 * An order placed before stock was held at placing takes it at payment, as
 * it did then (never below 0: it is already sold). Orders holding their
 * stock are left alone, so nothing is counted twice.
 */
export async function takeStockAtPayment(db: DB, oid: number): Promise<void> {
  const held = await holdsStock(db, oid);
  if (held === undefined || held) return;
  for (const l of await orderLineCounts(db, oid)) await takeSoldUnits(db, l.goods_id, l.property, l.count);
}

export const STOCK_CHANGED_TEXT = '库存已变化，请刷新';

/**
 * A shop changes a goods' stock from the count its screen showed: only while
 * it is still that count, so units an order took meanwhile are never
 * conjured back ("库存已变化，请刷新" otherwise).
 */
export async function changeStockFrom(db: DB, goodsId: number, from: number, to: number): Promise<void> {
  if (!await setGoodsLimitFrom(db, goodsId, from, to)) throw new ApiError(STOCK_CHANGED_TEXT);
}

/**
 * The editor's save: the count typed less the count the editor was opened
 * with is what the shop changed; orders placed or refunded meanwhile keep
 * theirs. Refuses when the change would leave less than nothing.
 */
export async function applyStockChange(db: DB, goodsId: number, openedWith: number, typed: number): Promise<void> {
  const delta = typed - openedWith;
  if (delta === 0) return;
  if (!await addGoodsLimit(db, goodsId, delta)) {
    throw new ApiError(STOCK_CHANGED_TEXT);
  }
}
