import { inOrder } from '../../server/src/db/engine';
// Grows a demo-seeded database to a town's size: 5,000 customers, 2,000 shops,
// 50,000 goods (a fifth with options), 100,000 orders with about 220,000 goods
// lines, 60 riders and 40 partners. Every order is a history a real road
// leaves: paid ones have their payment, delivered parts their rider (or their
// courier), served pick-ups their serving time, refunded parts their refunded
// lines, cancelled ones were never paid, and completed parts are settled into
// the ledger at the default rates; riders withdraw some of their earnings.
// One busy shop (the long menu's) takes a tenth of all orders.
// Deterministic: the same numbers give the same rows.
//   node --import tsx bench/lib/grow.ts <data dir>
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { openDatabase, type DB } from '../../server/src/db/index';
import { runSeeds } from '../../server/src/db/seed';
import { loadSettings } from '../../server/src/settings';
import { TOWN_CENTRE, DEMO } from '../../server/src/db/demo';
import { DEFAULT_FEE_RATES, settlePart } from '../../server/src/shopping/ledger';
import { requestWithdrawal } from '../../server/src/staff/withdrawals';

export const GROWN = { users: 5000, shops: 2000, goods: 50000, orders: 100000, menuShopGoods: 300, riders: 60, partners: 40 } as const;

/** mulberry32: small, fast and the same everywhere */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)), pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)] };
}

const WORDS = ['鲜', '农', '禾', '田', '园', '香', '味', '乡', '山', '湖', '溪', '桥', '家', '坊', '记', '铺'];
const FOODS = ['青菜', '土鸡蛋', '水蜜桃', '馄饨', '米粉', '豆腐', '鲈鱼', '茭白', '笋干', '菜饭', '糯米团', '葱油饼', '藕粉', '黄酒', '白茶', '莲子'];

export interface GrownInfo {
  /** a shop with GROWN.menuShopGoods goods on sale */
  menuShopId: number;
  /** the demo customer, who also has orders of the grown town */
  customerId: number;
}

export async function grow(db: DB): Promise<GrownInfo> {
  const r = random(20261223);
  const t0 = 1_780_000_000; // a fixed clock keeps the rows the same on each run
  const cates = (await db.prepare('SELECT id FROM shop_categories').all() as Array<{ id: number }>).map((c) => c.id);
  const customerId = (await db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO.customerPhone) as { id: number }).id;

  return await db.transaction(async (): Promise<GrownInfo> => {
    const userIns = db.prepare(
      `INSERT INTO users (phone, nick_name, "userImId", address, area, parent_id, create_time) VALUES (?, ?, ?, '永安街1号', '浙江省湖州市德清县', ?, ?)`,
    );
    const userIds: number[] = [];
    for (let i = 0; i < GROWN.users; i++) {
      const parent = userIds.length > 10 && r.next() < 0.3 ? r.pick(userIds) : 0;
      userIds.push(Number((await userIns.run(`150${String(i).padStart(8, '0')}`, `街坊${i}`, `grow-user-${i}`, parent, t0 - r.int(0, 8e6))).lastInsertRowid));
    }

    const riderIns = db.prepare("INSERT INTO riders (account, password_hash, name, phone, create_time) VALUES (?, 'x', ?, ?, ?)");
    const riderIds: number[] = [];
    for (let i = 0; i < GROWN.riders; i++) riderIds.push(Number((await riderIns.run(`grow-rider-${i}`, `骑手${i}`, `137${String(i).padStart(8, '0')}`, t0 - 9e6)).lastInsertRowid));
    const partnerIns = db.prepare("INSERT INTO operates (account, password_hash, name, phone, create_time) VALUES (?, 'x', ?, ?, ?)");
    const partnerIds: number[] = [];
    for (let i = 0; i < GROWN.partners; i++) partnerIds.push(Number((await partnerIns.run(`grow-partner-${i}`, `合伙人${i}`, `136${String(i).padStart(8, '0')}`, t0 - 9e6)).lastInsertRowid));

    const shopIns = db.prepare(
      `INSERT INTO shops (type, cate_id, name, logo, label_text, work_time, address, latitude, longitude, "userImId", start_delivery_fen, delivery_fee_fen,
         delivery_role, reduct_start_fee_fen, reduct_delivery_fee_fen, sale_quantity, score, is_use, status, sort_num, create_time)
       VALUES (?, ?, ?, '/public/static/wxapp/shop/logo_farm.svg', '["满减","新店"]', '08:00-20:00', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    );
    const shopIds: number[] = [];
    for (let i = 0; i < GROWN.shops; i++) {
      const type = i % 20 === 19 ? 2 : 1;
      const name = `${r.pick(WORDS)}${r.pick(WORDS)}${r.pick(FOODS)}${i}号店`;
      shopIds.push(
        Number(
          (await shopIns.run(
            type, r.pick(cates), name, `城东路${i}号`,
            TOWN_CENTRE.latitude + (r.next() - 0.5) * 0.4, TOWN_CENTRE.longitude + (r.next() - 0.5) * 0.4, `grow-shop-${i}`,
            r.int(0, 3) * 1000, r.int(0, 6) * 100, r.int(1, 2), 3000, 200, r.int(0, 3000), 4 + r.next(),
            i === 0 || r.next() < 0.9 ? 1 : 2, i === 0 || r.next() < 0.95 ? 1 : 0, t0 - r.int(0, 8e6),
          )).lastInsertRowid,
        ),
      );
    }

    const cateIns = db.prepare('INSERT INTO goods_categories (shop_id, name, sort_num, create_time) VALUES (?, ?, ?, ?)');
    const goodsIns = db.prepare(
      `INSERT INTO goods (shop_id, cate_id, name, img_url, price_fen, ori_price_fen, specs, limit_num, sale_quantity, score, is_recommend, rank, sort_num, status, create_time)
       VALUES (?, ?, ?, '/public/static/wxapp/shop/veg_greens.svg', ?, ?, '份', ?, ?, ?, ?, '', ?, ?, ?)`,
    );
    const groupIns = db.prepare('INSERT INTO goods_option_groups (goods_id, name, sort_num) VALUES (?, ?, ?)');
    const valueIns = db.prepare('INSERT INTO goods_option_values (group_id, name, price_fen, is_default, sort_num) VALUES (?, ?, ?, ?, ?)');
    // the first grown shop gets the long menu, the rest share what remains
    const perShop = shopIds.map((_, i) => (i === 0 ? GROWN.menuShopGoods : 0));
    for (let left = GROWN.goods - GROWN.menuShopGoods; left > 0; left--) perShop[1 + Math.floor(r.next() * (shopIds.length - 1))]++;
    // most shops were brought in by a partner
    const partnerOf = db.prepare('UPDATE shops SET operate_id = ? WHERE id = ?');
    for (const shopId of shopIds) if (r.next() < 0.6) await partnerOf.run(r.pick(partnerIds), shopId);
    const goodsOf = new Map<number, Array<{ id: number; price: number }>>();
    await inOrder(shopIds, async (shopId, si) => {
      const cateIds = (await inOrder([0, 1, 2, 3, 4], async (k) => Number((await cateIns.run(shopId, `分类${k + 1}`, k, t0)).lastInsertRowid)));
      const list: Array<{ id: number; price: number }> = [];
      for (let k = 0; k < perShop[si]; k++) {
        const price = r.int(1, 120) * 50;
        const id = Number(
          (await goodsIns.run(
            shopId, r.pick(cateIds), `${r.pick(WORDS)}${r.pick(FOODS)}${k}`, price, price, si === 0 ? 1_000_000 : r.int(0, 500), r.int(0, 2000),
            4 + r.next(), r.next() < 0.17 ? 1 : 0, k, si === 0 || r.next() < 0.95 ? 1 : 0, t0,
          )).lastInsertRowid,
        );
        if (r.next() < 0.2) {
          await inOrder([['规格', ['小份', '中份', '大份']], ['口味', ['原味', '微辣', '特辣']]], async ([g, values], gi) => {
            const gid = Number((await groupIns.run(id, g, gi)).lastInsertRowid);
            await inOrder((values as string[]), async (v, vi) => await valueIns.run(gid, v, gi === 0 ? price + vi * 200 : 0, vi === 0 ? 1 : 0, vi));
          });
        }
        list.push({ id, price });
      }
      goodsOf.set(shopId, list);
    });

    const orderIns = db.prepare(
      `INSERT INTO orders (order_num, user_id, type, number, get_num, name, phone, area, address, pay_type, goods_fen, delivery_fee_fen, total_fen, state, add_time, pay_time)
       VALUES (?, ?, ?, ?, ?, '街坊', '13800138000', '浙江省湖州市德清县', '永安街1号', 4, ?, ?, ?, ?, ?, ?)`,
    );
    const partIns = db.prepare(
      `INSERT INTO order_shops (order_id, shop_id, user_id, state, goods_fen, delivery_fee_fen, total_fen, add_time, pay_time,
         accept_time, serve_time, ship_time, finish_time, rider_id, way_company, way_no)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const payIns = db.prepare(
      "INSERT INTO payments (kind, ref_id, pay_type, out_trade_no, amount_fen, user_id, state, create_time, paid_time) VALUES ('order', ?, 4, ?, ?, ?, 1, ?, ?)",
    );
    const refundLines = db.prepare('UPDATE order_goods SET state = 8, refund_fen = total_fen, refund_time = ? WHERE order_shop_id = ?');
    const refundPart = db.prepare('UPDATE order_shops SET refund_fen = total_fen, total_fen = 0, goods_fen = 0 WHERE id = ?');
    const toSettle: Array<{ id: number; at: number }> = [];
    const lineIns = db.prepare(
      `INSERT INTO order_goods (order_id, order_shop_id, goods_id, good_name, img_url, price_fen, count, total_fen)
       VALUES (?, ?, ?, '青菜', '/public/static/wxapp/shop/veg_greens.svg', ?, ?, ?)`,
    );
    const totals = db.prepare('UPDATE orders SET goods_fen = ?, total_fen = ? + delivery_fee_fen WHERE id = ?');
    const buyers = [...userIds, ...Array(200).fill(customerId)];
    const sellers = shopIds.filter((_, i) => i % 20 !== 19);
    const busy = shopIds[0];
    for (let i = 0; i < GROWN.orders; i++) {
      const user = r.pick(buyers);
      const type = r.int(1, 3);
      // the town's last few hundred orders are under way, the older ones are
      // done, reviewed, cancelled or refunded; none is left unpaid, since the
      // sweeper closes an unpaid order within minutes
      const recent = i >= GROWN.orders - 400;
      // a take-away or dine-in part is never out for delivery
      const state = recent ? r.pick(type === 3 ? [1, 2, 3, 4] : [1, 2, 3]) : r.pick([5, 5, 5, 5, 6, 6, 7, 8]);
      const orderState = state === 7 ? 7 : 1;
      const at = recent ? t0 - r.int(0, 7200) : t0 - r.int(7200, 180 * 86400);
      // a cancelled order was cancelled unpaid
      const paidAt = state === 7 ? 0 : at + 60;
      const fee = type === 3 ? 300 : 0;
      const orderId = Number(
        (await orderIns.run(`G${String(i).padStart(9, '0')}`, user, type, type === 2 ? 'A1' : '', type === 1 ? String(1000 + (i % 9000)) : '', 0, fee, 0, orderState, at, paidAt))
          .lastInsertRowid,
      );
      const refunded: number[] = [];
      let orderFen = 0;
      const parts = r.next() < 0.1 ? 2 : 1;
      for (let p = 0; p < parts; p++) {
        const shopId = p === 0 && r.next() < 0.1 ? busy : r.pick(sellers);
        const list = goodsOf.get(shopId)!;
        const accepted = state >= 2 && state <= 6 || state === 8 ? at + 120 : 0;
        const served = state >= 3 && state <= 6 ? at + 900 : 0;
        const finished = state === 5 || state === 6 ? at + 2400 : 0;
        // a delivery out or done went with a rider, one in ten by courier
        const courier = type === 3 && state >= 4 && state <= 6 && r.next() < 0.1;
        const rider = type === 3 && state >= 4 && state <= 6 && !courier ? r.pick(riderIds) : 0;
        const partId = Number((await partIns.run(
          orderId, shopId, user, state, 0, p === 0 ? fee : 0, 0, at, paidAt, accepted, courier ? 0 : served, courier ? at + 900 : 0, finished, rider,
          courier ? 'yuantong' : '', courier ? `YT${String(i).padStart(10, '0')}` : '',
        )).lastInsertRowid);
        if (state === 8) refunded.push(partId);
        if (state === 5 || state === 6) toSettle.push({ id: partId, at: finished });
        let partFen = 0;
        // 2.2 lines an order on average
        const lines = list.length === 0 ? 0 : parts === 2 ? r.int(1, 2) : r.pick([1, 1, 2, 2, 2, 2, 3, 4]);
        for (let l = 0; l < lines; l++) {
          const g = r.pick(list);
          const count = r.int(1, 3);
          await lineIns.run(orderId, partId, g.id, g.price, count, g.price * count);
          partFen += g.price * count;
        }
        await db.prepare('UPDATE order_shops SET goods_fen = ?, total_fen = ? + delivery_fee_fen WHERE id = ?').run(partFen, partFen, partId);
        orderFen += partFen;
      }
      await totals.run(orderFen, orderFen, orderId);
      const total = orderFen + fee;
      if (paidAt > 0 && total > 0) await payIns.run(orderId, `GROW${i}`, total, user, at + 30, paidAt);
      // refunded line by line to the end: the lines and the whole part given back
      for (const partId of refunded) {
        await refundLines.run(at + 600, partId);
        await refundPart.run(partId);
      }
    }
    // completed parts are settled as their completion did, dated when they completed
    const dated = db.prepare('UPDATE fee_ledger SET create_time = ? WHERE order_shop_id = ?');
    const settledAt = db.prepare('UPDATE order_shops SET settle_time = ? WHERE id = ?');
    for (const p of toSettle) {
      await settlePart(db, p.id, DEFAULT_FEE_RATES);
      await dated.run(p.at, p.id);
      await settledAt.run(p.at, p.id);
    }
    // a third of the riders asked to withdraw half of what they earned
    for (const riderId of riderIds.filter((_, k) => k % 3 === 0)) {
      const bal = (await db.prepare('SELECT balance_fen FROM riders WHERE id = ?').get(riderId) as { balance_fen: number }).balance_fen;
      if (bal >= 2) await requestWithdrawal(db, 'rider', riderId, customerId, Math.floor(bal / 2));
    }
    return { menuShopId: shopIds[0], customerId };
  });
}

// run as a script: grow a fresh data folder
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node --import tsx bench/lib/grow.ts <data dir>');
    process.exit(2);
  }
  mkdirSync(dir, { recursive: true });
  loadSettings({}, { dataDir: dir, printSms: false });
  const db = await openDatabase(join(dir, 'market.db'));
  await runSeeds(db);
  const t = performance.now();
  const info = await grow(db);
  await db.close();
  console.log(`grown in ${Math.round(performance.now() - t)} ms: ${JSON.stringify(info)}`);
}
