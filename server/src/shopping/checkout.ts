// Order previews and the amounts of an order: goods per shop, the
// customer's delivery fee by the shop's rules, usable coupons.
import type { DB } from '../db/index';
import { ApiError } from '../envelope';
import { heldCoupon, usableCouponById, usableCoupons as usableToday, type UsableCoupon } from './coupons';
import { findShop } from './shops';
import { DeliveryRole, type ShopRow } from '../roles';
import type { PricedEntry } from './cart';
import { yuan } from './money';
import { CouponState, OrderType } from './states';
import { todayText } from '../time';

/**
 * Delivery fee of one shop's part. Only delivery orders (type 3) have one.
 * From `reduct_start_fee` on, the fee is reduced by `reduct_delivery_fee`.
 * With delivery_role 2 the shop bears the whole fee.
 */
export function deliveryFee(shop: ShopRow, goodsFen: number, type: number): { user_fen: number; shop_fen: number } {
  if (type !== OrderType.delivery) return { user_fen: 0, shop_fen: 0 };
  let fee = shop.delivery_fee_fen;
  if (shop.reduct_delivery_fee_fen > 0 && goodsFen >= shop.reduct_start_fee_fen) fee = Math.max(0, fee - shop.reduct_delivery_fee_fen);
  return shop.delivery_role === DeliveryRole.shop ? { user_fen: 0, shop_fen: fee } : { user_fen: fee, shop_fen: 0 };
}

/**
 * The customer's unused coupons of a shop that this goods amount may use:
 * valid today, its minimum reached, and worth no more than the goods.
 */
export const usableCoupons = async (db: DB, userId: number, shopId: number, goodsFen: number): Promise<UsableCoupon[]> =>
  await usableToday(db, userId, shopId, goodsFen, todayText());

export async function usableCoupon(db: DB, userId: number, shopId: number, goodsFen: number, userCouponId: number): Promise<UsableCoupon> {
  const c = await usableCouponById(db, userId, shopId, goodsFen, todayText(), userCouponId);
  if (c) return c;
  const held = await heldCoupon(db, userCouponId, userId);
  if (!held) throw new ApiError('优惠券不存在');
  if (held.state !== CouponState.held) throw new ApiError('优惠券已使用');
  if (held.shop_id !== shopId) throw new ApiError('该优惠券不能在此商家使用');
  throw new ApiError('优惠券不满足使用条件');
}

export interface Block {
  shop: ShopRow;
  entries: PricedEntry[];
  count: number;
  goods_fen: number;
  user_delivery_fen: number;
  shop_delivery_fen: number;
}

/** Groups priced cart entries by shop, in the order the shops first appear. */
export async function blocksOf(db: DB, entries: PricedEntry[], type: number): Promise<Block[]> {
  const byShop = new Map<number, PricedEntry[]>();
  for (const e of entries) {
    const list = byShop.get(e.shop_id) ?? [];
    list.push(e);
    byShop.set(e.shop_id, list);
  }
  const out: Block[] = [];
  for (const [shopId, list] of byShop) {
    const shop = await findShop(db, shopId);
    if (!shop) continue;
    const goods_fen = list.reduce((s, e) => s + e.unit_fen * e.count, 0);
    const count = list.reduce((s, e) => s + e.count, 0);
    const fee = deliveryFee(shop, goods_fen, type);
    out.push({ shop, entries: list, count, goods_fen, user_delivery_fen: fee.user_fen, shop_delivery_fen: fee.shop_fen });
  }
  return out;
}

/**
 * The preview answer. A block's `total`/`total_fee` are its goods amount
 * (before a coupon); the order's `total`/`total_fee` also hold the delivery
 * fees, shown on their own line as `user_delivery_fee`. A coupon of value v
 * chosen on the checkout then makes the order's payable `total` − v, which
 * is what addOrder charges.
 */
export async function previewAnswer(db: DB, userId: number, blocks: Block[]) {
  let goods = 0, delivery = 0, num = 0;
  const data = (await Promise.all(blocks.map(async (b) => {
    goods += b.goods_fen;
    delivery += b.user_delivery_fen;
    num += b.count;
    return {
      shop_id: b.shop.id,
      shop_name: b.shop.name,
      shop_addr: b.shop.address,
      shop_img: b.shop.logo,
      goodList: b.entries.map((e) => ({
        id: e.id,
        cart_id: e.id,
        good_id: e.goods_id,
        good_img: e.goods.img_url,
        good_name: e.goods.name,
        price: yuan(e.unit_fen),
        property: e.property,
        count: e.count,
        total_fee: yuan(e.unit_fen * e.count),
      })),
      couponList: (await usableCoupons(db, userId, b.shop.id, b.goods_fen)).map((c) => ({
        id: c.id,
        coupon_id: c.coupon_id,
        coupon_name: c.name,
        value: yuan(c.value_fen),
        condition: yuan(c.condition_fen),
        valid_end: c.valid_end,
      })),
      count: b.count,
      total: yuan(b.goods_fen),
      total_fee: yuan(b.goods_fen),
      delivery_fee: yuan(b.user_delivery_fen),
      start_delivery: yuan(b.shop.start_delivery_fen),
      coupon_id: 0,
      coupon_name: '',
    };
  })));
  return {
    data,
    total: yuan(goods + delivery),
    total_fee: yuan(goods + delivery),
    goods_total: yuan(goods),
    num,
    user_delivery_fee: yuan(delivery),
  };
}
