// A delivery order from the cart to the rider's door, through the actions the
// screens call and the pay page: whatever the shop's fee rules, refunds and
// coupons, the balances it credits never add up to more than the customer
// paid and kept paid, so no one can withdraw money that never came in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { coupon, customer, goods, shop, takenCoupon } from './shopFixtures';
import { balanceOf } from '../src/shopping/ledger';
import { checkLedger } from '../src/shopping/ledgerCheck';

let s: TestServerHandle;
beforeAll(async () => { s = await startTestServer({ seed: false }); });
afterAll(async () => await s.close());

type Who = { id: number; token: string };
const call = async (action: string, data: Record<string, unknown>, who: Who) => {
  const r = await s.call(action, data, { token: who.token, encrypt: true });
  expect({ action, errorCode: r.errorCode, errorInfo: r.errorCode === 0 ? '' : r.errorInfo }).toEqual({ action, errorCode: 0, errorInfo: '' });
  return r.data;
};

let seq = 0;
async function staff(column: 'shop_id' | 'rider_id', id: number): Promise<Who> {
  const u = await customer(s.db, '店员');
  await s.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(id, u.id);
  return u;
}

interface Case {
  /** the shop's delivery fee rules as its settings screen sends them */
  fees: { delivery_fee: string; delivery_role: number };
  /** goods prices in fen, one unit each */
  lines: number[];
  /** a coupon of the shop taken by the customer, in fen */
  couponFen?: number;
  /** how many goods lines the shop refunds before handing the order over */
  refunds?: number;
}

/** Places, pays, serves, delivers; answers what was paid, refunded and credited. */
async function deliver(c: Case) {
  seq++;
  const shopId = await shop(s.db, { name: `结算店${seq}` });
  const owner = await staff('shop_id', shopId);
  const riderId = Number((await s.db.prepare("INSERT INTO riders (account, password_hash, name, phone, create_time) VALUES (?, 'x', '骑手', '', 0)").run(`st${seq}`)).lastInsertRowid);
  const rider = await staff('rider_id', riderId);
  const buyer = await customer(s.db, '食客');

  await call('editDeliveryFee', { shop_id: shopId, reduct_delivery_fee: '0', reduct_start_fee: '0', ...c.fees }, owner);
  for (const price of c.lines) await call('dealCartGoodCount', { shop_id: shopId, gid: await goods(s.db, shopId, { price, limit: 9 }), type: 3, count: 1 }, buyer);
  const preview = await call('getShopGoodDataByType', { type: 3, shop_id: shopId }, buyer);
  const blocks = preview.data as Array<Record<string, unknown>>;
  if (c.couponFen) blocks[0].coupon_id = await takenCoupon(s.db, buyer.id, await coupon(s.db, shopId, { value: c.couponFen }));
  const placed = await call('addOrder', {
    type: 3, shop_good_json: blocks, remark: '', name: '小满', phone: '13800138000', address: '永安街58号', area: '', pay_type: 4, number: '',
  }, buyer);

  const start = await s.call('home/WxOrderPayNew/startPayOrder', { oid: placed.oid, pay_type: 4 }, { token: buyer.token });
  const link = new URL(start.data.data.data.qr_code as string);
  const paid = await s.app.inject({
    method: 'POST', url: '/standin/alipay/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: link.searchParams.toString(),
  });
  expect(paid.body).toContain('付款成功');

  const part = await s.db.prepare('SELECT id, total_fen FROM order_shops WHERE order_id = ?').get(placed.oid) as { id: number; total_fen: number };
  await call('shopReceiveOrder', { id: part.id }, owner);
  const lineIds = (await s.db.prepare('SELECT id FROM order_goods WHERE order_shop_id = ? ORDER BY id').all(part.id) as Array<{ id: number }>).map((l) => l.id);
  for (const id of lineIds.slice(0, c.refunds ?? 0)) await call('refundOrderGood', { id }, owner);
  await call('shopDiningOrder', { id: part.id, way_no: '', way_company: '' }, owner);
  await call('dealRiderReceiveOrder', { rider_id: riderId, oid: placed.oid, shop_id: shopId, order_shop_id: part.id, type: 1 }, rider);
  await call('riderSuccessOrder', { oid: placed.oid, shop_id: shopId, type: 1 }, rider);

  const after = await s.db.prepare('SELECT state, refund_fen, settle_time FROM order_shops WHERE id = ?').get(part.id) as { state: number; refund_fen: number; settle_time: number };
  expect({ state: after.state, settled: after.settle_time > 0 }).toEqual({ state: 5, settled: true });
  const credited = { shop: await balanceOf(s.db, 'shop', shopId), rider: await balanceOf(s.db, 'rider', riderId) };
  const riderWithdraws = await s.call('withdrawal', { role: 1, third_id: riderId, fee: '1000.00' }, { token: rider.token, encrypt: true });
  expect((await checkLedger(s.db)).problems).toEqual([]);
  return { paid: part.total_fen, kept: part.total_fen - after.refund_fen, credited, riderWithdraws };
}

describe('settling a delivered order', () => {
  it('pays the shop its takings and the rider the whole delivery fee when the order covers them', async () => {
    // 3.00 of goods and 5.00 delivery paid by the customer
    const r = await deliver({ fees: { delivery_fee: '5', delivery_role: 1 }, lines: [300] });
    // the shop pays the platform 80‰ of its 3.00 of goods
    expect(r).toMatchObject({ paid: 800, kept: 800, credited: { shop: 300 - 24, rider: 500 } });
  });

  it.each<[string, Case, { paid: number; kept: number; rider: number }]>([
    // a delivery fee the shop bears, far above what the goods bring in: the rider's pay must come from somewhere
    ['a shop-borne delivery fee above the takings', { fees: { delivery_fee: '99999', delivery_role: 2 }, lines: [100] }, { paid: 100, kept: 100, rider: 100 }],
    // the coupon left 5.00 for the goods and 5.00 for the delivery: refunding a 10.00 line gives back the
    // goods' 5.00, not the delivery still to be made
    ['a refund after a coupon took most of the payment', { fees: { delivery_fee: '5', delivery_role: 1 }, lines: [1000, 1000], couponFen: 1500, refunds: 1 },
      { paid: 1000, kept: 500, rider: 500 }],
  ])('credits no more than the customer kept paid: %s', async (_name, c, want) => {
    const r = await deliver(c);
    expect({ paid: r.paid, kept: r.kept, rider: r.credited.rider }).toEqual(want);
    expect(r.credited.shop).toBeGreaterThanOrEqual(0);
    expect(r.credited.shop + r.credited.rider).toBeLessThanOrEqual(r.kept);
    expect(r.riderWithdraws.errorInfo).toBe('可提现金额不足');
  });
});
