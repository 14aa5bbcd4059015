// Order previews of the checkout and placing the order.
import type { ActionContext, ActionTable } from '../dispatch';
import { ApiError } from '../../envelope';
import { cartRow, pricedEntries, shopCartRows, type CartItemRow } from '../../shopping/cart';
import { blocksOf, previewAnswer } from '../../shopping/checkout';
import { idList, intField, orderType, textField, isMobile } from '../../fields';
import { placeOrder, type PlaceInput } from '../../shopping/orders';
import { toFen, yuan } from '../../shopping/money';
import { OrderType, PayType } from '../../shopping/states';

/**
 * Shared end of both previews: cart rows are priced, grouped into blocks for the order type, and
 * turned into the answer. Rows that yield no block, such as those of an empty cart, are refused
 * here, so byType needs no check of its own.
 */
async function preview(ctx: ActionContext, userId: number, type: number, rows: CartItemRow[]) {
  const blocks = await blocksOf(ctx.db, await pricedEntries(ctx.db, rows), type);
  if (blocks.length === 0) throw new ApiError('购物车中没有可结算的商品');
  return await previewAnswer(ctx.db, userId, blocks);
}

/** Preview of chosen cart entries (the cart screen), across shops. */
async function byCart(ctx: ActionContext) {
  const user = await ctx.user();
  const type = orderType(ctx.data);
  const ids = idList(ctx.data.cartIds, '购物车记录');
  // Each id is looked up together with the caller and the order type, so another user's entry or
  // one of another type counts as missing. A single missing entry refuses the whole preview rather
  // than shortening it. The rows keep the order of the ids.
  const rows = (await Promise.all(ids.map(async (id) => {
    const r = await cartRow(ctx.db, id, user.id, type);
    if (!r) throw new ApiError('购物车商品不存在，请返回重新选择');
    return r;
  })));
  return await preview(ctx, user.id, type, rows);
}

/** Preview of the whole cart of one shop and order type. */
async function byType(ctx: ActionContext) {
  const user = await ctx.user();
  const type = orderType(ctx.data);
  const shopId = intField(ctx.data, 'shop_id', { min: 1, label: '商家' });
  const rows = await shopCartRows(ctx.db, { userId: user.id, shopId, type });
  return await preview(ctx, user.id, type, rows);
}

/** An amount the checkout showed, when the block carries it; null when absent. */
function shownFen(v: unknown): number | null {
  // Only undefined, null and empty text mean "not shown"; a sent 0 goes on to toFen as an amount.
  if (v === undefined || v === null || v === '') return null;
  const fen = toFen(v);
  if (fen === null || fen < 0) throw new ApiError('订单数据格式错误');
  return fen;
}

/** The blocks of `shop_good_json` as sent: an array, or its JSON text. */
function readBlocks(raw: unknown): PlaceInput['blocks'] {
  let v = raw;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      throw new ApiError('订单数据格式错误');
    }
  }
  // Valid JSON that is not an array, such as {"goodList": []}, gets the same refusal as an empty
  // list.
  if (!Array.isArray(v) || v.length === 0) throw new ApiError('请选择商品');
  if (v.length > 50) throw new ApiError('订单数据格式错误');
  return v.map((b) => {
    if (!b || typeof b !== 'object' || !Array.isArray((b as { goodList?: unknown }).goodList)) throw new ApiError('订单数据格式错误');
    const block = b as { goodList: unknown[]; coupon_id?: unknown; total?: unknown; delivery_fee?: unknown };
    // A line may name its cart entry as cart_id or id, and cart_id wins when both are present. A
    // null line becomes an empty object, so it hands undefined to idList instead of failing on the
    // property access.
    const ids = block.goodList.map((l) => {
      const line = (l ?? {}) as { cart_id?: unknown; id?: unknown };
      return line.cart_id ?? line.id;
    });
    // intField reads a named field, so the value is wrapped in an object of its own; a block
    // without a coupon gets couponId 0.
    const couponId = intField({ c: block.coupon_id }, 'c', { optional: 0, min: 0, label: '优惠券' });
    return {
      cartIds: idList(ids, '购物车记录'), couponId,
      shownGoodsFen: shownFen(block.total), shownDeliveryFen: shownFen(block.delivery_fee),
    };
  });
}

async function addOrder(ctx: ActionContext) {
  const user = await ctx.user();
  const type = orderType(ctx.data);
  const blocks = readBlocks(ctx.data.shop_good_json);
  const name = textField(ctx.data, 'name', { optional: true, max: 50, label: '收货人' });
  // Whitespace goes before the checks below, so a number typed in groups is tested as one run and
  // one made only of spaces counts as missing. The limit of 30 applies to the text as sent.
  const phone = textField(ctx.data, 'phone', { optional: true, max: 30, label: '手机号' }).replace(/\s+/g, '');
  const number = textField(ctx.data, 'number', { optional: true, max: 20, label: '桌号' });
  const address = textField(ctx.data, 'address', { optional: true, max: 200, label: '地址' });
  const area = textField(ctx.data, 'area', { optional: true, max: 100, label: '省市区' });
  const remark = textField(ctx.data, 'remark', { optional: true, max: 200, label: '备注', multiline: true });
  // The default here is Alipay, while starting a payment without pay_type means WeChat Pay; a
  // client that relies on both defaults would name two different methods.
  const payType = intField(ctx.data, 'pay_type', { optional: PayType.alipay, label: '支付方式' });
  if (payType !== PayType.alipay && payType !== PayType.wechat) throw new ApiError('支付方式错误');
  if (!name) throw new ApiError('请输入收货人');
  if (!phone) throw new ApiError('请输入手机号');
  // the shop and the rider call this number
  if (!isMobile(phone)) throw new ApiError('请输入正确手机号码');
  // What is required depends on the type: dine-in needs a table number and delivery an address,
  // while name and phone are needed for every order.
  if (type === OrderType.dineIn && !number) throw new ApiError('桌号不存在');
  if (type === OrderType.delivery && !address) throw new ApiError('请选择地址');
  // Area and address are blanked unless the order is a delivery, so leftovers in the form are not
  // passed on; the table number is passed as sent for every type. A user without a parent is given
  // as 0.
  const r = await placeOrder(ctx.db, {
    userId: user.id, parentId: Number(user.parent_id ?? 0), type, blocks,
    name, phone, area: type === OrderType.delivery ? area : '', address: type === OrderType.delivery ? address : '', remark, number, payType,
  });
  // The total is the one placeOrder returns, converted from fen, not the amounts the client sent
  // in its blocks.
  return { oid: r.oid, order_num: r.order_num, state: r.state, total_fee: yuan(r.total_fen) };
}

export function register(table: ActionTable): void {
  table
    .add('home/WxApp', 'getShopGoodDataByCart', 'customer', byCart, '获取成功')
    .add('home/WxApp', 'getShopGoodDataByType', 'customer', byType, '获取成功')
    .add('home/WxApp', 'addOrder', 'customer', addOrder, '下单成功');
}
