// Stock purchasing: a buying shop orders a supplying store's good (paid on the
// pay page through startStockPayOrder), both sides list their stock orders,
// the buying shop may cancel one it has not paid, either may cancel a paid one
// that has not been made, and the store accepts it and reports it made.
import type { ActionTable, ContextFor } from '../dispatch';
import { ApiError } from '../../envelope';
import { intField, paging } from '../../fields';
import { acceptStockOrder, cancelStockOrder, finishStockMaking, placeStockOrder, shopStockPage, stockOrderRecords, MAX_STOCK_COUNT } from '../../shopping/stock';
import { StockState } from '../../shopping/states';
import { ownShopId } from './dashboard';

/** The list's tab keys (what the screen sends as `state`) and the stock states each selects. */
export const STOCK_TABS: Record<string, readonly number[] | null> = {
  '0': null,
  '1,2': [StockState.paid, StockState.making],
  '3': [StockState.waitDelivery],
  '5': [StockState.done],
  '7': [StockState.cancelled],
};

async function addShopStockOrder(ctx: ContextFor<'buyingShop'>) {
  const shopId = ownShopId(ctx);
  let good = ctx.data.good_json;
  if (typeof good === 'string') {
    try {
      good = JSON.parse(good);
    } catch {
      throw new ApiError('参数good_json格式错误');
    }
  }
  if (!good || typeof good !== 'object' || Array.isArray(good)) throw new ApiError('请选择商品');
  const goodsId = intField(good as Record<string, unknown>, 'id', { min: 1, label: '商品' });
  const count = intField(ctx.data, 'count', { min: 1, max: MAX_STOCK_COUNT, label: '进货数量' });
  return await placeStockOrder(ctx.db, { shopId, userId: ctx.me.id }, goodsId, count);
}

async function pagingShopStockOrder(ctx: ContextFor<'shop'>) {
  const shopId = ownShopId(ctx);
  const { size, offset } = paging(ctx.data, 'page', 'limit');
  const key = String(ctx.data.state ?? '0').replace(/\s/g, '');
  // own keys only: "constructor" and the like are in every object
  if (!Object.hasOwn(STOCK_TABS, key)) throw new ApiError('订单状态错误');
  // 1: the orders this shop placed; anything else: the orders it supplies
  const buyer = intField(ctx.data, 'type', { optional: 1, label: '类型' }) === 1;
  const rows = await shopStockPage(ctx.db, shopId, buyer, STOCK_TABS[key], size, offset);
  return { data: await stockOrderRecords(ctx.db, rows) };
}

async function cancelShopStockOrder(ctx: ContextFor<'shop'>) {
  const shopId = ownShopId(ctx);
  await cancelStockOrder(ctx.db, intField(ctx.data, 'id', { min: 1, label: '订单' }), shopId);
  return null;
}

/** The store moves one of its orders on: accepts a paid one (制作中) or reports one made (待配送, for a rider). */
async function changeShopStockOrder(ctx: ContextFor<'store'>) {
  const shopId = ownShopId(ctx);
  const id = intField(ctx.data, 'id', { min: 1, label: '订单' });
  const to = intField(ctx.data, 'state', { label: '订单状态' });
  if (to === StockState.making) await acceptStockOrder(ctx.db, id, shopId);
  else if (to === StockState.waitDelivery) await finishStockMaking(ctx.db, id, shopId);
  else throw new ApiError('订单状态错误');
  return null;
}

export function register(table: ActionTable): void {
  table
    .add('home/WxApp', 'addShopStockOrder', 'buyingShop', addShopStockOrder, '下单成功')
    .add('home/WxApp', 'pagingShopStockOrder', 'shop', pagingShopStockOrder, '获取成功')
    .add('home/WxApp', 'cancelShopStockOrder', 'shop', cancelShopStockOrder, '取消成功')
    .add('home/WxApp', 'changeShopStockOrder', 'store', changeShopStockOrder, '操作成功');
}
