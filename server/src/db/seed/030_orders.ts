// The demo customer's orders: one in every state a customer meets, on the
// seeded shops and goods, so the order screens show real things at once.
import type { DB } from '../index';
import { now } from '../index';
import { DEMO } from '../demo';
import { stampText } from '../../time';

interface ShopPick { id: number; name: string; delivery_fee_fen: number }
interface GoodsPick { id: number; name: string; img_url: string; price_fen: number; property: string }

interface PartPlan {
  shop: ShopPick | null; // null: the platform's own presale goods
  state: number;
  lines: Array<[GoodsPick, number]>;
  wayNo?: string;
  wayCompany?: string;
  /** seconds before now that the courier picked the parcel up */
  shippedAgo?: number;
}

interface OrderPlan {
  ago: number; // seconds before now the order was placed
  type: 1 | 2 | 3;
  state: number; // 0 unpaid, 1 paid, 7 cancelled
  number?: string;
  getNum?: string;
  payType?: 1 | 4;
  coupon?: boolean;
  parts: PartPlan[];
}

const HOUR = 3600;
const DAY = 24 * HOUR;

const PRESALE: GoodsPick[] = [
  { id: 0, name: '五常稻花香新米 5kg', img_url: '/static/order/presale-rice.svg', price_fen: 6980, property: '5kg/袋' },
  { id: 0, name: '古法压榨菜籽油 2.5L', img_url: '/static/order/presale-oil.svg', price_fen: 5990, property: '2.5L/桶' },
];

function orderNum(at: number, id: number): string {
  return 'HS' + stampText(at) + String(id).padStart(4, '0');
}

export function seed(db: DB): void {
  const customer = db.prepare('SELECT id, nick_name, phone, area, address FROM users WHERE phone = ? ORDER BY id LIMIT 1').get(DEMO.customerPhone) as
    | { id: number; nick_name: string; phone: string; area: string; address: string }
    | undefined;
  const shops = db
    .prepare('SELECT id, name, delivery_fee_fen FROM shops WHERE type = 1 AND status = 1 ORDER BY id LIMIT 3')
    .all() as ShopPick[];
  if (!customer || shops.length === 0) return;

  const goodsOf = (shop: ShopPick): GoodsPick[] => {
    const rows = db
      .prepare('SELECT id, name, img_url, price_fen FROM goods WHERE shop_id = ? AND status = 1 AND is_delete = 0 ORDER BY sort_num, id LIMIT 4')
      .all(shop.id) as Array<Omit<GoodsPick, 'property'>>;
    return rows.map((g) => {
      const sku = db.prepare('SELECT property, price_fen FROM goods_skus WHERE goods_id = ? ORDER BY id LIMIT 1').get(g.id) as
        | { property: string; price_fen: number }
        | undefined;
      return sku ? { ...g, property: sku.property, price_fen: sku.price_fen } : { ...g, property: '' };
    });
  };
  const [s1, s2, s3] = [shops[0], shops[1] ?? shops[0], shops[2] ?? shops[0]];
  const g = new Map(shops.map((s) => [s.id, goodsOf(s)]));
  /** the n-th goods of a shop (wrapping), or a stand-in line when the shop has none */
  const pick = (shop: ShopPick, n: number): GoodsPick => {
    const list = g.get(shop.id) ?? [];
    return list.length ? list[n % list.length] : { id: 0, name: shop.name + ' 招牌套餐', img_url: '', price_fen: 2800, property: '' };
  };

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

  const t = now();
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
    const paid = plan.state === 1;
    const payTime = paid ? at + 90 : 0;
    // a coupon of the shop, taken and used on this order (cancelling gives it back)
    let coupon: { id: number; name: string; value_fen: number } | undefined;
    if (plan.coupon && plan.parts[0].shop) {
      coupon = db.prepare('SELECT id, name, value_fen FROM coupons WHERE shop_id = ? AND is_delete = 0 ORDER BY value_fen LIMIT 1').get(plan.parts[0].shop.id) as
        | typeof coupon
        | undefined;
    }
    const parts = plan.parts.map((p, i) => {
      const goods = p.lines.reduce((sum, [line, count]) => sum + line.price_fen * count, 0);
      const delivery = plan.type === 3 && p.shop ? p.shop.delivery_fee_fen : 0;
      const off = i === 0 && coupon && coupon.value_fen < goods ? coupon.value_fen : 0;
      return { ...p, goods, delivery, off, total: goods + delivery - off };
    });
    const sum = (k: 'goods' | 'delivery' | 'off' | 'total') => parts.reduce((s, p) => s + p[k], 0);
    const oid = Number(
      insOrder.run(customer.id, plan.type, plan.number ?? '', plan.getNum ?? '', customer.nick_name, customer.phone, customer.area, customer.address,
        plan.payType ?? 4, sum('goods'), sum('delivery'), sum('off'), sum('total'), plan.state, at, payTime, plan.state === 7 ? at + 600 : 0).lastInsertRowid,
    );
    db.prepare('UPDATE orders SET order_num = ? WHERE id = ?').run(orderNum(at, oid), oid);
    for (const p of parts) {
      let userCouponId = 0;
      if (p.off && coupon) {
        userCouponId = Number(db.prepare('INSERT INTO user_coupons (user_id, coupon_id, shop_id, state, order_id, create_time, use_time) VALUES (?, ?, ?, 1, ?, ?, ?)')
          .run(customer.id, coupon.id, p.shop!.id, oid, at - DAY, at).lastInsertRowid);
        db.prepare('UPDATE coupons SET get_quantity = get_quantity + 1 WHERE id = ?').run(coupon.id);
      }
      const accepted = p.state >= 2 && p.state <= 6 ? payTime + 120 : 0;
      const shipped = p.shippedAgo !== undefined ? t - p.shippedAgo : 0;
      const finished = p.state === 5 || p.state === 6 ? Math.min(t, at + 3 * HOUR) : 0;
      const psId = Number(
        insPart.run(oid, p.shop?.id ?? 0, customer.id, p.state, p.goods, p.delivery, p.off, userCouponId, p.off && coupon ? coupon.name : '', p.total,
          p.wayCompany ?? '', p.wayNo ?? '', at, payTime, accepted, shipped, finished).lastInsertRowid,
      );
      for (const [line, count] of p.lines) insLine.run(oid, psId, line.id, line.name, line.img_url, line.property, line.price_fen, count, line.price_fen * count);
      if (p.state === 6 && p.shop) {
        db.prepare(`INSERT INTO comments (user_id, shop_id, order_id, order_shop_id, content, img_list, status, create_time) VALUES (?, ?, ?, ?, ?, ?, 1, ?)`).run(
          customer.id, p.shop.id, oid, psId, '东西很新鲜，包装也仔细，配送小哥很准时，下次还来买。',
          p.lines.map(([line]) => line.img_url).filter(Boolean).slice(0, 2).join(','), finished + HOUR,
        );
      }
    }
  }
}
