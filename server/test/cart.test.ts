/*
 * Drives the shopping cart through the API of a server started without seed data, then checks both
 * the answers and the rows left in cart_items. Two customers and two shops are made once and
 * shared, and carts aren't cleared between tests. Tests therefore make their own goods, and those
 * that compare a whole cart mostly make their own customer too. The first test is the exception:
 * it totals the shared customer's cart in the first shop and has to run before others put goods
 * there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { customer, goods, shop } from './shopFixtures';

let s: TestServerHandle;
let alice: { id: number; token: string };
let bob: { id: number; token: string };
let shopA: number;
let shopB: number;

// The server comes first because the customers and shops are written into its database. The tables
// of cases below are built before this runs, so they may use the shop ids only inside functions.
beforeAll(async () => {
  s = await startTestServer({ seed: false });
  alice = await customer(s.db, 'alice');
  bob = await customer(s.db, 'bob');
  shopA = await shop(s.db, { name: 'A店' });
  shopB = await shop(s.db, { name: 'B店' });
});
afterAll(async () => await s.close());

/**
 * Sends every request encrypted and signed in, as alice unless another customer is given. A test
 * of a request without a token has to use s.call directly.
 */
const call = (action: string, data: Record<string, unknown>, who = alice) => s.call(action, data, { token: who.token, encrypt: true });
/**
 * Sorting by id gives the rows in the order they were added, which the exact comparisons below
 * rely on. Prices are whole fen, so 1900 here is '19.00' in an answer.
 */
const rows = async (userId: number) =>
  await s.db.prepare('SELECT shop_id, goods_id, property, count, price_fen FROM cart_items WHERE user_id = ? ORDER BY id').all(userId);

describe('goods without options', () => {
  it('adds, changes and removes units, counting per order type', async () => {
    // The limit of 3 is chosen so that the steps below show two things. Setting the count to 3
    // after one unit was added must replace it, as 1 + 3 would be over the limit. Adding one more
    // under type 1 must still work, so units of another order type don't use up the limit.
    const g = await goods(s.db, shopA, { price: 450, limit: 3 });
    expect((await call('addCartGood', { shop_id: shopA, gid: g, type: 3 })).errorCode).toBe(0);
    expect((await call('dealCartGoodCount', { shop_id: shopA, gid: g, type: 3, count: 3 })).errorCode).toBe(0);
    expect((await call('addCartGood', { shop_id: shopA, gid: g, type: 1 })).errorCode).toBe(0);
    // Three units at 450 fen make 1350, shown as '13.50'; the single unit of type 1 stays out of
    // this total.
    expect((await call('getUserCartData', { shop_id: shopA, type: 3 })).data).toEqual({ cart_num: 3, cart_fee: '13.50' });
    expect((await call('getUserCartData', { shop_id: shopA, type: 1 })).data).toEqual({ cart_num: 1, cart_fee: '4.50' });

    const menu = await call('getShopGoodList', { shop_id: shopA, cate_id: 0, type: 3, cassette_code_id: 0 });
    expect(menu.data.find((r: { id: number }) => r.id === g)).toMatchObject({ count: 3, is_property: 0, price: '4.50' });
    // The menu's count belongs to whoever asks: the same goods show 0 for a customer who hasn't
    // put them in the cart.
    const other = await call('getShopGoodList', { shop_id: shopA, cate_id: 0, type: 3 }, bob);
    expect(other.data.find((r: { id: number }) => r.id === g).count).toBe(0);

    // A count of 0 takes the goods out, and the emptied cart still answers with zeros rather than
    // with missing fields.
    expect((await call('dealCartGoodCount', { shop_id: shopA, gid: g, type: 3, count: 0 })).errorCode).toBe(0);
    expect((await call('getUserCartData', { shop_id: shopA, type: 3 })).data).toEqual({ cart_num: 0, cart_fee: '0.00' });
  });

  // Each row gives the counts that must be accepted first, then the one that must be refused. With
  // a limit of 2, counts 1 and 2 pass and 3 fails; sold-out goods have no accepted count, so the
  // loop does nothing.
  it.each([
    ['over the limit', { limit: 2 }, [1, 2], 3, '数量已达库存量，请稍等'],
    ['sold out', { soldOut: true }, [], 1, '已售罄!'],
  ])('refuses raising the count when %s', async (_name, opts, before, next, text) => {
    const g = await goods(s.db, shopA, opts);
    for (const c of before) expect((await call('dealCartGoodCount', { shop_id: shopA, gid: g, type: 3, count: c })).errorCode).toBe(0);
    const r = await call('dealCartGoodCount', { shop_id: shopA, gid: g, type: 3, count: next });
    expect(r).toMatchObject({ errorCode: 1, errorInfo: text });
    // Adding a single unit must meet the same rule as setting a count. In the limit case the cart
    // still holds 2, so one more would again make 3.
    const again = await call('addCartGood', { shop_id: shopA, gid: g, type: 3 });
    expect(again.errorInfo).toBe(text);
  });

  it('lets a sold-out goods already in the cart be lowered', async () => {
    const g = await goods(s.db, shopA, { limit: 5 });
    await call('dealCartGoodCount', { shop_id: shopA, gid: g, type: 3, count: 3 });
    // The goods are marked sold out directly in the database after they are in the cart, since
    // sold-out goods can't be added in the first place.
    await s.db.prepare('UPDATE goods SET is_sell_out = 1 WHERE id = ?').run(g);
    expect((await call('dealCartGoodCount', { shop_id: shopA, gid: g, type: 3, count: 2 })).errorCode).toBe(0);
    // Going from 2 back to 3 is refused although the limit is 5, so it is the raise itself that
    // being sold out forbids.
    expect((await call('dealCartGoodCount', { shop_id: shopA, gid: g, type: 3, count: 3 })).errorInfo).toBe('已售罄!');
  });

  it.each([
    ['a goods of another shop', async () => ({ shop_id: shopB, gid: await goods(s.db, shopA) }), '商品不属于该商家'],
    ['a goods taken off the shelf', async () => ({ shop_id: shopA, gid: await goods(s.db, shopA, { status: 0 }) }), '商品不存在或已下架'],
    ['a closed shop', async () => { const c = await shop(s.db, { is_use: 2 }); return { shop_id: c, gid: await goods(s.db, c) }; }, '商家休息中，暂不接单'],
    ['goods with options', async () => ({ shop_id: shopA, gid: await goods(s.db, shopA, { options: [['份量', [['小份', 500]]]] }) }), '请先选择规格'],
    ['an unknown order type', async () => ({ shop_id: shopA, gid: await goods(s.db, shopA), type: 5 }), '订单类型错误'],
  ])('refuses adding %s', async (_name, make, text) => {
    // The made fields are spread after the default type, which lets the last row replace type 3
    // with the unknown 5.
    const r = await call('addCartGood', { type: 3, ...(await make()) });
    expect(r).toMatchObject({ errorCode: 1, errorInfo: text });
  });

  it('asks for a sign-in without a token', async () => {
    const r = await s.call('addCartGood', { shop_id: shopA, gid: await goods(s.db, shopA), type: 3 });
    // A missing sign-in has its own code, apart from the 1 that the refused cart requests get.
    expect(r.errorCode).toBe(666);
  });
});

describe('option combinations', () => {
  // The first group carries the full price and the second adds nothing, so 加面、特辣 costs 1900 + 0 =
  // 1900. The price of the goods themselves, 1600, is not added on top.
  const options: Array<[string, Array<[string, number]>]> = [
    ['份量', [['标准份', 1600], ['加面', 1900]]],
    ['辣度', [['不辣', 0], ['特辣', 0]]],
  ];

  it('prices a combination on the server, whatever price was sent', async () => {
    const g = await goods(s.db, shopB, { price: 1600, limit: 5, options });
    const user = await customer(s.db);
    // The sent price is tried as text and as a number, both far too low, and neither may reach the
    // stored row.
    const r = await call('addCartByProperty', { shop_id: shopB, gid: g, type: 3, property: '加面、特辣', price: '0.01' }, user);
    expect(r.errorCode).toBe(0);
    await call('addCartByProperty', { shop_id: shopB, gid: g, type: 3, property: '加面、特辣', price: 0.01 }, user);
    await call('addCartByProperty', { shop_id: shopB, gid: g, type: 3, property: '标准份、不辣', price: 16 }, user);
    // Adding the same combination twice raises the count of one row, while a different combination
    // gets a row of its own. The total below is 2 × 1900 + 1600 = 5400 fen, or '54.00'.
    expect(await rows(user.id)).toEqual([
      { shop_id: shopB, goods_id: g, property: '加面、特辣', count: 2, price_fen: 1900 },
      { shop_id: shopB, goods_id: g, property: '标准份、不辣', count: 1, price_fen: 1600 },
    ]);
    expect((await call('getCartPropertyCount', { shop_id: shopB, gid: g, type: 3, property: '加面、特辣' }, user)).data).toEqual({ count: 2 });
    expect((await call('getUserCartData', { shop_id: shopB, type: 3 }, user)).data).toEqual({ cart_num: 3, cart_fee: '54.00' });

    // The first option of each group is preselected, and price and count describe that
    // combination: 16 yuan, with one unit in the cart. propertyPrice is a number, unlike the
    // option prices, which are text with two decimals.
    const prop = await call('getShopGoodProperty', { shop_id: shopB, gid: g, type: 3 }, user);
    expect(prop.data).toEqual({
      property_json: [
        { name: '份量', propertyJson: [{ name: '标准份', price: '16.00', is_selected: 1 }, { name: '加面', price: '19.00', is_selected: 0 }] },
        { name: '辣度', propertyJson: [{ name: '不辣', price: '0.00', is_selected: 1 }, { name: '特辣', price: '0.00', is_selected: 0 }] },
      ],
      propertyText: '标准份、不辣',
      propertyPrice: 16,
      propertyCount: 1,
    });

    // Setting one combination to 0 removes its row and must leave the other combination of the
    // same goods alone.
    expect((await call('editCartPropertyCount', { shop_id: shopB, gid: g, type: 3, property: '加面、特辣', count: 0 }, user)).errorCode).toBe(0);
    expect(await rows(user.id)).toHaveLength(1);
  });

  it('keeps every combination together under the goods limit', async () => {
    const g = await goods(s.db, shopB, { limit: 3, options });
    const user = await customer(s.db);
    // Two units of one combination and one of another fill the limit of 3, so a third combination
    // is refused although none of it is in the cart yet. The menu then shows the sum, 3, for the
    // goods.
    await call('editCartPropertyCount', { shop_id: shopB, gid: g, type: 3, property: '加面、不辣', count: 2 }, user);
    await call('addCartByProperty', { shop_id: shopB, gid: g, type: 3, property: '标准份、不辣' }, user);
    const r = await call('addCartByProperty', { shop_id: shopB, gid: g, type: 3, property: '标准份、特辣' }, user);
    expect(r.errorInfo).toBe('数量已达库存量，请稍等');
    const menu = await call('getShopGoodList', { shop_id: shopB, cate_id: 0, type: 3 }, user);
    expect(menu.data.find((x: { id: number }) => x.id === g)).toMatchObject({ count: 3, is_property: 1 });
  });

  it('holds a combination to its own stock', async () => {
    const g = await goods(s.db, shopB, { limit: 10, options });
    // The stock of 1 is far below the goods limit of 10, so the refusal of the second unit can
    // come only from the combination's own stock.
    await s.db.prepare("INSERT INTO goods_skus (goods_id, property, price_fen, stock) VALUES (?, '加面、特辣', 1900, 1)").run(g);
    const user = await customer(s.db);
    expect((await call('addCartByProperty', { shop_id: shopB, gid: g, type: 3, property: '加面、特辣' }, user)).errorCode).toBe(0);
    expect((await call('addCartByProperty', { shop_id: shopB, gid: g, type: 3, property: '加面、特辣' }, user)).errorInfo).toBe('数量已达库存量，请稍等');
  });

  // A valid combination names one option from each group, in the order of the groups, joined by 、.
  // Each row breaks one part of that.
  it.each([
    ['an unknown option', '超大份、不辣'],
    ['a group left out', '加面'],
    ['groups out of order', '不辣、加面'],
    ['no combination', ''],
  ])('refuses %s', async (_name, property) => {
    const g = await goods(s.db, shopB, { options });
    const r = await call('addCartByProperty', { shop_id: shopB, gid: g, type: 3, property });
    expect(r.errorCode).toBe(1);
    // Looks for this goods alone, because the shared customer's cart may still hold entries from
    // earlier tests.
    expect((await rows(alice.id)).some((x) => (x as { goods_id: number }).goods_id === g)).toBe(false);
  });

  it('refuses the options of goods that have none', async () => {
    const r = await call('getShopGoodProperty', { shop_id: shopA, gid: await goods(s.db, shopA), type: 3 });
    expect(r).toMatchObject({ errorCode: 1, errorInfo: '该商品无规格' });
  });
});

describe('cart list and deletion', () => {
  it('lists the caller\'s entries by shop, the given shop first', async () => {
    const user = await customer(s.db);
    const a = await goods(s.db, shopA, { name: '豆腐', price: 350 });
    const b = await goods(s.db, shopB, { name: '鸡蛋', price: 1250 });
    // The first shop is filled first, so the second one leading the list below can't come from the
    // order of adding. The other customer's 4 units of the same goods must not change the count of
    // 1.
    await call('dealCartGoodCount', { shop_id: shopA, gid: a, type: 3, count: 2 }, user);
    await call('dealCartGoodCount', { shop_id: shopB, gid: b, type: 3, count: 1 }, user);
    await call('dealCartGoodCount', { shop_id: shopB, gid: b, type: 3, count: 4 }, bob);
    const list = await call('getUserCartList', { shop_id: shopB, cassette_code_id: 0, type: 3 }, user);
    expect(list.data.map((g: { shop_id: number; goodList: Array<{ good_name: string; count: number; price: string }> }) => [
      g.shop_id, g.goodList.map((e) => [e.good_name, e.count, e.price]),
    ])).toEqual([
      [shopB, [['鸡蛋', 1, '12.50']]],
      [shopA, [['豆腐', 2, '3.50']]],
    ]);
  });

  it('deletes only the caller\'s own entries, and nothing when one id is foreign', async () => {
    const user = await customer(s.db);
    const g = await goods(s.db, shopA);
    const h = await goods(s.db, shopA, { name: '萝卜' });
    await call('addCartGood', { shop_id: shopA, gid: g, type: 3 }, user);
    await call('addCartGood', { shop_id: shopA, gid: h, type: 3 }, user);
    await call('addCartGood', { shop_id: shopA, gid: g, type: 3 }, bob);
    const mine = (await s.db.prepare('SELECT id FROM cart_items WHERE user_id = ? ORDER BY id').all(user.id) as Array<{ id: number }>).map((r) => r.id);
    // The newest entry is taken because this customer's cart still holds goods from an earlier
    // test.
    const bobs = (await s.db.prepare('SELECT id FROM cart_items WHERE user_id = ? ORDER BY id DESC').get(bob.id) as { id: number }).id;

    const refused = await call('deleteCartByIds', { cartIds: `${mine[0]},${bobs}` }, user);
    expect(refused).toMatchObject({ errorCode: 1, errorInfo: '购物车记录不存在' });
    // Both rows must still be there: one foreign id refuses the whole request, and the caller's
    // own entry isn't deleted on the way.
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM cart_items WHERE id IN (?, ?)').get(mine[0], bobs)).toEqual({ n: 2 });

    expect((await call('deleteCartByIds', { cartIds: mine.join(',') }, user)).errorCode).toBe(0);
    expect(await rows(user.id)).toEqual([]);
    expect((await call('deleteCartByIds', { cartIds: '1,abc' }, user)).errorCode).toBe(1);
  });
});

describe('a supplying store', () => {
  it('sells nothing to customers: not into the cart, not through an order placed on cart rows already there', async () => {
    const store = await shop(s.db, { name: '供货门店', type: 2 });
    const g = await goods(s.db, store, { name: '面粉' });
    const user = await customer(s.db);
    // The as const keeps each pair's action typed as text; without it TypeScript would widen the
    // pairs and reject action as an argument of call.
    for (const [action, extra] of [['addCartGood', {}], ['dealCartGoodCount', { count: 2 }]] as const) {
      expect(await call(action, { shop_id: store, gid: g, type: 3, ...extra }, user)).toMatchObject({ errorCode: 1, errorInfo: '该店铺仅向商家供货' });
    }
    expect(await rows(user.id)).toEqual([]);

    // a row that reached the cart some other way (an older version) cannot be ordered
    const cartId = Number((await s.db.prepare(
      "INSERT INTO cart_items (user_id, shop_id, type, number, goods_id, property, price_fen, count, create_time) VALUES (?, ?, 3, '', ?, '', 500, 1, 0)",
    ).run(user.id, store, g)).lastInsertRowid);
    // The order names its goods by cart id alone, so the server has to find the shop through the
    // stored row and check it again, whatever let the row into the cart.
    const placed = await call('addOrder', {
      type: 3, name: '顾客', phone: '13800138000', address: '永安街2号', pay_type: 1,
      shop_good_json: JSON.stringify([{ goodList: [{ cart_id: cartId }] }]),
    }, user);
    expect(placed).toMatchObject({ errorCode: 1, errorInfo: '该店铺仅向商家供货' });
    // The refusal must also leave no order behind, not even a half-made one.
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(user.id)).toEqual({ n: 0 });
  });
});
