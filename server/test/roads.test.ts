// Every road an order can take, each to its end through the actions the
// screens call, the pay page and the server's own clock, and after each the
// ledger check: every fen the customer paid is refunded, credited or kept by
// the platform, and no part is left where nothing moves it.
import { inOrder } from '../src/db/engine';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { customer, goods, shop } from './shopFixtures';
import { balanceOf, platformBalance } from '../src/shopping/ledger';
import { checkLedger } from '../src/shopping/ledgerCheck';
import { runSweeps } from '../src/shopping/sweeps';
import { refundOnComplaint } from '../src/shopping/refunds';
import { PartState, StockState } from '../src/shopping/states';

/**
 * One server and one database serve the whole file, so rows left by earlier tests stay visible.
 * Shop and rider balances are checked as absolute sums because each test makes its own, while the
 * platform's balance is compared before and after.
 */
let s: TestServerHandle;
beforeAll(async () => { s = await startTestServer({ seed: false }); });
afterAll(async () => await s.close());

type Who = { id: number; token: string };
/**
 * Returns the whole reply without judging it, so refusals can be tested through it; steps that
 * must succeed go through ok() instead.
 */
const call = (action: string, data: Record<string, unknown>, who: Who) => s.call(action, data, { token: who.token, encrypt: true });
async function ok(action: string, data: Record<string, unknown>, who: Who) {
  const r = await call(action, data, who);
  // The action is compared along with the error text so that a failure names the step that broke.
  // The text is blanked on success because a successful reply may carry one too, such as '取餐成功'.
  expect({ action, errorInfo: r.errorCode === 0 ? '' : r.errorInfo }).toEqual({ action, errorInfo: '' });
  return r.data;
}
/**
 * Whole seconds, the unit runSweeps takes as its clock. Adding to it lets a test move the sweep
 * hours or days ahead without waiting.
 */
const at = () => Math.floor(Date.now() / 1000);

/**
 * Shared by newRider() and placed(), which keeps account and shop names distinct over the whole
 * run.
 */
let seq = 0;
/**
 * Makes an ordinary user and then links it to a shop, rider or partner row. The column name cannot
 * be bound as an SQL parameter, so it is written into the statement, and the union type limits it
 * to these three.
 */
async function staff(column: 'shop_id' | 'rider_id' | 'operate_id', id: number): Promise<Who> {
  const u = await customer(s.db, '店员');
  await s.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(id, u.id);
  return u;
}
async function newRider(): Promise<Who & { riderId: number }> {
  seq++;
  const riderId = Number((await s.db.prepare("INSERT INTO riders (account, password_hash, name, phone, create_time) VALUES (?, 'x', ?, '', 0)").run(`road${seq}`, `骑手${seq}`)).lastInsertRowid);
  // Two ids travel together: id is the users row and riderId the riders row. refuse() sends the
  // first as rider_user_id, while take() and hallRow() send the second.
  return { ...await staff('rider_id', riderId), riderId };
}

/**
 * Pays by posting the query of the QR address back as a form, and expects success. A test that
 * expects the payment to fail has to post for itself.
 */
async function payPage(qr: string) {
  const page = await s.app.inject({
    method: 'POST', url: '/standin/alipay/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URL(qr).searchParams.toString(),
  });
  expect(page.body).toContain('付款成功');
}

/**
 * The order (oid) and the shop's part of it (partId) are separate rows, and the actions differ in
 * which they want: the shop's take partId, while paying and cancelling take oid.
 */
interface Placed {
  oid: number; partId: number; shopId: number; owner: Who; buyer: Who; goodsIds: number[]; lineIds: number[]; type: number;
}

/** A new shop (of a new partner) with two goods; a customer orders one of each, and pays unless told not to. */
async function placed(type: 1 | 2 | 3, o: { pay?: boolean; deliveryFee?: string } = {}): Promise<Placed> {
  seq++;
  const shopId = await shop(s.db, { name: `路线店${seq}` });
  const partnerId = Number((await s.db.prepare("INSERT INTO operates (account, password_hash, name, phone, create_time) VALUES (?, 'x', '合伙人', '', 0)").run(`op${seq}`)).lastInsertRowid);
  // The partner has to be linked before the order settles, since the road check expects a
  // partner's share out of the platform's fee.
  await s.db.prepare('UPDATE shops SET operate_id = ? WHERE id = ?').run(partnerId, shopId);
  const owner = await staff('shop_id', shopId);
  const buyer = await customer(s.db, '食客');
  // The fee is given in yuan, so the default '4' is the 400 fen that the rider or the shop is
  // later expected to earn. Changing the default means changing those sums as well.
  await ok('editDeliveryFee', { shop_id: shopId, delivery_fee: o.deliveryFee ?? '4', delivery_role: 1, reduct_delivery_fee: '0', reduct_start_fee: '0' }, owner);
  // One of each makes 1250 + 600 = 1850 fen of goods, the base of the fixed sums in the tests
  // below.
  const goodsIds = [await goods(s.db, shopId, { name: '青菜', price: 1250, limit: 20 }), await goods(s.db, shopId, { name: '豆腐', price: 600, limit: 20 })];
  for (const gid of goodsIds) await ok('dealCartGoodCount', { shop_id: shopId, gid, type, count: 1, number: type === 2 ? 'A08' : '' }, buyer);
  // The preview's data goes back unchanged as shop_good_json, so the order is built from what the
  // server itself worked out for the cart.
  const preview = await ok('getShopGoodDataByType', { type, shop_id: shopId, number: type === 2 ? 'A08' : '' }, buyer);
  const r = await ok('addOrder', {
    type, shop_good_json: preview.data, remark: '', name: '小满', phone: '13800138000', address: '永安街58号', area: '', pay_type: 4, number: type === 2 ? 'A08' : '',
  }, buyer);
  // Only an explicit false skips paying; a road that leaves pay undefined is paid.
  if (o.pay !== false) {
    const start = await s.call('home/WxOrderPayNew/startPayOrder', { oid: r.oid, pay_type: 4 }, { token: buyer.token });
    await payPage(start.data.data.data.qr_code as string);
  }
  const partId = (await s.db.prepare('SELECT id FROM order_shops WHERE order_id = ?').get(r.oid) as { id: number }).id;
  // Sorted by id so that lineIds[0] means the same line on every run.
  const lineIds = (await s.db.prepare('SELECT id FROM order_goods WHERE order_shop_id = ? ORDER BY id').all(partId) as Array<{ id: number }>).map((l) => l.id);
  return { oid: r.oid, partId, shopId, owner, buyer, goodsIds, lineIds, type };
}

/**
 * Reads the row afresh at each call, so a result held from before an action does not show what the
 * action changed.
 */
const part = async (id: number) => await s.db.prepare('SELECT * FROM order_shops WHERE id = ?').get(id) as {
  state: number; settle_time: number; rider_id: number; total_fen: number; platform_fee_fen: number; partner_fen: number; self_delivery: number; serve_time: number;
};
/**
 * What is still on offer of a good. The road check reads it after ordering and again at the end,
 * to see whether refunded goods came back.
 */
const limitOf = async (gid: number) => (await s.db.prepare('SELECT limit_num FROM goods WHERE id = ?').get(gid) as { limit_num: number }).limit_num;
const titles = async (type: string, id: number) =>
  (await s.db.prepare('SELECT title FROM notices WHERE recipient_type = ? AND recipient_id = ? ORDER BY id').all(type, id) as Array<{ title: string }>).map((n) => n.title);

/**
 * Accepting must come before serving. The blank courier fields matter for a delivery: the part
 * then waits in the riders' hall, whereas a courier number sends it straight to delivering.
 */
async function serve(p: Placed) {
  await ok('shopReceiveOrder', { id: p.partId }, p.owner);
  await ok('shopDiningOrder', { id: p.partId, way_no: '', way_company: '' }, p.owner);
}
/**
 * Gives undefined when the rider is not shown the part. The type is matched as well as the id,
 * because the hall also deals in stock orders (type 2), whose ids are counted separately and could
 * equal a part's id.
 */
const hallRow = async (p: Placed, r: { riderId: number } & Who) => {
  const hall = await ok('pagingOrderHall', { pageIndex: 1, pageSize: 100, rider_id: r.riderId, state: 1, title: '' }, r);
  return (hall as Array<{ id: number; type: number }>).find((row) => row.type === 1 && row.id === p.partId);
};
const take = (p: Placed, r: { riderId: number } & Who) =>
  ok('dealRiderReceiveOrder', { rider_id: r.riderId, oid: p.oid, shop_id: p.shopId, order_shop_id: p.partId, type: 1 }, r);
/**
 * Finishing names the order and the shop rather than the part, unlike take() and refuse().
 */
const deliver = (p: Placed, r: Who) => ok('riderSuccessOrder', { oid: p.oid, shop_id: p.shopId, type: 1 }, r);
const refuse = (p: Placed, r: { riderId: number } & Who, reason: string) =>
  ok('addRiderRefuseRecord', { rider_user_id: r.id, oid: p.oid, shop_id: p.shopId, order_shop_id: p.partId, reason, type: 1 }, r);
/** the shop's card of the part in its order hall */
const card = async (p: Placed) =>
  ((await ok('pagingShopOrder', { page: 1, limit: 10, shop_id: p.shopId, keyword: '', start_date: '', end_date: '', state: 0 }, p.owner)).data as Array<Record<string, unknown>>)
    .find((c) => c.id === p.partId)!;
/** the part as the customer's order detail shows it */
const detailPart = async (p: Placed) => ((await ok('getOrderDetail', { oid: p.oid }, p.buyer)).order_shop as Array<Record<string, unknown>>)[0];
/** a served part as though it had been served `minutes` ago */
const servedAgo = async (p: Placed, minutes: number) => await s.db.prepare('UPDATE order_shops SET serve_time = serve_time - ? WHERE id = ?').run(minutes * 60, p.partId);

/**
 * One row of the table below: how to order, the steps to take, and what must hold afterwards. go()
 * carries its own checks along the way, and the final state and the money are checked by the
 * shared test.
 */
interface Road {
  name: string;
  type: 1 | 2 | 3;
  pay?: boolean;
  /** takes the part to its end */
  go(p: Placed): Promise<void>;
  /**
   * The state the part must be in once go() returns.
   */
  end: number;
  /** who was credited what: rider's delivery fee, the shop's own delivery */
  rider?: boolean;
  /**
   * Whether settle_time must be set at the end. It also picks the money check: full sums for a
   * settled part, a shop balance of 0 for the others.
   */
  settled: boolean;
  /** goods taken back after settling: the fee stays what settling took */
  refundedAfter?: number;
}

/**
 * Each road runs on its own fresh order from placed(), so a new one needs only a row here. It
 * should bring its part to an end, because the sweeps run over the shared database and some tests
 * count exactly what they complete or close.
 */
const roads: Road[] = [
  {
    name: 'take-away completed by the shop, then reviewed', type: 1, end: PartState.reviewed, settled: true,
    // Completing settles the part and the review only moves it on, so it ends as reviewed with the
    // settlement still in place.
    async go(p) {
      await serve(p);
      await ok('shopCompleteOrder', { id: p.partId }, p.owner);
      await ok('addComment', { oid: p.oid, shop_id: p.shopId, content: '好吃', img_list: '/a.png' }, p.buyer);
    },
  },
  {
    name: 'take-away collected by the customer ("确认取餐")', type: 1, end: PartState.done, settled: true,
    async go(p) {
      await serve(p);
      // Uses call() because the success text is itself under test: collecting answers '取餐成功'.
      const r = await call('sureReceiveOrderShop', { order_shop_id: p.partId }, p.buyer);
      expect([r.errorCode, r.errorInfo]).toEqual([0, '取餐成功']);
    },
  },
  {
    name: 'dine-in completed by the shop', type: 2, end: PartState.done, settled: true,
    async go(p) {
      await serve(p);
      await ok('shopCompleteOrder', { id: p.partId }, p.owner);
    },
  },
  {
    name: 'dine-in nobody completes: done by itself after AUTO_COMPLETE_HOURS', type: 2, end: PartState.done, settled: true,
    async go(p) {
      await serve(p);
      // An hour short of the limit nothing may complete. The count covers the whole database, so a
      // served pick-up or dine-in part left over from an earlier road would break this 0.
      expect((await runSweeps(s.db, s.settings, at() + 23 * 3600)).completed).toBe(0);
      expect((await part(p.partId)).state).toBe(PartState.waitDelivery);
      // A minute past 24 hours the sweep completes it. The count is only a lower bound here; the
      // part's own state is checked after the road ends.
      expect((await runSweeps(s.db, s.settings, at() + 24 * 3600 + 60)).completed).toBeGreaterThanOrEqual(1);
      expect(await titles('user', p.buyer.id)).toContain('订单已自动完成');
      expect(await titles('shop', p.shopId)).toContain('订单已自动完成');
    },
  },
  {
    name: 'delivery by a rider', type: 3, end: PartState.done, settled: true, rider: true,
    async go(p) {
      await serve(p);
      const r = await newRider();
      await take(p, r);
      await deliver(p, r);
    },
  },
  {
    name: 'delivery refused by one rider, taken by another', type: 3, end: PartState.done, settled: true, rider: true,
    async go(p) {
      await serve(p);
      const a = await newRider(), b = await newRider();
      await refuse(p, a, '太远了');
      await refuse(p, b, '电动车没电');
      // gone from the refusing riders' halls only
      expect(await hallRow(p, a)).toBeUndefined();
      // This rider is created after both refusals and still sees the part, so a refusal hides it
      // from the one who refused and does not withdraw it.
      const c = await newRider();
      expect(await hallRow(p, c)).toBeDefined();
      // The refusals are listed latest first, the reverse of the order they were made in.
      expect((await card(p)).refuse_list).toMatchObject([{ reason: '电动车没电' }, { reason: '太远了' }]);
      expect((await titles('shop', p.shopId)).filter((t) => t === '骑手已拒单')).toHaveLength(2);
      await take(p, c);
      await deliver(p, c);
    },
  },
  {
    name: 'delivery by courier, confirmed by the customer', type: 3, end: PartState.done, settled: true,
    async go(p) {
      await ok('shopReceiveOrder', { id: p.partId }, p.owner);
      // With a courier number the part needs no rider: it goes to delivering and waits for the
      // customer to confirm, or for the sweep of the next road.
      await ok('shopDiningOrder', { id: p.partId, way_no: 'YT1234567890', way_company: 'yuantong' }, p.owner);
      await ok('sureReceiveOrderShop', { order_shop_id: p.partId }, p.buyer);
    },
  },
  {
    name: 'delivery by courier never confirmed: received after AUTO_RECEIVE_DAYS', type: 3, end: PartState.done, settled: true,
    async go(p) {
      await ok('shopReceiveOrder', { id: p.partId }, p.owner);
      await ok('shopDiningOrder', { id: p.partId, way_no: 'SF1234567890', way_company: 'shunfeng' }, p.owner);
      // Six days on, the part must still be under way; a minute past seven days the second sweep
      // receives it. Both sides of the limit are tested so that neither a shorter nor a longer
      // wait passes.
      await runSweeps(s.db, s.settings, at() + 6 * 86400);
      expect((await part(p.partId)).state).toBe(PartState.delivering);
      await runSweeps(s.db, s.settings, at() + 7 * 86400 + 60);
      expect(await titles('user', p.buyer.id)).toContain('订单已自动确认收货');
    },
  },
  {
    name: 'delivery no rider takes: the shop delivers it itself', type: 3, end: PartState.done, settled: true,
    async go(p) {
      await serve(p);
      // A refusal does not shorten the shop's wait, as the next call shows.
      await refuse(p, await newRider(), '不顺路');
      // too early: riders still have their minutes
      expect((await call('shopSelfDeliver', { id: p.partId }, p.owner)).errorInfo).toBe('骑手接单等待中，10分钟后可自配送');
      expect(await detailPart(p)).toMatchObject({ wait_rider: 1, wait_minutes: 0 });
      // The row is moved back in time because shopSelfDeliver, unlike runSweeps, takes no clock
      // from its caller. Twelve minutes is past the ten that riders are given.
      await servedAgo(p, 12);
      expect(await detailPart(p)).toMatchObject({ wait_rider: 1, wait_minutes: 12 });
      expect((await runSweeps(s.db, s.settings)).announced).toBeGreaterThanOrEqual(1);
      // A second sweep over the same waiting part must not tell the shop again, hence exactly one
      // notice.
      await runSweeps(s.db, s.settings);
      expect((await titles('shop', p.shopId)).filter((t) => t === '订单等待骑手接单')).toHaveLength(1);
      expect(await card(p)).toMatchObject({ can_self_deliver: 1 });
      await ok('shopSelfDeliver', { id: p.partId }, p.owner);
      // no longer in any rider's hall, and no rider can take it
      const late = await newRider();
      expect(await hallRow(p, late)).toBeUndefined();
      expect((await call('dealRiderReceiveOrder', { rider_id: late.riderId, oid: p.oid, shop_id: p.shopId, order_shop_id: p.partId, type: 1 }, late)).errorInfo)
        .toBe('该订单已被其他骑手接单');
      // Self-delivery puts the part in delivering with no rider, so wait_rider drops to 0 and
      // self_delivery tells the customer who is bringing it.
      expect(await detailPart(p)).toMatchObject({ state: PartState.delivering, wait_rider: 0, self_delivery: 1 });
      await ok('shopDeliveredOrder', { id: p.partId }, p.owner);
    },
  },
  {
    name: 'refunded line by line to the end', type: 3, end: PartState.refunded, settled: false,
    async go(p) {
      await ok('shopReceiveOrder', { id: p.partId }, p.owner);
      // One after another, as each refund changes the part. Refunding the last remaining line is
      // what moves it to refunded, without a settlement.
      for (const id of p.lineIds) await ok('refundOrderGood', { id }, p.owner);
    },
  },
  {
    name: 'one line refunded, the rest delivered', type: 3, end: PartState.done, settled: true, rider: true,
    async go(p) {
      await ok('shopReceiveOrder', { id: p.partId }, p.owner);
      await ok('refundOrderGood', { id: p.lineIds[0] }, p.owner);
      await ok('shopDiningOrder', { id: p.partId, way_no: '', way_company: '' }, p.owner);
      const r = await newRider();
      await take(p, r);
      await deliver(p, r);
    },
  },
  {
    name: 'delivered, settled, then partly refunded on a complaint from the shop\'s balance', type: 3, end: PartState.done, settled: true, rider: true, refundedAfter: 150,
    async go(p) {
      await serve(p);
      const r = await newRider();
      await take(p, r);
      await deliver(p, r);
      // Read after delivery, when the shop has been credited: 2250 paid, less 400 for the rider
      // and 148 in fees, leaves 1702. The refund then takes 150 of it, leaving 1552.
      const shopBefore = await balanceOf(s.db, 'shop', p.shopId);
      expect(await refundOnComplaint(s.db, { partId: p.partId, amountFen: 150, reason: '少送了一份', adminId: 1 })).toMatchObject({ given: 150, fromBalance: 150 });
      expect(await balanceOf(s.db, 'shop', p.shopId)).toBe(shopBefore - 150);
    },
  },
  {
    name: 'cancelled unpaid by the customer', type: 3, pay: false, end: PartState.cancelled, settled: false,
    async go(p) { await ok('cancelUserOrder', { oid: p.oid }, p.buyer); },
  },
  {
    name: 'left unpaid: closed after UNPAID_CLOSE_MINUTES', type: 1, pay: false, end: PartState.cancelled, settled: false,
    // Needs no order passed in, since the sweep finds unpaid orders by age. One second past the
    // configured minutes is enough.
    async go() { await runSweeps(s.db, s.settings, at() + s.settings.unpaidCloseMinutes * 60 + 1); },
  },
];

describe('every road reaches its end and the ledger balances', () => {
  it.each(roads)('$name', async (road) => {
    const p = await placed(road.type, { pay: road.pay });
    // Read once the order is placed, so the ordered piece is already taken off. That is why a full
    // refund or cancellation is expected to give n + 1 and not n.
    const limits = (await inOrder(p.goodsIds, limitOf));
    // Every road pays into the same platform balance, so only the difference made by this road can
    // be checked.
    const before = { platform: await platformBalance(s.db) };
    await road.go(p);
    const after = await part(p.partId);
    expect({ state: after.state, settled: after.settle_time > 0 }).toEqual({ state: road.end, settled: road.settled });
    if (road.settled) {
      // the platform's 80‰ of the goods kept, of which the partner's 50‰
      const kept = await s.db.prepare('SELECT goods_fen, coupon_fen FROM order_shops WHERE id = ?').get(p.partId) as { goods_fen: number; coupon_fen: number };
      // A refund after settling lowers goods_fen but not the fee already taken, so it is added
      // back: 1700 + 150 gives the 1850 that was settled. Coupons reduce the base.
      const base = kept.goods_fen + (road.refundedAfter ?? 0) - kept.coupon_fen;
      // Both shares are rounded down to whole fen. For 1850 the fee is 148 and the partner's part
      // is 92, from 92.5.
      expect({ fee: after.platform_fee_fen, partner: after.partner_fen }).toEqual({ fee: Math.floor(base * 0.08), partner: Math.floor(base * 0.05) });
      // The partner is paid out of the platform's fee and not on top of it: 148 - 92 leaves the
      // platform 56.
      expect(await platformBalance(s.db) - before.platform).toBe(after.platform_fee_fen - after.partner_fen);
      const riderFen = road.rider ? 400 : 0;
      // The shop bears the rider's fee and the platform's. Without a rider nothing is taken off
      // for delivery, so a shop or courier delivery leaves that fee with the shop.
      expect(await balanceOf(s.db, 'shop', p.shopId)).toBe(after.total_fen - riderFen - after.platform_fee_fen);
      if (road.rider) expect(await balanceOf(s.db, 'rider', after.rider_id)).toBe(400);
    } else {
      expect(await balanceOf(s.db, 'shop', p.shopId)).toBe(0);
    }
    // what the customer took back is back on offer, once
    const refunded = road.end === PartState.refunded || road.end === PartState.cancelled;
    // Exactly one piece of each good returns, so stock put back twice fails here as surely as
    // stock never put back.
    if (refunded) expect((await inOrder(p.goodsIds, limitOf))).toEqual(limits.map((n) => n + 1));
    expect((await checkLedger(s.db)).problems).toEqual([]);
  });

  // Two shops take part, one buying and one supplying. The 2 × 2500 = 5000 fen go to the store
  // less the 500 delivery fee, and no platform fee is taken from them.
  it('a stock order delivered by a rider pays the rider the store\'s delivery fee, borne by the store', async () => {
    const buyer = await staff('shop_id', await shop(s.db, { name: '进货店' }));
    const storeId = await shop(s.db, { name: '供货仓', type: 2, fee: 500 });
    const store = await staff('shop_id', storeId);
    const gid = await goods(s.db, storeId, { name: '大米', price: 2500, limit: 99 });
    const buyerShop = (await s.db.prepare('SELECT shop_id FROM users WHERE id = ?').get(buyer.id) as { shop_id: number }).shop_id;
    const id = await ok('addShopStockOrder', { good_json: { id: gid }, count: 2, shop_id: buyerShop }, buyer) as number;
    const start = await s.call('home/WxOrderPayNew/startStockPayOrder', { oid: id, pay_type: 4 }, { token: buyer.token });
    await payPage(start.data.data.data.qr_code as string);
    // The store moves the order through states 2 and 3 in turn before the rider takes it.
    await ok('changeShopStockOrder', { id, shop_id: storeId, state: 2 }, store);
    await ok('changeShopStockOrder', { id, shop_id: storeId, state: 3 }, store);
    const r = await newRider();
    // A stock order has no separate part, so its id serves as both oid and order_shop_id; shop_id
    // is the buying shop.
    await ok('dealRiderReceiveOrder', { rider_id: r.riderId, oid: id, shop_id: buyerShop, order_shop_id: id, type: 2 }, r);
    await ok('riderSuccessOrder', { oid: id, shop_id: buyerShop, type: 2 }, r);
    expect({ store: await balanceOf(s.db, 'shop', storeId), rider: await balanceOf(s.db, 'rider', r.riderId) }).toEqual({ store: 5000 - 500, rider: 500 });
    expect((await ok('getRiderInfo', { user_id: r.id }, r)).total_fee).toBe('5.00');
    expect((await checkLedger(s.db)).problems).toEqual([]);
  });

  it('a stock order left unpaid closes like a customer\'s order, and cannot be paid after', async () => {
    const buyerShop = await shop(s.db, { name: '进货店二' });
    const buyer = await staff('shop_id', buyerShop);
    const storeId = await shop(s.db, { name: '供货仓二', type: 2 });
    const id = await ok('addShopStockOrder', { good_json: { id: await goods(s.db, storeId, { price: 900 }) }, count: 1, shop_id: buyerShop }, buyer) as number;
    // Payment is started while the order is still open, so that a valid pay page is in hand when
    // the order closes.
    const start = await s.call('home/WxOrderPayNew/startStockPayOrder', { oid: id, pay_type: 4 }, { token: buyer.token });
    expect((await runSweeps(s.db, s.settings, at() + 14 * 60)).closedStockOrders).toBe(0);
    // Exactly one: the count covers all stock orders, so another left unpaid by an earlier test
    // would raise it.
    expect((await runSweeps(s.db, s.settings, at() + s.settings.unpaidCloseMinutes * 60 + 1)).closedStockOrders).toBe(1);
    expect((await s.db.prepare('SELECT state FROM stock_orders WHERE id = ?').get(id) as { state: number }).state).toBe(StockState.cancelled);
    expect(await titles('shop', buyerShop)).toContain('进货订单已取消');
    // Posted by hand because payPage() insists on success, and here the payment must fail.
    const page = await s.app.inject({
      method: 'POST', url: '/standin/alipay/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URL(start.data.data.data.qr_code as string).searchParams.toString(),
    });
    expect(page.body).not.toContain('付款成功');
    expect((await checkLedger(s.db)).problems).toEqual([]);
  });
});

describe('completing once', () => {
  it('settles once however many complete a served pick-up at once: shop, customer and the clock', async () => {
    const p = await placed(1);
    await serve(p);
    // Six attempts start together: three by the shop, two by the customer and one by the sweep.
    // The sweep has to stay last in the list, as its result is picked out by position below.
    const answers = await Promise.all([
      ...[1, 2, 3].map(() => call('shopCompleteOrder', { id: p.partId }, p.owner)),
      ...[1, 2].map(() => call('sureReceiveOrderShop', { order_shop_id: p.partId }, p.buyer)),
      Promise.resolve().then(async () => await runSweeps(s.db, s.settings, at() + 25 * 3600)),
    ]);
    // Action replies count when their code is 0. The sweep's result has no errorCode and adds its
    // completed count instead, so the total is the number of times a part was moved, whoever won.
    const moved = answers.filter((a) => 'errorCode' in a && a.errorCode === 0).length + (answers.at(-1) as { completed: number }).completed;
    expect(moved).toBe(1);
    const rows = await s.db.prepare("SELECT kind, amount_fen FROM fee_ledger WHERE order_shop_id = ? AND role = 2 ORDER BY id").all(p.partId);
    // One income row and one fee row, 148 being 8% of 1850; a second settlement would show as
    // further rows.
    expect(rows).toEqual([{ kind: 'income', amount_fen: 1850 }, { kind: 'fee', amount_fen: -148 }]);
    expect((await checkLedger(s.db)).problems).toEqual([]);
  });

  it('a double tap on "已送达" moves and settles once', async () => {
    const p = await placed(3);
    await serve(p);
    await servedAgo(p, 11);
    await ok('shopSelfDeliver', { id: p.partId }, p.owner);
    const answers = await Promise.all([1, 2].map(() => call('shopDeliveredOrder', { id: p.partId }, p.owner)));
    // Sorted because either tap may win. The loser is refused and credits nothing, so the shop
    // ends with 1850 + 400 - 148 = 2102 fen.
    expect(answers.map((a) => a.errorCode).sort()).toEqual([0, 1]);
    // the shop kept the delivery fee it earned itself
    expect(await balanceOf(s.db, 'shop', p.shopId)).toBe(1850 + 400 - 148);
  });
});

describe('the shop\'s log', () => {
  it('shows the platform\'s service fee of each settled order beside its withdrawals, latest first', async () => {
    const p = await placed(1);
    await serve(p);
    await ok('shopCompleteOrder', { id: p.partId }, p.owner);
    const num = (await s.db.prepare('SELECT order_num FROM orders WHERE id = ?').get(p.oid) as { order_num: string }).order_num;
    // Possible only after settling, which leaves the shop 1850 - 148 = 1702 fen, enough for the
    // 1000 withdrawn.
    await ok('withdrawal', { role: 2, third_id: p.shopId, fee: '10.00' }, p.owner);
    const log = await ok('pagingWithdrawal', { role: 2, third_id: p.shopId, page: 1, limit: 10 }, p.owner);
    // The fee of 148 fen is shown in yuan as '1.48'. Withdrawals belong to no order, so a missing
    // order number is read as blank.
    expect((log.data as Array<Record<string, unknown>>).map((r) => [r.title, r.fee, r.order_num ?? ''])).toEqual([
      ['提现-微信', '10.00', ''],
      ['平台服务费', '1.48', num],
    ]);
    expect((await checkLedger(s.db)).problems).toEqual([]);
  });
});

describe('the new shop actions refuse', () => {
  it('another shop\'s part, and a part in the wrong state, each with one clear text', async () => {
    const take1 = await placed(1);
    const del = await placed(3);
    const other = await placed(3);
    // Each row holds a label, the action, the part, who calls and the expected text. The states of
    // take1 and del must not change between rows, which holds because each call is refused.
    const cases: Array<[string, string, number, Who, string]> = [
      ['complete another shop\'s part', 'shopCompleteOrder', take1.partId, other.owner, '订单不存在'],
      ['self-deliver another shop\'s part', 'shopSelfDeliver', del.partId, other.owner, '订单不存在'],
      ['deliver another shop\'s part', 'shopDeliveredOrder', del.partId, other.owner, '订单不存在'],
      ['complete a part not yet served', 'shopCompleteOrder', take1.partId, take1.owner, '请先出餐'],
      ['complete a delivery part', 'shopCompleteOrder', del.partId, del.owner, '外卖订单由配送完成，不能在此完成'],
      ['self-deliver a take-away part', 'shopSelfDeliver', take1.partId, take1.owner, '该订单无需配送'],
      ['self-deliver a part not yet served', 'shopSelfDeliver', del.partId, del.owner, '该订单当前不能自配送'],
      ['mark delivered what the shop is not delivering', 'shopDeliveredOrder', del.partId, del.owner, '该订单当前不能确认送达'],
    ];
    for (const [name, action, id, who, text] of cases) {
      const r = await call(action, { id }, who);
      expect([name, r.errorInfo]).toEqual([name, text]);
    }
    // the customer cannot collect a part that is not served, nor complete a dine-in part
    expect((await call('sureReceiveOrderShop', { order_shop_id: take1.partId }, take1.buyer)).errorInfo).toBe('该订单当前不能确认取餐');
    // Even once served, a dine-in part is not the customer's to finish, so the refusal comes from
    // the order's type and not from its state.
    const dine = await placed(2);
    await serve(dine);
    expect((await call('sureReceiveOrderShop', { order_shop_id: dine.partId }, dine.buyer)).errorInfo).toBe('该订单当前不能确认收货');
    // a rider's delivery is not the shop's to finish
    await serve(del);
    const r = await newRider();
    await take(del, r);
    expect((await call('shopDeliveredOrder', { id: del.partId }, del.owner)).errorInfo).toBe('该订单由骑手或快递配送');
    // Checked last to show that the refusals moved nothing: take1 was never accepted, and del is
    // where the rider's taking put it.
    expect([(await part(take1.partId)).state, (await part(del.partId)).state]).toEqual([PartState.waitAccept, PartState.delivering]);
  });
});
