/*
 * Runs cart previews and order placement end to end, checking both the answers and the rows left
 * in the database. A test fills a cart through the cart action, asks for a preview, and hands the
 * preview's shop blocks back to addOrder as shop_good_json. That round trip is why refusals can be
 * provoked by changing either the blocks or the database between preview and order. One server and
 * database serve all the tests, so they create customers and shops of their own and compare table
 * counts before and after instead of expecting fixed numbers. Amounts are whole fen in the tables
 * and yuan strings with two decimals in the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { coupon, customer, goods, shop, takenCoupon, type ShopOpts } from './shopFixtures';

/**
 * Assigned in beforeAll, so it is still undefined while the tests are being collected. The it.each
 * tables therefore touch it only inside functions that run later.
 */
let s: TestServerHandle;

beforeAll(async () => {
  s = await startTestServer({ seed: false });
});
afterAll(async () => await s.close());

type Who = { id: number; token: string };
const call = (action: string, data: Record<string, unknown>, who: Who) => s.call(action, data, { token: who.token, encrypt: true });

/** A customer with `count` units of a goods at `price` fen in a shop's delivery cart. */
async function filled(shopOpts: ShopOpts, lines: Array<[number, number]>, who?: Who, type = 3) {
  // Passing `who` lets one customer gather goods from several shops in one cart. Without it a new
  // customer is made, so carts of different tests do not mix.
  const user = who ?? await customer(s.db);
  const shopId = await shop(s.db, shopOpts);
  // Entries are added one after another, so cart ids rise in the order of `lines`. Tests that read
  // the ids back with ORDER BY id rely on this.
  for (const [price, count] of lines) {
    const g = await goods(s.db, shopId, { price, limit: 99 });
    const r = await call('dealCartGoodCount', { shop_id: shopId, gid: g, type, count }, user);
    // Stops here if the cart refuses the goods; otherwise a later total would be wrong for a
    // reason that is hard to see.
    expect(r.errorCode).toBe(0);
  }
  return { user, shopId };
}

/**
 * A complete set of fields for a delivery order. Refusal tests spread one changed field over it,
 * so a refusal can be traced to that field. A dine-in order must also replace `number`, because
 * type 2 is refused without a table.
 */
const placeArgs = (type = 3) => ({ type, remark: '', name: '小满', phone: '13800138000', address: '永安街58号', area: '浙江省湖州市德清县', pay_type: 4, number: '' });

describe('previews', () => {
  // The threshold is inclusive and the fee stops at zero. Two goods at 1000 make 2000, below 3000,
  // so the full 500 is charged; three make 3000, so 500 - 300 = 200 fen, '2.00'. With a reduction
  // of 800 the result is '0.00', not -3.00. In the last two rows the shop has a fee of 500, yet
  // the customer pays none of it.
  it.each([
    // shop rules, goods in the cart → the customer's delivery fee
    ['below the reduction threshold', { fee: 500, reductStart: 3000, reduct: 300 }, [[1000, 2]], 3, '5.00'],
    ['at the reduction threshold', { fee: 500, reductStart: 3000, reduct: 300 }, [[1000, 3]], 3, '2.00'],
    ['a reduction larger than the fee', { fee: 500, reductStart: 1000, reduct: 800 }, [[1000, 1]], 3, '0.00'],
    ['the shop bearing the fee', { fee: 500, role: 2 }, [[1000, 1]], 3, '0.00'],
    ['a take-away order', { fee: 500 }, [[1000, 1]], 1, '0.00'],
  ] as Array<[string, ShopOpts, Array<[number, number]>, number, string]>)('charges the delivery fee %s', async (_name, rules, lines, type, fee) => {
    const { user, shopId } = await filled(rules, lines, undefined, type);
    const p = (await call('getShopGoodDataByType', { type, shop_id: shopId }, user)).data;
    const goodsFen = lines.reduce((sum, [price, count]) => sum + price * count, 0);
    expect(p.user_delivery_fee).toBe(fee);
    expect(p.data[0].total).toBe((goodsFen / 100).toFixed(2));
    // The expected fee is a yuan string, so it is turned back into fen before adding: for the
    // second row 3000 + 200 = 3200, '32.00'.
    expect(p.total).toBe(((goodsFen + Number(fee) * 100) / 100).toFixed(2));
  });

  it('sums amounts in whole fen', async () => {
    const { user, shopId } = await filled({}, [[10, 3], [1250, 2], [1, 7]]);
    const p = (await call('getShopGoodDataByType', { type: 3, shop_id: shopId }, user)).data;
    // 3 × 10 + 2 × 1250 + 7 × 1 = 2537 fen. Adding yuan as floating-point numbers would drift, as
    // 0.1 * 3 already gives 0.30000000000000004. `num` counts units, 3 + 2 + 7 = 12, not the three
    // cart entries.
    expect(p).toMatchObject({ total: '25.37', total_fee: '25.37', num: 12 });
    expect(p.data[0].goodList.map((l: { price: string; count: number; total_fee: string }) => [l.price, l.count, l.total_fee])).toEqual([
      ['0.10', 3, '0.30'], ['12.50', 2, '25.00'], ['0.01', 7, '0.07'],
    ]);
  });

  it('offers the caller\'s own unused coupons of the shop that the amount may use', async () => {
    const { user, shopId } = await filled({}, [[1000, 3]]);
    const other = await customer(s.db);
    const otherShop = await shop(s.db);
    // The minimum equals the cart's 3 × 1000 = 3000 fen and must still qualify; the next coupon
    // misses it by a single fen.
    const ok = await takenCoupon(s.db, user.id, await coupon(s.db, shopId, { value: 500, condition: 3000 }));
    await takenCoupon(s.db, user.id, await coupon(s.db, shopId, { value: 500, condition: 3001 })); // minimum not reached
    await takenCoupon(s.db, user.id, await coupon(s.db, shopId, { value: 300 }), 1); // used
    await takenCoupon(s.db, user.id, await coupon(s.db, shopId, { start: 2, end: 9 })); // not valid yet
    await takenCoupon(s.db, user.id, await coupon(s.db, otherShop)); // another shop's
    await takenCoupon(s.db, other.id, await coupon(s.db, shopId)); // another customer's
    const p = (await call('getShopGoodDataByType', { type: 3, shop_id: shopId }, user)).data;
    // The exact list makes the test fail if one of the five other coupons slips in. `id` is the
    // coupon as taken by this customer, and that is the id addOrder expects in a block's
    // coupon_id; the `coupon_id` here is a different number.
    expect(p.data[0].couponList).toEqual([{ id: ok, coupon_id: expect.any(Number), coupon_name: '优惠券', value: '5.00', condition: '30.00', valid_end: expect.any(String) }]);
  });

  it('previews chosen cart entries of several shops, refusing entries of others', async () => {
    const { user, shopId: a } = await filled({ name: '甲' }, [[300, 1]]);
    // The same customer fills a second cart, so the chosen ids span two shops and the preview has
    // to group them into one block per shop.
    const { shopId: b } = await filled({ name: '乙' }, [[700, 2]], user);
    const ids = (await s.db.prepare('SELECT id FROM cart_items WHERE user_id = ? ORDER BY id').all(user.id) as Array<{ id: number }>).map((r) => r.id);
    const p = (await call('getShopGoodDataByCart', { type: 3, cartIds: ids.join(',') }, user)).data;
    expect(p.data.map((blk: { shop_id: number; shop_name: string; total: string }) => [blk.shop_id, blk.shop_name, blk.total])).toEqual([
      [a, '甲', '3.00'], [b, '乙', '14.00'],
    ]);
    expect(p.total).toBe('17.00');
    const stranger = await customer(s.db);
    // The ids exist but belong to someone else. The whole request has to fail, not come back as an
    // empty preview.
    expect((await call('getShopGoodDataByCart', { type: 3, cartIds: ids.join(',') }, stranger)).errorCode).toBe(1);
  });
});

describe('addOrder', () => {
  // Returns the whole preview; the blocks that addOrder wants are in its own `data`, hence the
  // second `.data` at the callers.
  async function previewOf(user: Who, shopId: number, type = 3) {
    return (await call('getShopGoodDataByType', { type, shop_id: shopId }, user)).data;
  }

  it('places one order with a part per shop, uses the coupon and empties the cart', async () => {
    const { user, shopId: a } = await filled({ name: '甲', fee: 400 }, [[1250, 2], [350, 1]]);
    const { shopId: b } = await filled({ name: '乙', fee: 300, role: 2 }, [[990, 1]], user);
    // The minimum of 2000 is measured against shop a, whose goods come to 2850.
    const uc = await takenCoupon(s.db, user.id, await coupon(s.db, a, { value: 500, condition: 2000 }));
    const ids = (await s.db.prepare('SELECT id FROM cart_items WHERE user_id = ? ORDER BY id').all(user.id) as Array<{ id: number }>).map((r) => r.id);
    const p = (await call('getShopGoodDataByCart', { type: 3, cartIds: ids.join(',') }, user)).data;
    p.data[0].coupon_id = uc;
    p.data[0].total_fee = '0.01'; // what the client computes is not what is charged

    const r = await call('addOrder', { ...placeArgs(), shop_good_json: p.data, remark: '少放辣' }, user);
    expect(r.errorCode).toBe(0);
    // Shop a: 2 × 1250 + 350 = 2850, plus fee 400, minus coupon 500, gives 2750. Shop b: 990 with
    // no fee for the customer. Together 3740 fen, '37.40', whatever total the client sent.
    expect(r.data).toMatchObject({ state: 0, total_fee: '37.40' });
    const oid = r.data.oid;
    expect(await s.db.prepare('SELECT user_id, type, goods_fen, delivery_fee_fen, coupon_fen, total_fen, state, remark, name, address FROM orders WHERE id = ?').get(oid)).toEqual({
      user_id: user.id, type: 3, goods_fen: 3840, delivery_fee_fen: 400, coupon_fen: 500, total_fen: 3740, state: 0, remark: '少放辣', name: '小满', address: '永安街58号',
    });
    // The parts must add up to the order row above: 2850 + 990 = 3840 goods and 2750 + 990 = 3740
    // total. The 300 that shop b bears is kept in shop_delivery_fee_fen and enters neither its
    // total nor the order's fee.
    expect(await s.db.prepare('SELECT shop_id, state, goods_fen, delivery_fee_fen, shop_delivery_fee_fen, coupon_fen, user_coupon_id, total_fen FROM order_shops WHERE order_id = ? ORDER BY id').all(oid)).toEqual([
      { shop_id: a, state: 0, goods_fen: 2850, delivery_fee_fen: 400, shop_delivery_fee_fen: 0, coupon_fen: 500, user_coupon_id: uc, total_fen: 2750 },
      { shop_id: b, state: 0, goods_fen: 990, delivery_fee_fen: 0, shop_delivery_fee_fen: 300, coupon_fen: 0, user_coupon_id: 0, total_fen: 990 },
    ]);
    expect(await s.db.prepare('SELECT price_fen, count, total_fen FROM order_goods WHERE order_id = ? ORDER BY id').all(oid)).toEqual([
      { price_fen: 1250, count: 2, total_fen: 2500 }, { price_fen: 350, count: 1, total_fen: 350 }, { price_fen: 990, count: 1, total_fen: 990 },
    ]);
    // The coupon is marked used and tied to the order in the same call that places it.
    expect(await s.db.prepare('SELECT state, order_id FROM user_coupons WHERE id = ?').get(uc)).toEqual({ state: 1, order_id: oid });
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM cart_items WHERE user_id = ?').get(user.id)).toEqual({ n: 0 });
    expect(await s.db.prepare("SELECT title FROM notices WHERE recipient_type = 'user' AND recipient_id = ?").all(user.id)).toEqual([{ title: '订单已提交' }]);
  });

  // Each function spoils a good preview in one way, through the blocks or through the database.
  // The expected text tells which check refused, so a case cannot pass because of some other
  // error.
  it.each([
    ['a foreign cart entry', async (user: Who, blocks: Blk[]) => {
      const other = await filled({}, [[100, 1]]);
      // The id is a real cart entry, just of another customer, so checking that the entry exists
      // is not enough.
      blocks[0].goodList.push({ id: (await cartIdsOf(other.user.id))[0] });
      void user;
    }, '购物车商品不存在，请返回重新结算'],
    ['a coupon of another shop', async (user: Who, blocks: Blk[]) => {
      // Taken by the right customer, so the shop is the one thing wrong with it. The next case
      // turns this round: right shop, wrong customer.
      blocks[0].coupon_id = await takenCoupon(s.db, user.id, await coupon(s.db, await shop(s.db)));
    }, '该优惠券不能在此商家使用'],
    ['a coupon of another customer', async (_user: Who, blocks: Blk[]) => {
      blocks[0].coupon_id = await takenCoupon(s.db, (await customer(s.db)).id, await coupon(s.db, blocks[0].shop_id));
    }, '优惠券不存在'],
    ['a used coupon', async (user: Who, blocks: Blk[]) => {
      blocks[0].coupon_id = await takenCoupon(s.db, user.id, await coupon(s.db, blocks[0].shop_id), 1);
    }, '优惠券已使用'],
    ['a coupon whose minimum is not reached', async (user: Who, blocks: Blk[]) => {
      blocks[0].coupon_id = await takenCoupon(s.db, user.id, await coupon(s.db, blocks[0].shop_id, { condition: 100000 }));
    }, '优惠券不满足使用条件'],
    ['a goods sold out since', async (_user: Who, blocks: Blk[]) => {
      await s.db.prepare('UPDATE goods SET is_sell_out = 1 WHERE id = ?').run(blocks[0].goodList[0].good_id);
    }, '青菜已售罄!'],
    ['a closed shop', async (_user: Who, blocks: Blk[]) => {
      await s.db.prepare('UPDATE shops SET is_use = 2 WHERE id = ?').run(blocks[0].shop_id);
    }, '商家休息中，暂不接单'],
    ['an amount below the minimum for delivery', async (_user: Who, blocks: Blk[]) => {
      await s.db.prepare('UPDATE shops SET start_delivery_fen = 100000 WHERE id = ?').run(blocks[0].shop_id);
    }, '测试商家未达起送价'],
    ['a price changed since the preview', async (_user: Who, blocks: Blk[]) => {
      // The blocks still carry the previewed price, so addOrder has to compare them with the
      // current row. A block's own total_fee is not what gets compared: the test above changes it
      // and the order is still accepted.
      await s.db.prepare('UPDATE goods SET price_fen = price_fen + 100 WHERE id = ?').run(blocks[0].goodList[0].good_id);
    }, '商品价格或配送费有变动，请返回重新结算'],
    ['a delivery fee changed since the preview', async (_user: Who, blocks: Blk[]) => {
      await s.db.prepare('UPDATE shops SET delivery_fee_fen = delivery_fee_fen + 200 WHERE id = ?').run(blocks[0].shop_id);
    }, '商品价格或配送费有变动，请返回重新结算'],
    ['the same entry twice', async (_user: Who, blocks: Blk[]) => {
      // The copy shares the goodList, so the same cart entry is listed in two blocks and would be
      // ordered twice.
      blocks.push({ ...blocks[0] });
    }, '订单数据错误，请返回重新结算'],
  ])('refuses %s and changes nothing', async (_name, spoil, text) => {
    const { user, shopId } = await filled({}, [[500, 2]]);
    const blocks = (await previewOf(user, shopId)).data as Blk[];
    await spoil(user, blocks);
    // Counted after spoiling, because the used-coupon case itself adds a row with state 1.
    // Counting earlier would show a change that addOrder did not make.
    const before = { orders: await count('orders'), coupons: await s.db.prepare('SELECT COUNT(*) AS n FROM user_coupons WHERE state = 1').get() };
    // Sent as a JSON string here and as an array in the other tests; addOrder takes both.
    const r = await call('addOrder', { ...placeArgs(), shop_good_json: JSON.stringify(blocks) }, user);
    expect(r).toMatchObject({ errorCode: 1, errorInfo: text });
    expect({ orders: await count('orders'), coupons: await s.db.prepare('SELECT COUNT(*) AS n FROM user_coupons WHERE state = 1').get() }).toEqual(before);
    expect(await cartIdsOf(user.id)).toHaveLength(1);
  });

  // The phone rows cover length, prefix and characters separately: 12800138000 has the right
  // eleven digits but begins with 12, and 1380013800a has the right length but ends in a letter.
  it.each([
    ['no receiver', 3, { name: '' }, '请输入收货人'],
    ['no phone', 3, { phone: '' }, '请输入手机号'],
    ['a phone too short', 3, { phone: '12345' }, '请输入正确手机号码'],
    ['a phone not of a mobile', 3, { phone: '12800138000' }, '请输入正确手机号码'],
    ['a phone with letters', 3, { phone: '1380013800a' }, '请输入正确手机号码'],
    ['a phone too long', 3, { phone: '138001380001' }, '请输入正确手机号码'],
    ['dine-in without a table', 2, { number: '' }, '桌号不存在'],
    ['delivery without an address', 3, { address: '' }, '请选择地址'],
    ['an unknown pay type', 3, { pay_type: 9 }, '支付方式错误'],
  ])('refuses %s', async (_name, type, change, text) => {
    const { user, shopId } = await filled({}, [[500, 1]], undefined, type);
    const blocks = (await previewOf(user, shopId, type)).data;
    const r = await call('addOrder', { ...placeArgs(type), ...change, shop_good_json: blocks }, user);
    expect(r).toMatchObject({ errorCode: 1, errorInfo: text });
    expect(await cartIdsOf(user.id)).toHaveLength(1);
  });

  it('takes a receiver phone written with spaces, stored without them', async () => {
    const { user, shopId } = await filled({}, [[500, 1]]);
    const r = await call('addOrder', { ...placeArgs(), phone: ' 138 0013 8000 ', shop_good_json: (await previewOf(user, shopId)).data }, user);
    // Both the outer and the inner spaces must be gone from the stored value.
    expect(await s.db.prepare('SELECT phone FROM orders WHERE id = ?').get(r.data.oid)).toEqual({ phone: '13800138000' });
  });

  it('takes a dine-in order with its table and a take-away order with a pick-up number, without an address', async () => {
    const dine = await filled({}, [[500, 1]], undefined, 2);
    // An empty address is refused for type 3 above but accepted for types 1 and 2.
    const r2 = await call('addOrder', { ...placeArgs(2), address: '', number: 'A3', shop_good_json: (await previewOf(dine.user, dine.shopId, 2)).data }, dine.user);
    const away = await filled({}, [[500, 1]], undefined, 1);
    const r1 = await call('addOrder', { ...placeArgs(1), address: '', shop_good_json: (await previewOf(away.user, away.shopId, 1)).data }, away.user);
    // Sorting by type puts the take-away order first although it was placed second. The pick-up
    // number is chosen by the server, so the query checks just that there is one.
    expect(await s.db.prepare('SELECT type, number, get_num != \'\' AS has_pick_up FROM orders WHERE id IN (?, ?) ORDER BY type').all(r1.data.oid, r2.data.oid)).toEqual([
      { type: 1, number: '', has_pick_up: 1 },
      { type: 2, number: 'A3', has_pick_up: 0 },
    ]);
  });

  it('pays at once an order that a coupon makes free', async () => {
    const { user, shopId } = await filled({}, [[500, 1]], undefined, 1);
    const blocks = (await previewOf(user, shopId, 1)).data;
    // Take-away adds no fee, so a coupon of 500 against goods of 500 leaves exactly 0 to pay.
    blocks[0].coupon_id = await takenCoupon(s.db, user.id, await coupon(s.db, shopId, { value: 500 }));
    const r = await call('addOrder', { ...placeArgs(1), shop_good_json: blocks }, user);
    // With nothing to pay the order starts in state 1, where the order with an amount due above
    // started in 0. The shop's part has to move along with it.
    expect(r.data).toMatchObject({ state: 1, total_fee: '0.00' });
    expect(await s.db.prepare('SELECT state FROM order_shops WHERE order_id = ?').all(r.data.oid)).toEqual([{ state: 1 }]);
  });
});

/**
 * The part of a preview block that the refusal cases read or change. The two helpers below may
 * stand after their users because test bodies run once the module has been evaluated; module-level
 * code above could not call them.
 */
interface Blk { shop_id: number; coupon_id?: number; goodList: Array<{ id: number; good_id?: number }> }
/**
 * A table name cannot be bound as a parameter, so it is put into the text; callers pass fixed
 * names.
 */
const count = async (table: string) => (await s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const cartIdsOf = async (userId: number) => (await s.db.prepare('SELECT id FROM cart_items WHERE user_id = ? ORDER BY id').all(userId) as Array<{ id: number }>).map((r) => r.id);
