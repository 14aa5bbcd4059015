// The shop's own coupons in the back office: list, issue or change, delete.
// A coupon id of another shop answers "not found".
import type { ActionTable, ContextFor } from '../dispatch';
import { ApiError } from '../../envelope';
import { now } from '../../db/index';
import { amountField, dateField, intField, paging, textField } from '../../fields';
import { ownShopId } from './dashboard';
import { insertCoupon, markCouponDeleted, shopCouponPage, updateCoupon } from '../../shopping/coupons';

/**
 * Reads a page of the shop's coupons, saves one and deletes one, checking request fields here and
 * leaving the rows to shopping/coupons. Listing and saving take the shop from ownShopId, which
 * refuses a shop_id other than the caller's, while deleting needs only the coupon id and uses
 * ctx.shop.id. Amounts are held in fen and divided by 100 for the screen.
 */
type ShopCtx = ContextFor<'shop'>;

const COUPON_DATE = { label: '有效期', empty: '请选中有效期', invalid: '有效期格式错误' };

async function getShopCouponList(ctx: ShopCtx) {
  const shopId = ownShopId(ctx);
  const { page, size, offset } = paging(ctx.data, 'page', 'limit');
  const { rows, total } = await shopCouponPage(ctx.db, shopId, size, offset);
  // Dividing fen by 100 drops trailing zeros: 3000 becomes "30" and 250 becomes "2.5", where a
  // fixed two-decimal form would not match what was typed.
  const data = rows.map((c) => ({
    id: c.id,
    name: c.name,
    // as the shop typed them: the shortest form ("30", "2.5")
    value: String(c.value_fen / 100),
    condition: String(c.condition_fen / 100),
    valid_start: c.valid_start,
    valid_end: c.valid_end,
    spare_quantity: c.spare_quantity,
    get_quantity: c.get_quantity,
    user_limit: c.user_limit,
  }));
  return { data, total, page, limit: size };
}

/**
 * One action both issues and changes: an id left out or 0 inserts a coupon, an id above 0 updates
 * that one. Both paths pass the same checks first and answer the coupon's id.
 */
async function addOrUpdateShopCoupon(ctx: ShopCtx) {
  const shopId = ownShopId(ctx);
  const id = intField(ctx.data, 'id', { optional: 0, min: 0, label: '优惠券' });
  const name = textField(ctx.data, 'name', { max: 30, label: '优惠券名称' });
  if (!name) throw new ApiError('请输入优惠券名称');
  const value = amountField(ctx.data, 'value', '减免金额');
  if (value <= 0) throw new ApiError('请输入减免金额');
  // The minimum spend may be left out, unlike the reduction, which has to be above zero.
  const condition = amountField(ctx.data, 'condition', '最低消费金额', { optional: true });
  const start = dateField(ctx.data, 'valid_start', COUPON_DATE);
  const end = dateField(ctx.data, 'valid_end', COUPON_DATE);
  const quantity = intField(ctx.data, 'spare_quantity', { min: 1, max: 1000000, label: '优惠券数量' });
  const limit = intField(ctx.data, 'user_limit', { min: 1, max: 1000, label: '限领次数' });
  const fields = { name, value_fen: value, condition_fen: condition, valid_start: start, valid_end: end, spare_quantity: quantity, user_limit: limit };
  if (id > 0) {
    // The shop id goes with the coupon id, and a falsy result is the only sign that nothing
    // matched, so it has to be turned into an error here.
    if (!await updateCoupon(ctx.db, id, shopId, fields)) throw new ApiError('优惠券不存在');
    return { id };
  }
  return { id: await insertCoupon(ctx.db, shopId, fields, now()) };
}

async function deleteShopCoupon(ctx: ShopCtx) {
  const id = intField(ctx.data, 'id', { min: 1, label: '优惠券' });
  // coupons already taken stay readable in customers' orders: the row is only marked
  if (!await markCouponDeleted(ctx.db, id, ctx.shop.id)) throw new ApiError('优惠券不存在');
  return null;
}

export function register(table: ActionTable): void {
  table
    .add('home/WxApp', 'getShopCouponList', 'shop', getShopCouponList, '获取成功')
    .add('home/WxApp', 'addOrUpdateShopCoupon', 'shop', addOrUpdateShopCoupon, '操作成功')
    .add('home/WxApp', 'deleteShopCoupon', 'shop', deleteShopCoupon, '删除成功');
}
