/*
 * Writes test rows straight into the tables, past the checks of the actions, and answers the new
 * row's id, for a customer together with a session token. Whatever a test leaves out gets a
 * default, so a test states only the values it is about. The ids chain: a shop comes before its
 * goods and coupons, and a taken coupon needs both a customer and a coupon. Money is in fen
 * throughout, and coupon dates are offsets in days from today.
 */
import { inOrder } from '../src/db/engine';
// Small fixtures of the shopping tests: customers with a session, shops,
// goods with options, coupons.
import type { DB } from '../src/db/index';
import { createSession } from '../src/session';
import { hashPassword } from '../src/password';
import { TOWN_CENTRE } from '../src/db/demo';
import { DAY_S, todayText } from '../src/time';

/**
 * Shared by all customers made while this module is loaded and never reset, so no two get the same
 * phone or chat ID.
 */
let seq = 0;

export async function customer(db: DB, nick = '顾客'): Promise<{ id: number; token: string }> {
  // Raised before use, so the first customer is 1. Number 7 gets phone 13800000007 and chat ID
  // im-7- followed by the nick name. Padding fills up to four digits but does not cut, so phones
  // keep their eleven digits up to 9999 customers.
  seq++;
  const id = Number(
    (await db.prepare("INSERT INTO users (phone, nick_name, \"userImId\", create_time) VALUES (?, ?, ?, 0)").run(`1380000${String(seq).padStart(4, '0')}`, nick, `im-${seq}-${nick}`)).lastInsertRowid,
  );
  return { id, token: await createSession(db, id) };
}

/**
 * start, fee, reductStart and reduct are in fen, lat and lng in degrees. Without a position the
 * shop stands exactly on the town centre.
 */
export interface ShopOpts {
  name?: string; type?: number; cate_id?: number; status?: number; is_use?: number;
  lat?: number; lng?: number; start?: number; fee?: number; role?: number; reductStart?: number; reduct?: number; sales?: number;
  logo?: string; address?: string;
  /** columns left at their table defaults unless given */
  phone?: string; account?: string; password?: string; userImId?: string; labels?: string[]; content?: string; work_time?: string;
  created?: number;
}

export async function shop(db: DB, o: ShopOpts = {}): Promise<number> {
  // Pairs of column and value, kept only when a value was given. The test is for undefined, so an
  // empty text or an empty list is still written and does not fall back to the table default.
  const optional: Array<[string, unknown]> = (
    [
      ['phone', o.phone], ['account', o.account], ['password_hash', o.password === undefined ? undefined : hashPassword(o.password)],
      ['"userImId"', o.userImId], ['label_text', o.labels === undefined ? undefined : JSON.stringify(o.labels)],
      ['content', o.content], ['work_time', o.work_time],
    ] as Array<[string, unknown]>
  ).filter(([, v]) => v !== undefined);
  // The optional pairs are used three times in the same order: for column names, placeholders and
  // values. With phone and content given, the statement gains ", phone, content" and ", ?, ?"
  // after the sixteen fixed ones, and the two values follow last. A new fixed column needs its
  // place in all three lists.
  return Number(
    (await db
      .prepare(
        `INSERT INTO shops (name, type, cate_id, status, is_use, latitude, longitude, logo, address, start_delivery_fen, delivery_fee_fen,
           delivery_role, reduct_start_fee_fen, reduct_delivery_fee_fen, sale_quantity, create_time${optional.map(([c]) => `, ${c}`).join('')})
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?${', ?'.repeat(optional.length)})`,
      )
      .run(
        o.name ?? '测试商家', o.type ?? 1, o.cate_id ?? 0, o.status ?? 1, o.is_use ?? 1, o.lat ?? TOWN_CENTRE.latitude, o.lng ?? TOWN_CENTRE.longitude,
        o.logo ?? '/logo.svg', o.address ?? '永安街1号',
        o.start ?? 0, o.fee ?? 0, o.role ?? 1, o.reductStart ?? 0, o.reduct ?? 0, o.sales ?? 0, o.created ?? 0, ...optional.map(([, v]) => v),
      )).lastInsertRowid,
  );
}

export interface GoodsOpts {
  name?: string; price?: number; limit?: number; soldOut?: boolean; cate?: number; recommend?: boolean; sales?: number; status?: number;
  /** groups of [option name, price in fen] */
  options?: Array<[string, Array<[string, number]>]>;
}

/**
 * The shop's id is taken as given. Without options the goods costs 500 fen, is on sale with status
 * 1 and belongs to category 0.
 */
export async function goods(db: DB, shopId: number, o: GoodsOpts = {}): Promise<number> {
  const id = Number(
    (await db
      .prepare(
        `INSERT INTO goods (shop_id, cate_id, name, img_url, price_fen, limit_num, is_sell_out, is_recommend, sale_quantity, status, create_time)
         VALUES (?, ?, ?, '/g.svg', ?, ?, ?, ?, ?, ?, 0)`,
      )
      .run(shopId, o.cate ?? 0, o.name ?? '青菜', o.price ?? 500, o.limit ?? 10, o.soldOut ? 1 : 0, o.recommend ? 1 : 0, o.sales ?? 0, o.status ?? 1))
      .lastInsertRowid,
  );
  // Positions in the given lists become the sort numbers. Each group is inserted before its
  // values, because they refer to its id.
  await inOrder((o.options ?? []), async ([group, values], gi) => {
    const g = Number((await db.prepare('INSERT INTO goods_option_groups (goods_id, name, sort_num) VALUES (?, ?, ?)').run(id, group, gi)).lastInsertRowid);
    // The first value of each group is its default: for small and large, small gets is_default 1
    // and large 0.
    await inOrder(values, async ([name, price], vi) =>
      await db.prepare('INSERT INTO goods_option_values (group_id, name, price_fen, is_default, sort_num) VALUES (?, ?, ?, ?, ?)').run(g, name, price, vi === 0 ? 1 : 0, vi));
  });
  return id;
}

/**
 * Today's date text moved by whole days: day(-1) is yesterday and day(30) thirty days ahead. It is
 * worked out at each call, so fixtures do not age.
 */
export const day = (offset: number) => todayText(Math.floor(Date.now() / 1000) + offset * DAY_S);

/**
 * quantity is the total issued, and taken says how many of those are already gone. start and end
 * are day offsets as day() takes them, so start -10 and end -1 make a coupon that ended yesterday.
 */
export interface CouponOpts { value?: number; condition?: number; quantity?: number; taken?: number; perCustomer?: number; start?: number; end?: number }

/**
 * The default coupon is worth 500 fen with no minimum, runs from yesterday to thirty days ahead,
 * and allows one per customer. taken only sets the counter; no customer holds a coupon because of
 * it.
 */
export async function coupon(db: DB, shopId: number, o: CouponOpts = {}): Promise<number> {
  return Number(
    (await db
      .prepare(
        `INSERT INTO coupons (shop_id, name, value_fen, condition_fen, valid_start, valid_end, spare_quantity, get_quantity, user_limit, create_time)
         VALUES (?, '优惠券', ?, ?, ?, ?, ?, ?, ?, 0)`,
      )
      .run(shopId, o.value ?? 500, o.condition ?? 0, day(o.start ?? -1), day(o.end ?? 30), o.quantity ?? 10, o.taken ?? 0, o.perCustomer ?? 1))
      .lastInsertRowid,
  );
}

/** A coupon already taken by a customer; answers the taken coupon's id. */
export async function takenCoupon(db: DB, userId: number, couponId: number, state = 0): Promise<number> {
  // The shop is copied from the coupon, so both rows agree on it; the coupon must already exist.
  // The coupon's own counter is not raised, so get_quantity stays as coupon() set it.
  const shopId = (await db.prepare('SELECT shop_id FROM coupons WHERE id = ?').get(couponId) as { shop_id: number }).shop_id;
  return Number(
    (await db.prepare('INSERT INTO user_coupons (user_id, coupon_id, shop_id, state, create_time) VALUES (?, ?, ?, ?, 0)').run(userId, couponId, shopId, state)).lastInsertRowid,
  );
}
