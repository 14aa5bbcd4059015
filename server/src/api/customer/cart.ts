// The customer's cart per shop and order type: adding, changing counts
// (plain goods and option combinations), the summary, the list and deletion.
import type { ActionContext, ActionTable } from '../dispatch';
import { ApiError } from '../../envelope';
import { goodsOrRefuse, hasOptions } from '../../shopping/catalog';
import { findShop } from '../../shopping/shops';
import {
  addOneToCombo, allCartRows, cartSummary, comboCount, deleteCartRows, pricedEntries, setComboCount, type CartKey,
} from '../../shopping/cart';
import { idList, intField, orderType, textField } from '../../fields';
import { yuan } from '../../shopping/money';

/** The caller, the goods and the cart it goes into; the goods must be the shop's. */
async function context(ctx: ActionContext) {
  const user = await ctx.user();
  const shopId = intField(ctx.data, 'shop_id', { min: 1, label: '商家' });
  const gid = intField(ctx.data, 'gid', { min: 1, label: '商品' });
  const type = orderType(ctx.data);
  const goods = await goodsOrRefuse(ctx.db, gid, shopId);
  const key: CartKey = { userId: user.id, shopId: goods.shop_id, type };
  return { user, goods, key };
}

const countField = (ctx: ActionContext) => intField(ctx.data, 'count', { min: 0, max: 9999, label: '数量' });
const propertyField = (ctx: ActionContext) => textField(ctx.data, 'property', { max: 300, label: '规格' });

/** The first unit of a goods without options. */
async function addCartGood(ctx: ActionContext) {
  const { goods, key } = await context(ctx);
  if (await hasOptions(ctx.db, goods.id)) throw new ApiError('请先选择规格');
  return { count: await addOneToCombo(ctx.db, key, goods, '') };
}

/** Sets the quantity of a goods without options; 0 takes it out. */
async function dealCartGoodCount(ctx: ActionContext) {
  const { goods, key } = await context(ctx);
  const count = countField(ctx);
  if (await hasOptions(ctx.db, goods.id)) throw new ApiError('请先选择规格');
  await setComboCount(ctx.db, key, goods, '', count);
  return { count };
}

async function getCartPropertyCount(ctx: ActionContext) {
  const { goods, key } = await context(ctx);
  return { count: await comboCount(ctx.db, key, goods.id, propertyField(ctx)) };
}

/** One more unit of an option combination; the price is the server's, whatever was sent. */
async function addCartByProperty(ctx: ActionContext) {
  const { goods, key } = await context(ctx);
  return { count: await addOneToCombo(ctx.db, key, goods, propertyField(ctx)) };
}

async function editCartPropertyCount(ctx: ActionContext) {
  const { goods, key } = await context(ctx);
  const property = propertyField(ctx);
  const count = countField(ctx);
  await setComboCount(ctx.db, key, goods, property, count);
  return { count };
}

async function getUserCartData(ctx: ActionContext) {
  const user = await ctx.user();
  const shopId = intField(ctx.data, 'shop_id', { min: 0, label: '商家' });
  const type = orderType(ctx.data);
  const sum = await cartSummary(ctx.db, { userId: user.id, shopId, type });
  return { cart_num: sum.num, cart_fee: yuan(sum.fen) };
}

/**
 * Every cart entry of the caller for the order type, grouped by shop; the
 * shop the cart screen was opened from comes first.
 */
async function getUserCartList(ctx: ActionContext) {
  const user = await ctx.user();
  const shopId = intField(ctx.data, 'shop_id', { optional: 0, min: 0, label: '商家' });
  const type = orderType(ctx.data);
  const rows = await allCartRows(ctx.db, user.id, type, shopId);
  const groups = new Map<number, Awaited<ReturnType<typeof pricedEntries>>>();
  for (const e of await pricedEntries(ctx.db, rows)) {
    const list = groups.get(e.shop_id) ?? [];
    list.push(e);
    groups.set(e.shop_id, list);
  }
  return (await Promise.all([...groups].map(async ([sid, list]) => {
    const shop = (await findShop(ctx.db, sid))!;
    return {
      shop_id: sid,
      shop_name: shop.name,
      shop_img: shop.logo,
      start_delivery: yuan(shop.start_delivery_fen),
      is_selected: 0,
      goodList: list.map((e) => ({
        id: e.id,
        good_id: e.goods_id,
        good_name: e.goods.name,
        good_img: e.goods.img_url,
        property: e.property,
        count: e.count,
        price: yuan(e.unit_fen),
        is_sell_out: e.goods.is_sell_out,
        is_selected: 0,
      })),
    };
  })));
}

/** Deletes cart entries; all of them must be the caller's. */
async function deleteCartByIds(ctx: ActionContext) {
  const user = await ctx.user();
  const ids = idList(ctx.data.cartIds, '购物车记录');
  await deleteCartRows(ctx.db, ids, user.id);
  return null;
}

export function register(table: ActionTable): void {
  table
    .add('home/WxApp', 'addCartGood', 'customer', addCartGood, '已加入购物车')
    .add('home/WxApp', 'dealCartGoodCount', 'customer', dealCartGoodCount, '操作成功')
    .add('home/WxApp', 'getCartPropertyCount', 'customer', getCartPropertyCount, '获取成功')
    .add('home/WxApp', 'addCartByProperty', 'customer', addCartByProperty, '已加入购物车')
    .add('home/WxApp', 'editCartPropertyCount', 'customer', editCartPropertyCount, '操作成功')
    .add('home/WxApp', 'getUserCartData', 'customer', getUserCartData, '获取成功')
    .add('home/WxApp', 'getUserCartList', 'customer', getUserCartList, '获取成功')
    .add('home/WxApp', 'deleteCartByIds', 'customer', deleteCartByIds, '已删除');
}
