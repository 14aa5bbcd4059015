// A shop's coupons as customers see them, and taking one.
import type { ActionContext, ActionTable } from '../dispatch';
import { ApiError } from '../../envelope';
import { now } from '../../db/index';
import { activeShop } from '../../shopping/catalog';
import { todayText } from '../../shopping/checkout';
import { intField, paging } from '../../shopping/fields';
import { yuan } from '../../shopping/money';

interface CouponRow {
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

const heldBy = (ctx: ActionContext, userId: number, couponId: number): number =>
  (ctx.db.prepare('SELECT COUNT(*) AS n FROM user_coupons WHERE user_id = ? AND coupon_id = ?').get(userId, couponId) as { n: number }).n;

/** The shop's coupons that have not expired; `received` is true while the caller may still take one. */
function pagingCoupon(ctx: ActionContext) {
  const shopId = intField(ctx.data, 'shop_id', { min: 0, label: '商家' });
  const { size, offset } = paging(ctx.data, 'page', 'limit');
  const user = ctx.optionalUser();
  const rows = ctx.db
    .prepare('SELECT * FROM coupons WHERE shop_id = ? AND is_delete = 0 AND valid_end >= ? ORDER BY value_fen DESC, id LIMIT ? OFFSET ?')
    .all(shopId, todayText(), size, offset) as CouponRow[];
  return rows.map((c) => {
    const held = user ? heldBy(ctx, user.id, c.id) : 0;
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
  });
}

/** Takes one coupon: not expired, some left, and the caller below the per-customer limit. */
function getUserCoupon(ctx: ActionContext) {
  const user = ctx.user();
  const id = intField(ctx.data, 'coupon_id', { min: 1, label: '优惠券' });
  return ctx.db.transaction(() => {
    const c = ctx.db.prepare('SELECT * FROM coupons WHERE id = ? AND is_delete = 0').get(id) as CouponRow | undefined;
    if (!c) throw new ApiError('优惠券不存在');
    activeShop(ctx.db, c.shop_id);
    if (c.valid_end < todayText()) throw new ApiError('优惠券已过期');
    if (c.get_quantity >= c.spare_quantity) throw new ApiError('优惠券已领完');
    if (heldBy(ctx, user.id, c.id) >= c.user_limit) throw new ApiError('已达领取上限');
    const taken = ctx.db.prepare('UPDATE coupons SET get_quantity = get_quantity + 1 WHERE id = ? AND get_quantity < spare_quantity').run(c.id);
    if (taken.changes !== 1) throw new ApiError('优惠券已领完');
    const r = ctx.db
      .prepare('INSERT INTO user_coupons (user_id, coupon_id, shop_id, create_time) VALUES (?, ?, ?, ?)')
      .run(user.id, c.id, c.shop_id, now());
    return { id: Number(r.lastInsertRowid) };
  })();
}

export function register(table: ActionTable): void {
  table
    .add('home/WxApp', 'pagingCoupon', 'public', pagingCoupon, '获取成功')
    .add('home/WxApp', 'getUserCoupon', 'customer', getUserCoupon, '优惠券领取成功');
}
