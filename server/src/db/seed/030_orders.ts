/*
 * Reads back the customer, shops, goods and rider that the earlier seeds wrote, lays out a list of
 * order plans on them and writes each plan as rows. Amounts are worked out per part before
 * anything is inserted, because the order row carries the sums of its parts. Then come the order,
 * its payment and each part with its lines, followed by the refund, settlement or review its state
 * calls for. All times count back from a single reading of the clock. The withdrawal comes last,
 * since it is based on the rider's balance after the settlements.
 */
import { inOrder } from '../engine';
// The demo customer's orders: one in every state a customer meets, on the
// seeded shops and goods, so the order screens show real things at once.
// Each is a history a real road leaves: paid orders have their payment,
// delivered parts their rider, refunded parts their refunded lines, and
// completed parts are settled into the ledger at the default rates.
import type { DB } from '../index';
import { now } from '../index';
import { DEMO } from '../demo';
import { DEFAULT_FEE_RATES, settlePart } from '../../shopping/ledger';
import { requestWithdrawal } from '../../staff/withdrawals';
import { stampText } from '../../time';

interface ShopPick { id: number; name: string; delivery_fee_fen: number }
/**
 * An order line's source. id is 0 when no goods row stands behind it, and property is empty when
 * the goods have no stocked combination.
 */
interface GoodsPick { id: number; name: string; img_url: string; price_fen: number; property: string }

interface PartPlan {
  shop: ShopPick | null; // null: the platform's own presale goods
  /**
   * As the code below uses it: 2 to 6 have been accepted, 3 to 6 served, 5 and 6 finished and
   * settled, 6 also reviewed, and 8 refunded. 0, 1 and 7 get none of these steps.
   */
  state: number;
  lines: Array<[GoodsPick, number]>;
  /**
   * Also decides who delivered: a part with a parcel number gets no rider.
   */
  wayNo?: string;
  wayCompany?: string;
  /** seconds before now that the courier picked the parcel up */
  shippedAgo?: number;
}

interface OrderPlan {
  ago: number; // seconds before now the order was placed
  /**
   * Only type 3 charges a delivery fee and can have a rider.
   */
  type: 1 | 2 | 3;
  state: number; // 0 unpaid, 1 paid, 7 cancelled
  number?: string;
  getNum?: string;
  payType?: 1 | 4;
  /**
   * Uses a coupon of the first part's shop, so it has no effect when that part is the platform's
   * own.
   */
  coupon?: boolean;
  parts: PartPlan[];
}

const HOUR = 3600;
const DAY = 24 * HOUR;

const PRESALE: GoodsPick[] = [
  { id: 0, name: '五常稻花香新米 5kg', img_url: '/static/order/presale-rice.svg', price_fen: 6980, property: '5kg/袋' },
  { id: 0, name: '古法压榨菜籽油 2.5L', img_url: '/static/order/presale-oil.svg', price_fen: 5990, property: '2.5L/桶' },
];

/**
 * Prefix, time stamp, then the id padded to four digits: id 7 ends in 0007. Longer ids are kept
 * whole, not cut.
 */
function orderNum(at: number, id: number): string {
  return 'HS' + stampText(at) + String(id).padStart(4, '0');
}

export async function seed(db: DB): Promise<void> {
  const customer = await db.prepare('SELECT id, nick_name, phone, area, address FROM users WHERE phone = ? ORDER BY id LIMIT 1').get(DEMO.customerPhone) as
    | { id: number; nick_name: string; phone: string; area: string; address: string }
    | undefined;
  const shops = await db
    .prepare('SELECT id, name, delivery_fee_fen FROM shops WHERE type = 1 AND status = 1 ORDER BY id LIMIT 3')
    .all() as ShopPick[];
  // Without the demo customer or a type 1 shop there is nothing to order, so the seed ends quietly
  // and writes nothing.
  if (!customer || shops.length === 0) return;

  // Up to four goods in display order. Where a stocked combination exists, the first one replaces
  // the price and names the property: 甜玉米 is ordered as 4根装 at 1880 fen, not at its listed 990.
  const goodsOf = async (shop: ShopPick): Promise<GoodsPick[]> => {
    const rows = await db
      .prepare('SELECT id, name, img_url, price_fen FROM goods WHERE shop_id = ? AND status = 1 AND is_delete = 0 ORDER BY sort_num, id LIMIT 4')
      .all(shop.id) as Array<Omit<GoodsPick, 'property'>>;
    return (await inOrder(rows, async (g) => {
      const sku = await db.prepare('SELECT property, price_fen FROM goods_skus WHERE goods_id = ? ORDER BY id LIMIT 1').get(g.id) as
        | { property: string; price_fen: number }
        | undefined;
      return sku ? { ...g, property: sku.property, price_fen: sku.price_fen } : { ...g, property: '' };
    }));
  };
  // With fewer than three shops the first one stands in, so the plans below hold for any non-empty
  // list.
  const [s1, s2, s3] = [shops[0], shops[1] ?? shops[0], shops[2] ?? shops[0]];
  const g = new Map((await inOrder(shops, async (s) => [s.id, await goodsOf(s)])));
  /** the n-th goods of a shop (wrapping), or a stand-in line when the shop has none */
  const pick = (shop: ShopPick, n: number): GoodsPick => {
    // With three goods in a shop, n = 3 wraps to 0 and picks the first again.
    const list = g.get(shop.id) ?? [];
    return list.length ? list[n % list.length] : { id: 0, name: shop.name + ' 招牌套餐', img_url: '', price_fen: 2800, property: '' };
  };

  // Listed from oldest to newest, so order ids rise with the time of the order.
  const plans: OrderPlan[] = [
    { ago: 12 * DAY, type: 3, state: 7, parts: [{ shop: s1, state: 7, lines: [[pick(s1, 0), 1]] }] },
    { ago: 10 * DAY, type: 3, state: 1, parts: [{ shop: s2, state: 8, lines: [[pick(s2, 1), 2]] }] },
    { ago: 8 * DAY, type: 3, state: 1, payType: 1, parts: [{ shop: s1, state: 6, lines: [[pick(s1, 1), 1], [pick(s1, 2), 2]] }] },
    { ago: 6 * DAY, type: 1, state: 1, getNum: '018', parts: [{ shop: s2, state: 5, lines: [[pick(s2, 0), 1], [pick(s2, 2), 1]] }] },
    {
      ago: 5 * DAY, type: 3, state: 1,
      parts: [
        { shop: null, state: 4, lines: [[PRESALE[0], 1], [PRESALE[1], 1]], wayNo: 'YT7702381946', wayCompany: 'yuantong', shippedAgo: 30 * 60 },
        { shop: s3, state: 5, lines: [[pick(s3, 0), 2]] },
      ],
    },
    {
      ago: 2 * DAY, type: 3, state: 1,
      parts: [{ shop: s3, state: 4, lines: [[pick(s3, 1), 1], [pick(s3, 2), 3]], wayNo: 'SF1402216688', wayCompany: 'shunfeng', shippedAgo: 20 * HOUR }],
    },
    { ago: 5 * HOUR, type: 2, state: 1, number: 'A08', parts: [{ shop: s1, state: 3, lines: [[pick(s1, 3), 1]] }] },
    { ago: 3 * HOUR, type: 1, state: 1, getNum: '027', parts: [{ shop: s2, state: 2, lines: [[pick(s2, 3), 2]] }] },
    {
      ago: 40 * 60, type: 3, state: 1,
      parts: [
        { shop: s1, state: 1, lines: [[pick(s1, 0), 1], [pick(s1, 2), 1]] },
        { shop: s2, state: 1, lines: [[pick(s2, 1), 1]] },
      ],
    },
    { ago: 10 * 60, type: 3, state: 0, coupon: true, parts: [{ shop: s1, state: 0, lines: [[pick(s1, 1), 2], [pick(s1, 3), 1]] }] },
  ];

  const rider = await db.prepare('SELECT id FROM riders WHERE account = ?').get(DEMO.riderAccount) as { id: number } | undefined;
  const t = now();
  // The order number starts empty because it contains the row's own id; it is filled in right
  // after the insert.
  const insOrder = db.prepare(`INSERT INTO orders (order_num, user_id, type, number, get_num, name, phone, area, address, remark, pay_type,
    goods_fen, delivery_fee_fen, coupon_fen, total_fen, state, add_time, pay_time, cancel_time)
    VALUES ('', ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insPart = db.prepare(`INSERT INTO order_shops (order_id, shop_id, user_id, state, goods_fen, delivery_fee_fen, coupon_fen, user_coupon_id,
    coupon_name, total_fen, way_company, way_no, add_time, pay_time, accept_time, ship_time, finish_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insLine = db.prepare(`INSERT INTO order_goods (order_id, order_shop_id, goods_id, good_name, img_url, property, price_fen, count, total_fen)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);

  for (const plan of plans) {
    const at = t - plan.ago;
    // Cancelled and unpaid orders both count as not paid here, so they get payment time 0 and no
    // payment row.
    const paid = plan.state === 1;
    const payTime = paid ? at + 90 : 0;
    // a coupon of the shop, taken and used on this order (cancelling gives it back)
    let coupon: { id: number; name: string; value_fen: number } | undefined;
    // Takes the shop's lowest-value coupon.
    if (plan.coupon && plan.parts[0].shop) {
      coupon = await db.prepare('SELECT id, name, value_fen FROM coupons WHERE shop_id = ? AND is_delete = 0 ORDER BY value_fen LIMIT 1').get(plan.parts[0].shop.id) as
        | typeof coupon
        | undefined;
    }
    // Works out each part's money in fen. In the order placed 40 minutes ago, the first shop's
    // goods are 450 + 1880 = 2330 and with 400 delivery come to 2730; the second's are 1280 + 500
    // = 1780. The order total is 4510.
    const parts = plan.parts.map((p, i) => {
      const goods = p.lines.reduce((sum, [line, count]) => sum + line.price_fen * count, 0);
      const delivery = plan.type === 3 && p.shop ? p.shop.delivery_fee_fen : 0;
      // Only the first part can use the coupon, and only when it is worth less than the goods, so
      // the part's total stays above zero.
      const off = i === 0 && coupon && coupon.value_fen < goods ? coupon.value_fen : 0;
      return { ...p, goods, delivery, off, total: goods + delivery - off };
    });
    const sum = (k: 'goods' | 'delivery' | 'off' | 'total') => parts.reduce((s, p) => s + p[k], 0);
    const oid = Number(
      (await insOrder.run(customer.id, plan.type, plan.number ?? '', plan.getNum ?? '', customer.nick_name, customer.phone, customer.area, customer.address,
        plan.payType ?? 4, sum('goods'), sum('delivery'), sum('off'), sum('total'), plan.state, at, payTime, plan.state === 7 ? at + 600 : 0)).lastInsertRowid,
    );
    await db.prepare('UPDATE orders SET order_num = ? WHERE id = ?').run(orderNum(at, oid), oid);
    // The payment is created 30 seconds after the order and paid at 90. The order id in the trade
    // number keeps it distinct for each order.
    if (paid && sum('total') > 0) {
      await db.prepare('INSERT INTO payments (kind, ref_id, pay_type, out_trade_no, amount_fen, user_id, state, create_time, paid_time) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)')
        .run('order', oid, plan.payType ?? 4, `HSDEMO${oid}`, sum('total'), customer.id, at + 30, payTime);
    }
    for (const p of parts) {
      let userCouponId = 0;
      // The customer's coupon is written as taken a day before the order and used with it, and the
      // shop's count of taken coupons goes up to match. Its id must exist before the part is
      // inserted, as the part refers to it.
      if (p.off && coupon) {
        userCouponId = Number((await db.prepare('INSERT INTO user_coupons (user_id, coupon_id, shop_id, state, order_id, create_time, use_time) VALUES (?, ?, ?, 1, ?, ?, ?)')
          .run(customer.id, coupon.id, p.shop!.id, oid, at - DAY, at)).lastInsertRowid);
        await db.prepare('UPDATE coupons SET get_quantity = get_quantity + 1 WHERE id = ?').run(coupon.id);
      }
      // Two minutes after payment, so 210 seconds after the order. A refunded part keeps 0: it was
      // never accepted.
      const accepted = p.state >= 2 && p.state <= 6 ? payTime + 120 : 0;
      // Counted back from now, not from the order, so a five-day-old order can have a parcel
      // picked up 30 minutes ago.
      const shipped = p.shippedAgo !== undefined ? t - p.shippedAgo : 0;
      // Three hours after the order, but never later than now.
      const finished = p.state === 5 || p.state === 6 ? Math.min(t, at + 3 * HOUR) : 0;
      const psId = Number(
        (await insPart.run(oid, p.shop?.id ?? 0, customer.id, p.state, p.goods, p.delivery, p.off, userCouponId, p.off && coupon ? coupon.name : '', p.total,
          p.wayCompany ?? '', p.wayNo ?? '', at, payTime, accepted, shipped, finished)).lastInsertRowid,
      );
      for (const [line, count] of p.lines) await insLine.run(oid, psId, line.id, line.name, line.img_url, line.property, line.price_fen, count, line.price_fen * count);
      // served parts were served some minutes after they were accepted
      if (p.state >= 3 && p.state <= 6) await db.prepare('UPDATE order_shops SET serve_time = ? WHERE id = ?').run(accepted + 15 * 60, psId);
      // a delivery part out or delivered without a courier went with the demo rider
      if (plan.type === 3 && !p.wayNo && p.state >= 4 && p.state <= 6 && rider) await db.prepare('UPDATE order_shops SET rider_id = ? WHERE id = ?').run(rider.id, psId);
      if (p.state === 8) {
        // refunded line by line by the shop: the last line gave back the rest
        const refundAt = payTime + 600;
        // Each line first gives back its own total; the next statement adds the delivery fee less
        // the coupon to the last line, so the lines add up to what was paid. Here 2560 for the
        // goods plus 500 delivery makes 3060, the part's total.
        await db.prepare('UPDATE order_goods SET state = 8, refund_fen = total_fen, refund_time = ? WHERE order_shop_id = ?').run(refundAt, psId);
        await db.prepare('UPDATE order_goods SET refund_fen = refund_fen + ? WHERE id = (SELECT MAX(id) FROM order_goods WHERE order_shop_id = ?)').run(p.delivery - p.off, psId);
        // SQL evaluates the right-hand sides on the old row, so refund_fen receives the total
        // before it is set to 0.
        await db.prepare('UPDATE order_shops SET refund_fen = total_fen, total_fen = 0, goods_fen = 0 WHERE id = ?').run(psId);
      }
      if (p.state === 5 || p.state === 6) {
        // Receives only the part's id, so the part, its lines and its rider must already be in the
        // database. The two updates after it date the ledger rows and the settlement to when the
        // part finished.
        await settlePart(db, psId, DEFAULT_FEE_RATES);
        await db.prepare('UPDATE fee_ledger SET create_time = ? WHERE order_shop_id = ?').run(finished, psId);
        await db.prepare('UPDATE order_shops SET settle_time = ? WHERE id = ?').run(finished, psId);
      }
      // The review is dated an hour after the finish and shows at most two of the lines' pictures,
      // leaving out empty ones.
      if (p.state === 6 && p.shop) {
        await db.prepare(`INSERT INTO comments (user_id, shop_id, order_id, order_shop_id, content, img_list, status, create_time) VALUES (?, ?, ?, ?, ?, ?, 1, ?)`).run(
          customer.id, p.shop.id, oid, psId, '东西很新鲜，包装也仔细，配送小哥很准时，下次还来买。',
          p.lines.map(([line]) => line.img_url).filter(Boolean).slice(0, 2).join(','), finished + HOUR,
        );
      }
    }
  }
  // the rider asked to withdraw part of what the deliveries earned
  const riderBalance = rider ? (await db.prepare('SELECT balance_fen FROM riders WHERE id = ?').get(rider.id) as { balance_fen: number }).balance_fen : 0;
  const riderUser = await db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO.customerPhone) as { id: number } | undefined;
  // Asks for half the balance, rounded down, and only from 200 fen up, so the request is at least
  // 100 fen. The request also takes a users id, for which the demo customer's row is used.
  if (rider && riderUser && riderBalance >= 200) await requestWithdrawal(db, 'rider', rider.id, riderUser.id, Math.floor(riderBalance / 2));
}
