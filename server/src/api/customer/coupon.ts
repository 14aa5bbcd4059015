// A shop's coupons as customers see them, and taking one.
import type { ActionContext, ActionTable } from '../dispatch';
import { ApiError } from '../../envelope';
import { now } from '../../db/index';
import { activeShop } from '../../shopping/shops';
import { couponById, offeredCoupons, takeCoupon, takenCount } from '../../shopping/coupons';
import { todayText } from '../../time';
import { intField, paging } from '../../fields';
import { yuan } from '../../shopping/money';

/** The shop's coupons that have not expired; `received` is true while the caller may still take one. */
async function pagingCoupon(ctx: ActionContext) {
  const shopId = intField(ctx.data, 'shop_id', { min: 0, label: '商家' });
  const { size, offset } = paging(ctx.data, 'page', 'limit');
  const user = await ctx.optionalUser();
  const rows = await offeredCoupons(ctx.db, shopId, todayText(), size, offset);
  // Counts for the page's coupons run concurrently, one query per coupon for a signed-in caller;
  // Promise.all keeps the order of the rows.
  return (await Promise.all(rows.map(async (c) => {
    // A visitor who is not signed in counts as holding none, so for them `received` depends on the
    // remaining quantity and a limit above 0.
    const held = user ? await takenCount(ctx.db, user.id, c.id) : 0;
    // spare_quantity is the ceiling for get_quantity, not what is left: with 100 and 40, 60 can
    // still be taken; at 100 and 100 `received` is false even for a caller holding none.
    return {
      id: c.id,
      shop_id: c.shop_id,
      name: c.name,
      value: yuan(c.value_fen),
      condition: yuan(c.condition_fen),
      valid_start: c.valid_start,
      valid_end: c.valid_end,
      received: held < c.user_limit && c.get_quantity < c.spare_quantity,
      user_coupon_count: held,
      user_limit: c.user_limit,
      get_quantity: c.get_quantity,
      spare_quantity: c.spare_quantity,
    };
  })));
}

/** Takes one coupon: not expired, some left, and the caller below the per-customer limit. */
async function getUserCoupon(ctx: ActionContext) {
  const user = await ctx.user();
  const id = intField(ctx.data, 'coupon_id', { min: 1, label: '优惠券' });
  return await ctx.db.transaction(async () => {
    const c = await couponById(ctx.db, id);
    if (!c) throw new ApiError('优惠券不存在');
    await activeShop(ctx.db, c.shop_id);
    // Compared as text, so both sides must sort in date order; a coupon ending today can still be
    // taken.
    if (c.valid_end < todayText()) throw new ApiError('优惠券已过期');
    if (c.get_quantity >= c.spare_quantity) throw new ApiError('优惠券已领完');
    if (await takenCount(ctx.db, user.id, c.id) >= c.user_limit) throw new ApiError('已达领取上限');
    // takeCoupon can still answer null after the quantity check above has passed; the caller then
    // gets the same sold-out refusal.
    const taken = await takeCoupon(ctx.db, c, user.id, now());
    if (taken === null) throw new ApiError('优惠券已领完');
    return { id: taken };
  });
}

export function register(table: ActionTable): void {
  table
    .add('home/WxApp', 'pagingCoupon', 'public', pagingCoupon, '获取成功')
    .add('home/WxApp', 'getUserCoupon', 'customer', getUserCoupon, '优惠券领取成功');
}
