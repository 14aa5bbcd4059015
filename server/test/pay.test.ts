/*
 * Drives order payment through the HTTP routes of one running test server, then reads the database
 * to see what each attempt changed. An order is built through the cart, started for payment, and
 * confirmed with the fields the start answered: the query of a signed link for Alipay, a signed
 * set of JSAPI parameters for WeChat. Refusals are checked as closely as successes, mostly by
 * their exact message. The tests share the server and its rows, so each one that pays makes a
 * customer, shop and order of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { customer, goods, shop } from './shopFixtures';

let s: TestServerHandle;

beforeAll(async () => {
  s = await startTestServer({ seed: false });
});
afterAll(async () => await s.close());

type Who = { id: number; token: string };

/** A customer's unpaid delivery order of 2 × 12.50 plus a 3.00 delivery fee. */
async function unpaidOrder(): Promise<{ user: Who; oid: number; shopId: number }> {
  const user = await customer(s.db);
  const shopId = await shop(s.db, { fee: 300 });
  const g = await goods(s.db, shopId, { price: 1250 });
  // The cart must be filled before the next call: the count of 2 is given nowhere else, and the
  // goods list read back from the shop is what addOrder takes as shop_good_json.
  await s.call('dealCartGoodCount', { shop_id: shopId, gid: g, type: 3, count: 2 }, { token: user.token });
  const p = await s.call('getShopGoodDataByType', { type: 3, shop_id: shopId }, { token: user.token });
  const r = await s.call(
    'addOrder',
    { type: 3, shop_good_json: p.data.data, remark: '', name: '小满', phone: '13800138000', address: '永安街58号', area: '', pay_type: 4, number: '' },
    { token: user.token, encrypt: true },
  );
  expect(r.data.state).toBe(0);
  return { user, oid: r.data.oid, shopId };
}

const startPay = (user: Who, data: Record<string, unknown>) => s.call('home/WxOrderPayNew/startPayOrder', data, { token: user.token });
/**
 * Reads the order and its shop parts together, so a payment that moved one and not the other would
 * show. A new order gives { order: 0, parts: [0] }, a paid one { order: 1, parts: [1] }.
 */
const orderStates = async (oid: number) => ({
  order: (await s.db.prepare('SELECT state FROM orders WHERE id = ?').get(oid) as { state: number }).state,
  parts: (await s.db.prepare('SELECT state FROM order_shops WHERE order_id = ?').all(oid) as Array<{ state: number }>).map((r) => r.state),
});

/**
 * The query comes back as a plain object, so a test can change one field and hand the rest on to
 * confirm unchanged.
 */
function pathOf(url: string) {
  const u = new URL(url);
  return { path: u.pathname, query: Object.fromEntries(u.searchParams) };
}
/**
 * The host is dropped because inject calls the app in process, without a network connection.
 */
const payPage = (url: string) => s.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search });
const confirm = (fields: Record<string, string>) =>
  s.app.inject({
    method: 'POST',
    url: '/standin/alipay/pay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

describe('Alipay', () => {
  it('pays an order once through the pay page', async () => {
    const { user, oid, shopId } = await unpaidOrder();
    const r = await startPay(user, { oid, pay_type: 4 });
    const qr = r.data.data.data.qr_code as string;
    const { path, query } = pathOf(qr);
    expect(path).toBe('/standin/alipay/pay');
    // 2 × 1250 + 300 = 2800 fen, written in the link as yuan with two decimals.
    expect(query.total_amount).toBe('28.00');

    const page = await payPage(qr);
    const num = (await s.db.prepare('SELECT order_num FROM orders WHERE id = ?').get(oid) as { order_num: string }).order_num;
    expect(page.body).toContain(num);
    expect(page.body).toContain('28.00');
    expect(page.body).toContain('确认付款');

    const paid = await confirm(query);
    expect(paid.body).toContain('付款成功');
    expect(await orderStates(oid)).toEqual({ order: 1, parts: [1] });
    // pay_time is compared with 0 inside the query, so the expected row does not depend on the
    // clock.
    expect(await s.db.prepare('SELECT pay_type, pay_time > 0 AS paid FROM orders WHERE id = ?').get(oid)).toEqual({ pay_type: 4, paid: 1 });
    expect(await s.db.prepare("SELECT title FROM notices WHERE recipient_type = 'user' AND recipient_id = ? ORDER BY id").all(user.id)).toEqual([
      { title: '订单已提交' }, { title: '支付成功' },
    ]);
    expect(await s.db.prepare("SELECT COUNT(*) AS n FROM notices WHERE recipient_type = 'shop' AND recipient_id = ?").get(shopId)).toEqual({ n: 1 });
    // The sales figure grows by the 2 pieces bought, not by 1 for the order.
    expect(await s.db.prepare('SELECT sale_quantity FROM shops WHERE id = ?').get(shopId)).toEqual({ sale_quantity: 2 });

    // the same link again, and a new start, are both refused
    const again = await confirm(query);
    // The fields are the very ones that worked a moment ago, signature included, so what refuses
    // them now is that the order is paid.
    expect(again.body).toContain('该订单已支付');
    expect((await payPage(qr)).body).not.toContain('<button');
    expect(await startPay(user, { oid, pay_type: 4 })).toMatchObject({ errorCode: 1, errorInfo: '该订单已支付，请勿重复付款' });
    expect(await orderStates(oid)).toEqual({ order: 1, parts: [1] });
    // Still one notice of payment after the repeated attempts: a refusal must not run the side
    // effects again.
    expect(await s.db.prepare("SELECT COUNT(*) AS n FROM notices WHERE recipient_type = 'user' AND recipient_id = ? AND title = '支付成功'").get(user.id)).toEqual({ n: 1 });
  });

  it('refuses the second of two started payments once one is paid', async () => {
    const { user, oid } = await unpaidOrder();
    const first = pathOf((await startPay(user, { oid, pay_type: 4 })).data.data.data.qr_code).query;
    const second = pathOf((await startPay(user, { oid, pay_type: 4 })).data.data.data.qr_code).query;
    // The newer link is paid first, so the older one is refused although it was never used itself.
    // The payments table must then hold a single row in state 1 for the order.
    expect((await confirm(second)).body).toContain('付款成功');
    expect((await confirm(first)).body).toContain('该订单已支付');
    expect(await s.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE ref_id = ? AND kind = 'order' AND state = 1").get(oid)).toEqual({ n: 1 });
  });

  // Each forge gets the genuine query and returns a copy with one field altered and the old
  // signature kept, or with the signature emptied. An empty signature is answered as an invalid
  // link, a wrong one as a signature error.
  it.each([
    ['a changed amount', (q: Record<string, string>) => ({ ...q, total_amount: '0.01' }), '支付链接签名错误'],
    ['a changed trade number', (q: Record<string, string>) => ({ ...q, out_trade_no: q.out_trade_no + '1' }), '支付链接签名错误'],
    ['a later expiry', (q: Record<string, string>) => ({ ...q, expires: String(Number(q.expires) + 3600) }), '支付链接签名错误'],
    ['no signature', (q: Record<string, string>) => ({ ...q, sign: '' }), '支付链接无效'],
  ])('refuses a link with %s', async (_name, forge, text) => {
    const { user, oid } = await unpaidOrder();
    const { query } = pathOf((await startPay(user, { oid, pay_type: 4 })).data.data.data.qr_code);
    const r = await confirm(forge(query));
    expect(r.body).toContain(text);
    expect(await orderStates(oid)).toEqual({ order: 0, parts: [0] });
  });

  it('refuses paying a cancelled order', async () => {
    const { user, oid } = await unpaidOrder();
    const { query } = pathOf((await startPay(user, { oid, pay_type: 4 })).data.data.data.qr_code);
    // The state is changed after the link was made, so the link and its signature are still good
    // and the refusal must come from looking at the order again on confirmation.
    await s.db.prepare('UPDATE orders SET state = 7 WHERE id = ?').run(oid);
    expect((await confirm(query)).body).toContain('订单已取消');
    expect((await orderStates(oid)).order).toBe(7);
  });

  // The second value is a function because this table is built while the tests are collected,
  // before beforeAll has set the server. Another customer's order and a missing one give the same
  // text, so the answer does not tell whether the order exists.
  it.each([
    ['another customer\'s order', async (oid: number) => ({ who: await customer(s.db), oid }), '订单不存在'],
    ['an order that does not exist', async () => ({ who: await customer(s.db), oid: 999999 }), '订单不存在'],
    ['without a sign-in', async (oid: number) => ({ who: { id: 0, token: '' }, oid }), '登录态过期，请重新登录'],
  ])('refuses starting the payment of %s', async (_name, pick, text) => {
    const { oid } = await unpaidOrder();
    const { who, oid: target } = await pick(oid);
    expect((await startPay(who, { oid: target, pay_type: 4 })).errorInfo).toBe(text);
  });
});

describe('WeChat Pay', () => {
  const wxPay = (params: Record<string, unknown>) => s.app.inject({ method: 'POST', url: '/standin/wechat/pay', payload: params });

  it('answers the JSAPI parameters and pays once with a valid signature', async () => {
    const { user, oid } = await unpaidOrder();
    const r = await startPay(user, { oid });
    // toEqual allows no further keys. The 64 upper-case hex digits are the 32 bytes of an
    // HMAC-SHA256.
    expect(r.data).toEqual({
      appId: expect.any(String), timeStamp: expect.stringMatching(/^\d+$/), nonceStr: expect.any(String),
      package: expect.stringMatching(/^prepay_id=/), signType: 'HMAC-SHA256', paySign: expect.stringMatching(/^[0-9A-F]{64}$/),
    });
    // Sixty-four zeros have the right shape but the wrong value. The next line keeps the real
    // signature and changes nonceStr, which shows that the signature covers that field too.
    expect((await wxPay({ ...r.data, paySign: '0'.repeat(64) })).json()).toMatchObject({ err_msg: 'get_brand_wcpay_request:fail' });
    expect((await wxPay({ ...r.data, nonceStr: 'other' })).json()).toMatchObject({ err_msg: 'get_brand_wcpay_request:fail' });
    expect(await orderStates(oid)).toEqual({ order: 0, parts: [0] });

    expect((await wxPay(r.data)).json()).toEqual({ err_msg: 'get_brand_wcpay_request:ok' });
    expect(await orderStates(oid)).toEqual({ order: 1, parts: [1] });
    // The start named no pay_type, and the paid order is recorded with 1.
    expect(await s.db.prepare('SELECT pay_type FROM orders WHERE id = ?').get(oid)).toEqual({ pay_type: 1 });
    expect((await wxPay(r.data)).json()).toMatchObject({ err_msg: 'get_brand_wcpay_request:fail' });
  });

  // The token belongs to a customer for whom no shop was made. The refusal has errorCode 2, where
  // starting a paid order again gives 1.
  it('refuses paying a stock order to a caller who is no shop', async () => {
    const user = await customer(s.db);
    const r = await s.call('home/WxOrderPayNew/startStockPayOrder', { oid: 1 }, { token: user.token });
    expect(r).toMatchObject({ errorCode: 2, errorInfo: '请先登录商家账号' });
  });
});
