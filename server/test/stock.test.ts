/*
 * Checks that units on offer are taken once when an order is placed and come back once when it is
 * cancelled, closed as unpaid or refunded. Most tests follow one path: `offer` makes goods in a
 * new shop, `customerWith` fills a cart and fetches the checkout preview, and `addOrder` sends
 * that preview back. `left` then reads the counts straight from the database. All tests share one
 * server and database but use their own shop and customers, and time is simulated by moving an
 * order's `add_time` back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { coupon, customer, goods, shop, takenCoupon } from './shopFixtures';
import { closeOverdueOrders } from '../src/shopping/orders';

let s: TestServerHandle;

beforeAll(async () => {
  s = await startTestServer({ seed: false });
});
afterAll(async () => await s.close());

type Who = { id: number; token: string };
/**
 * Sends an action as the given user with the helper's `encrypt` option on. The payment start goes
 * through `s.call` directly, without that option.
 */
const call = (action: string, data: Record<string, unknown>, who: Who) => s.call(action, data, { token: who.token, encrypt: true });
/**
 * The fields `addOrder` needs besides the goods. Each test spreads them into a new object and adds
 * its own preview as `shop_good_json`.
 */
const placeArgs = { type: 3, remark: '', name: '小满', phone: '13800138000', address: '永安街58号', area: '', pay_type: 4, number: '' };

/** Goods of a new shop: plain with `limit` portions, or with a 大/小 option whose 大 combination counts `stock` units. */
async function offer(o: { limit: number; stock?: number }) {
  const shopId = await shop(s.db);
  // Without `stock` the goods have no options at all, and the empty `property` returned below
  // makes `customerWith` take the plain cart action.
  const options: Array<[string, Array<[string, number]>]> | undefined = o.stock === undefined ? undefined : [['份量', [['大', 900], ['小', 500]]]];
  const gid = await goods(s.db, shopId, { name: '桂花糕', limit: o.limit, options });
  // Only the 大 combination gets a row with a count of its own; 小 has none. An order for 大
  // therefore lowers two counts, `limit_num` of the goods and `stock` of the combination.
  if (o.stock !== undefined) await s.db.prepare("INSERT INTO goods_skus (goods_id, property, price_fen, stock) VALUES (?, '大', 900, ?)").run(gid, o.stock);
  return { shopId, gid, property: o.stock === undefined ? '' : '大' };
}

/** A new customer with `count` units of the offer in the cart, and the preview the checkout would send back. */
async function customerWith(of: Awaited<ReturnType<typeof offer>>, count: number) {
  const user = await customer(s.db);
  // Goods with options go into the cart through a different action from plain ones, as the chosen
  // property has to be named.
  const r = of.property
    ? await call('editCartPropertyCount', { shop_id: of.shopId, gid: of.gid, type: 3, property: of.property, count }, user)
    : await call('dealCartGoodCount', { shop_id: of.shopId, gid: of.gid, type: 3, count }, user);
  expect(r.errorCode).toBe(0);
  // `addOrder` expects these blocks as the server built them, so the tests pass them back
  // unchanged except for a coupon id.
  const blocks = (await call('getShopGoodDataByType', { type: 3, shop_id: of.shopId }, user)).data.data;
  return { user, blocks };
}

/**
 * Both counts as stored now. `stock` is null for plain goods, which have no combination row, and
 * so differs from a combination sold out at 0.
 */
const left = async (of: Awaited<ReturnType<typeof offer>>) => ({
  limit_num: (await s.db.prepare('SELECT limit_num FROM goods WHERE id = ?').get(of.gid) as { limit_num: number }).limit_num,
  stock: (await s.db.prepare("SELECT stock FROM goods_skus WHERE goods_id = ? AND property = '大'").get(of.gid) as { stock: number } | undefined)?.stock ?? null,
});
/**
 * Sums the units in orders that still stand; state 7 is the one the tests find after a cancel or a
 * close. COALESCE turns the null that SUM gives for no rows into 0.
 */
const sold = async (of: Awaited<ReturnType<typeof offer>>) =>
  (await s.db.prepare('SELECT COALESCE(SUM(og.count), 0) AS n FROM order_goods og JOIN orders o ON o.id = og.order_id WHERE og.goods_id = ? AND o.state != 7').get(of.gid) as { n: number }).n;
const orderState = async (oid: number) => (await s.db.prepare('SELECT state FROM orders WHERE id = ?').get(oid) as { state: number }).state;
/**
 * Makes an order look older without waiting. Calls add up: 14 minutes and then 2 more make it 16
 * minutes old.
 */
const ageOrder = async (oid: number, minutes: number) => await s.db.prepare('UPDATE orders SET add_time = add_time - ? WHERE id = ?').run(minutes * 60, oid);

describe('placing takes the stock', () => {
  // Orders placed are the stock divided by the units each, rounded down. With stock 12 and 10
  // each, one order fits: 2 are left of the combination and 1000 - 10 = 990 of the goods. With 12
  // portions and 5 each, two orders fit and 2 portions remain, because an order is never filled in
  // part.
  it.each([
    // what is on offer, customers, units each → orders placed, what is left
    ['a combination with stock 12', { limit: 1000, stock: 12 }, 50, 10, 1, { limit_num: 990, stock: 2 }],
    ['a combination with stock 12, one unit each', { limit: 1000, stock: 12 }, 50, 1, 12, { limit_num: 988, stock: 0 }],
    ['goods with 12 portions on offer', { limit: 12 }, 50, 5, 2, { limit_num: 2, stock: null }],
    ['goods with 30 portions on offer, three each', { limit: 30 }, 40, 3, 10, { limit_num: 0, stock: null }],
  ])('sells no more of %s than is on offer, however many place at once', async (_name, stock, customers, each, placed, after) => {
    const of = await offer(stock);
    const buyers = [];
    // Carts are filled one after the other, before any order, so every preview shows the full
    // stock and only the `addOrder` calls compete.
    for (let i = 0; i < customers; i++) buyers.push(await customerWith(of, each));
    const answers = await Promise.all(buyers.map(({ user, blocks }) => call('addOrder', { ...placeArgs, shop_good_json: blocks }, user)));
    const ok = answers.filter((a) => a.errorCode === 0);
    expect(ok).toHaveLength(placed);
    // The set folds all refusals into one text, so a single customer refused for another reason,
    // such as a database lock, would fail the test.
    expect(new Set(answers.filter((a) => a.errorCode !== 0).map((a) => a.errorInfo))).toEqual(new Set(['桂花糕数量已达库存量，请稍等']));
    expect(await sold(of)).toBe(placed * each);
    expect(await left(of)).toEqual(after);
    // the refused ones keep their carts
    const carts = await s.db.prepare('SELECT COUNT(*) AS n FROM cart_items WHERE goods_id = ?').get(of.gid) as { n: number };
    expect(carts.n).toBe(customers - placed);

    // paying does not take the units a second time
    for (const a of ok) {
      // `Promise.all` keeps the order of its input, so an answer's index is also the index of its
      // buyer.
      const buyer = buyers[answers.indexOf(a)].user;
      // `qr_code` holds the address of the pay page. Its query string, posted as a form, is what
      // the page's own button would send.
      const qr = (await s.call('home/WxOrderPayNew/startPayOrder', { oid: a.data.oid, pay_type: 4 }, { token: buyer.token })).data.data.data.qr_code as string;
      const page = await s.app.inject({
        method: 'POST', url: '/standin/alipay/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URL(qr).searchParams.toString(),
      });
      expect(page.body).toContain('付款成功');
    }
    expect(await left(of)).toEqual(after);
  });

  // The two offers belong to different shops, so one checkout covers two parts. The plain line
  // alone could be served, yet it must not be sold when the other fails.
  it('refuses a line the stock cannot serve and places nothing of the order', async () => {
    const plain = await offer({ limit: 5 });
    const combo = await offer({ limit: 100, stock: 3 });
    const { user } = await customerWith(plain, 2);
    // Adds the second goods to the same customer's cart, next to the 2 plain units `customerWith`
    // put there.
    await call('editCartPropertyCount', { shop_id: combo.shopId, gid: combo.gid, type: 3, property: '大', count: 3 }, user);
    const ids = (await s.db.prepare('SELECT id FROM cart_items WHERE user_id = ? ORDER BY id').all(user.id) as Array<{ id: number }>).map((r) => r.id);
    const blocks = (await call('getShopGoodDataByCart', { type: 3, cartIds: ids.join(',') }, user)).data.data;
    // Changed after the preview was fetched, so the blocks still ask for 3 while 2 are left.
    // `addOrder` has to check the stock itself and cannot rely on the preview.
    await s.db.prepare("UPDATE goods_skus SET stock = 2 WHERE goods_id = ? AND property = '大'").run(combo.gid); // another buyer took one
    const r = await call('addOrder', { ...placeArgs, shop_good_json: blocks }, user);
    expect(r).toMatchObject({ errorCode: 1, errorInfo: '桂花糕数量已达库存量，请稍等' });
    // The plain goods are still at 5, so units taken for one line do not stay taken when a later
    // one is refused.
    expect([await left(plain), await left(combo)]).toEqual([{ limit_num: 5, stock: null }, { limit_num: 100, stock: 2 }]);
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(user.id)).toEqual({ n: 0 });
  });
});

describe('cancelling gives the stock and coupons back', () => {
  // Places one order and returns what is needed to undo it. `uc` is the id of the customer's taken
  // coupon, or 0 without one; the coupon is set on the first block, the only shop in these orders.
  async function placed(of: Awaited<ReturnType<typeof offer>>, count: number, withCoupon = false) {
    const { user, blocks } = await customerWith(of, count);
    const uc = withCoupon ? await takenCoupon(s.db, user.id, await coupon(s.db, of.shopId, { value: 100 })) : 0;
    if (uc) blocks[0].coupon_id = uc;
    const r = await call('addOrder', { ...placeArgs, shop_good_json: blocks }, user);
    expect(r.errorCode).toBe(0);
    return { user, oid: r.data.oid as number, uc };
  }

  it('once, when the customer cancels', async () => {
    const of = await offer({ limit: 20, stock: 8 });
    const { user, oid } = await placed(of, 3);
    expect(await left(of)).toEqual({ limit_num: 17, stock: 5 });
    expect((await call('cancelUserOrder', { oid }, user)).errorCode).toBe(0);
    expect(await left(of)).toEqual({ limit_num: 20, stock: 8 });
    // The second cancel has to be refused, not repeated: giving the 3 units back again would show
    // 23 and 11 instead of 20 and 8.
    expect(await call('cancelUserOrder', { oid }, user)).toMatchObject({ errorCode: 1, errorInfo: '订单已取消' });
    expect(await left(of)).toEqual({ limit_num: 20, stock: 8 });
  });

  it('when an order stays unpaid too long: closed, with a notice, on the next look at the orders', async () => {
    const of = await offer({ limit: 20 });
    const { user, oid, uc } = await placed(of, 4, true);
    // At 14 minutes the order is within the 15 allowed, so the list request must leave it at state
    // 0. Two minutes later the same request closes it.
    await ageOrder(oid, 14);
    await call('pagingMyOrder', { page: 1, limit: 10, state: 0 }, user);
    expect(await orderState(oid)).toBe(0);
    await ageOrder(oid, 2);
    const list = await call('pagingMyOrder', { page: 1, limit: 10, state: 0 }, user);
    // The request that closes the order already shows it as closed, so the closing must come
    // before the list is read.
    expect(list.data.data[0]).toMatchObject({ id: oid, state: 7 });
    expect(await s.db.prepare('SELECT state FROM order_shops WHERE order_id = ?').all(oid)).toEqual([{ state: 7 }]);
    expect(await left(of)).toEqual({ limit_num: 20, stock: null });
    // The coupon is free again and no longer tied to the order, so the customer can use it for
    // another one.
    expect(await s.db.prepare('SELECT state, order_id FROM user_coupons WHERE id = ?').get(uc)).toEqual({ state: 0, order_id: 0 });
    const notices = await s.db.prepare("SELECT title, content FROM notices WHERE recipient_type = 'user' AND recipient_id = ? ORDER BY id").all(user.id) as Array<{ title: string; content: string }>;
    expect(notices.map((n) => n.title)).toEqual(['订单已提交', '订单已取消']);
    expect(notices[1].content).toContain('超过15分钟未支付');
    // looking again neither restores twice nor tells twice
    await call('getOrderDetail', { oid }, user);
    expect(await left(of)).toEqual({ limit_num: 20, stock: null });
    expect(await s.db.prepare("SELECT COUNT(*) AS n FROM notices WHERE recipient_id = ? AND title = '订单已取消'").get(user.id)).toEqual({ n: 1 });
  });

  // Here the limit is the 5 passed in, not the 15 minutes of the test before. Orders aged 6 and 30
  // minutes are closed and the new one stays.
  it('by the sweep, for every customer, after the minutes set', async () => {
    const of = await offer({ limit: 20 });
    const a = await placed(of, 2);
    const b = await placed(of, 3);
    const fresh = await placed(of, 1);
    await ageOrder(a.oid, 6);
    await ageOrder(b.oid, 30);
    // At least 2 and not exactly 2, because the sweep covers the whole database and may also find
    // unpaid orders of other tests.
    expect(await closeOverdueOrders(s.db, 5)).toBeGreaterThanOrEqual(2);
    expect([await orderState(a.oid), await orderState(b.oid), await orderState(fresh.oid)]).toEqual([7, 7, 0]);
    // The closed orders return 2 + 3 units; only the fresh order still holds one, so 20 - 1 = 19.
    expect((await left(of)).limit_num).toBe(19);
  });
});

describe('a payment after the close', () => {
  async function started(payType: 1 | 4) {
    const of = await offer({ limit: 10 });
    const { user, blocks } = await customerWith(of, 2);
    const oid = (await call('addOrder', { ...placeArgs, shop_good_json: blocks }, user)).data.oid as number;
    const r = await s.call('home/WxOrderPayNew/startPayOrder', payType === 4 ? { oid, pay_type: 4 } : { oid }, { token: user.token });
    expect(r.errorCode).toBe(0);
    return { of, user, oid, pay: r.data };
  }

  it('is refused by the Alipay pay page, which no longer offers to pay', async () => {
    const { of, oid, pay } = await started(4);
    await ageOrder(oid, 16);
    const url = new URL(pay.data.data.qr_code as string);
    // Opens the page by path and query only, since `inject` calls the app directly and needs no
    // host.
    const shown = await s.app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(shown.body).toContain('订单已取消');
    expect(shown.body).not.toContain('<button');
    // Posts although the page shows no button, as a customer may have had the page open since
    // before the close.
    const posted = await s.app.inject({
      method: 'POST', url: '/standin/alipay/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: url.searchParams.toString(),
    });
    expect(posted.body).toContain('订单已取消');
    expect(posted.body).not.toContain('付款成功');
    // The order stays closed and its 2 units are back, so the late payment neither revives it nor
    // takes stock again.
    expect([await orderState(oid), (await left(of)).limit_num]).toEqual([7, 10]);
  });

  it('is refused by the WeChat Pay stand-in', async () => {
    const { of, oid, pay } = await started(1);
    await ageOrder(oid, 16);
    const r = await s.app.inject({ method: 'POST', url: '/standin/wechat/pay', payload: pay });
    // This sort of refusal is reported in the form the WeChat payment bridge gives its caller,
    // with the reason in `err_desc`.
    expect(r.json()).toEqual({ err_msg: 'get_brand_wcpay_request:fail', err_desc: '订单已取消' });
    expect([await orderState(oid), (await left(of)).limit_num]).toEqual([7, 10]);
  });

  // Ages add up here as well: at 10 minutes a second start is allowed, at 10 + 6 = 16 it is
  // refused with the reason.
  it('cannot be started again; before the close it can', async () => {
    const { user, oid } = await started(4);
    await ageOrder(oid, 10);
    expect((await s.call('home/WxOrderPayNew/startPayOrder', { oid, pay_type: 4 }, { token: user.token })).errorCode).toBe(0);
    await ageOrder(oid, 6);
    expect(await s.call('home/WxOrderPayNew/startPayOrder', { oid, pay_type: 4 }, { token: user.token })).toMatchObject({ errorCode: 1, errorInfo: '订单已取消' });
  });
});

describe('the sweep at start', () => {
  it('closes what was left unpaid while the server was down', async () => {
    const { buildApp } = await import('../src/app');
    const of = await offer({ limit: 10 });
    const { user, blocks } = await customerWith(of, 3);
    const oid = (await call('addOrder', { ...placeArgs, shop_good_json: blocks }, user)).data.oid as number;
    await ageOrder(oid, 20);
    // A second app on the same database stands for the restart. After the order is aged no request
    // asks for it, so the closing does not depend on a customer looking.
    const again = await buildApp(s.db, s.settings);
    await again.ready();
    expect([await orderState(oid), (await left(of)).limit_num]).toEqual([7, 10]);
    // Closes just the second app; `s` and its database are still needed by the tests that follow.
    await again.close();
  });
});

describe('the shop\'s stock cannot be conjured', () => {
  /** the offer's shop with an owner signed in, and one category for the editor */
  async function owned(of: Awaited<ReturnType<typeof offer>>) {
    const owner = await customer(s.db, '店主');
    // Setting `shop_id` on the user makes this customer the shop's owner; the token obtained
    // before keeps working for the owner's actions.
    await s.db.prepare('UPDATE users SET shop_id = ? WHERE id = ?').run(of.shopId, owner.id);
    const cate = Number((await s.db.prepare("INSERT INTO goods_categories (shop_id, name, sort_num, create_time) VALUES (?, '点心', 1, 0)").run(of.shopId)).lastInsertRowid);
    await s.db.prepare('UPDATE goods SET cate_id = ?, img_url = ? WHERE id = ?').run(cate, '/g.png', of.gid);
    return { owner, cate };
  }
  // Places an order as a new customer, so the stock changes while the owner still holds an older
  // count.
  async function sell(of: Awaited<ReturnType<typeof offer>>, count: number) {
    const { user, blocks } = await customerWith(of, count);
    const r = await call('addOrder', { ...placeArgs, shop_good_json: blocks }, user);
    expect(r.errorCode).toBe(0);
    return { user, oid: r.data.oid as number };
  }

  // A step names the count it starts from and applies only if that is still the stored one. After
  // 31 - 8 = 23, a step from 31 to 32 would bring back the 8 sold units. Of five steps from 23,
  // the first makes it 24 and the others no longer match.
  it('a step from a count an order has changed meanwhile is refused; parallel steps from one count move it once', async () => {
    const of = await offer({ limit: 31 });
    const { owner } = await owned(of);
    // the shop's row shows 31; a customer's order takes 8 while it is open
    await sell(of, 8);
    const stale = await call('changeGoodsLimitNum', { id: of.gid, from_limit_num: 31, limit_num: 32 }, owner);
    expect([stale.errorCode, stale.errorInfo]).toEqual([1, '库存已变化，请刷新']);
    expect((await left(of)).limit_num).toBe(23);
    // the reloaded row steps from 23; five taps of it at once make one step
    const taps = await Promise.all([1, 2, 3, 4, 5].map(() => call('changeGoodsLimitNum', { id: of.gid, from_limit_num: 23, limit_num: 24 }, owner)));
    expect(taps.filter((t) => t.errorCode === 0)).toHaveLength(1);
    expect((await left(of)).limit_num).toBe(24);
    // Without the starting count a change cannot be compared with the stored one, so it is
    // refused.
    expect((await call('changeGoodsLimitNum', { id: of.gid, limit_num: 30 }, owner)).errorInfo).toBe('缺少参数原库存数');
  });

  // The save applies the difference between the typed count and the one shown at opening, and does
  // not store the typed count itself.
  it('the editor\'s save keeps what orders took since it was opened', async () => {
    const of = await offer({ limit: 31 });
    const { owner, cate } = await owned(of);
    const opened = (await call('getGoodByShopDetail', { gid: of.gid }, owner)).data as { limit_num: number };
    expect(opened.limit_num).toBe(31);
    await sell(of, 8);
    const form = { id: of.gid, shop_id: of.shopId, cate_id: cate, name: '桂花糕', price: '5', sale_quantity: '0', img_url: '/g.png', content: '', price_text: '', propList: [], sort_num: 1 };
    // saved with the count unchanged: the 8 sold stay sold
    expect((await call('addOrUpdateShopGood', { ...form, limit_num: '31', from_limit_num: 31 }, owner)).errorCode).toBe(0);
    expect((await left(of)).limit_num).toBe(23);
    // ten more typed on top of what the editor showed: ten more on offer
    expect((await call('addOrUpdateShopGood', { ...form, limit_num: '41', from_limit_num: 31 }, owner)).errorCode).toBe(0);
    expect((await left(of)).limit_num).toBe(33);
  });

  // One faulty group refuses the whole save, including the valid 份量 group sent with it. The error
  // names the group, so the owner knows where to add a value.
  it('refuses an option group with a name and no values instead of dropping it', async () => {
    // the goods' own 份量 group stays as it was
    const of = await offer({ limit: 5, stock: 3 });
    const { owner, cate } = await owned(of);
    const r = await call('addOrUpdateShopGood', {
      id: of.gid, shop_id: of.shopId, cate_id: cate, name: '桂花糕', price: '5', sale_quantity: '0', limit_num: '5', from_limit_num: 5, img_url: '/g.png',
      content: '', price_text: '', sort_num: 1, propList: [{ name: '份量', propertyJson: [{ name: '大', price: '9' }] }, { name: '备注', propertyJson: [] }],
    }, owner);
    expect([r.errorCode, r.errorInfo]).toEqual([1, '请为规格“备注”添加选项']);
    expect(await s.db.prepare('SELECT name FROM goods_option_groups WHERE goods_id = ? ORDER BY sort_num').all(of.gid)).toEqual([{ name: '份量' }]);
  });

  it('a refunded line gives its units back once, also to its combination', async () => {
    const of = await offer({ limit: 20, stock: 8 });
    const { owner } = await owned(of);
    const { user, oid } = await sell(of, 3);
    const qr = (await s.call('home/WxOrderPayNew/startPayOrder', { oid, pay_type: 4 }, { token: user.token })).data.data.data.qr_code as string;
    // The order is paid before the refund. Payment leaves the counts at 17 and 5, as the units
    // were taken at placing.
    await s.app.inject({ method: 'POST', url: '/standin/alipay/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URL(qr).searchParams.toString() });
    expect(await left(of)).toEqual({ limit_num: 17, stock: 5 });
    const line = await s.db.prepare('SELECT id FROM order_goods WHERE order_id = ?').get(oid) as { id: number };
    const twice = await Promise.all([1, 2].map(() => call('refundOrderGood', { id: line.id }, owner)));
    // Sorted because either of the two parallel requests may win. One refunds and the other finds
    // the line refunded already, so 3 units return once, to 20 and 8.
    expect(twice.map((r) => r.errorInfo).sort()).toEqual(['该商品已退单', '退单成功']);
    expect(await left(of)).toEqual({ limit_num: 20, stock: 8 });
  });
});
