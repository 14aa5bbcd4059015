// The shop back office: every action works on the caller's own shop only, and
// what the shop changes is what customers see at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { coupon, customer, goods, shop } from './shopFixtures';
import { verifyUserSig } from '../src/chatSig';
import { now } from '../src/db/index';

/**
 * One server and one database serve the whole run, so what one test changes is still there for the
 * next. The delivery fee, minimum order and buyer's cart set in one test are the starting point of
 * later ones.
 */
let s: TestServerHandle;
/** a shop owner's token and shop, and a second shop with records of its own */
let mine: { token: string; shopId: number; cate: number; goodsId: number; couponId: number };
/**
 * It carries no token on purpose: the tests can name the second shop's records but cannot act as
 * its owner.
 */
let other: { shopId: number; cate: number; goodsId: number; couponId: number };
let buyer: { id: number; token: string };

/**
 * Builds one shop with an owner, a category, a goods and a coupon. Prices go in as fen, so 500 is
 * the 5 yuan that the cart sums further down rely on, and 300 is a coupon of 3 yuan.
 */
async function ownedShop(name: string) {
  const shopId = await shop(s.db, { name });
  const u = await customer(s.db, name + '店主');
  // Writing the shop id on the user row is what turns a plain customer into an owner. The token
  // was issued before this update, so the tests hold only if the server looks the binding up after
  // sign-in.
  await s.db.prepare('UPDATE users SET shop_id = ? WHERE id = ?').run(shopId, u.id);
  const cate = Number((await s.db.prepare("INSERT INTO goods_categories (shop_id, name, sort_num, create_time) VALUES (?, '蔬菜', 1, 0)").run(shopId)).lastInsertRowid);
  const goodsId = await goods(s.db, shopId, { name: name + '青菜', cate, price: 500, limit: 5 });
  const couponId = await coupon(s.db, shopId, { value: 300 });
  return { token: u.token, shopId, cate, goodsId, couponId };
}

/**
 * Sends an encrypted call as the first shop's owner unless a token is given. The default is read
 * at call time, after the setup has filled in mine. An empty string is not replaced by the
 * default, so passing '' really makes a signed-out call.
 */
const call = (action: string, data: Record<string, unknown>, token = mine.token) => s.call(action, data, { token, encrypt: true });

// The server must be up first, because the fixtures write through its database handle. The second
// owner's token is dropped when other is filled.
beforeAll(async () => {
  s = await startTestServer();
  mine = await ownedShop('甲店');
  const o = await ownedShop('乙店');
  other = { shopId: o.shopId, cate: o.cate, goodsId: o.goodsId, couponId: o.couponId };
  buyer = await customer(s.db, '买家');
});
afterAll(async () => { await s.close(); });

/**
 * Reads the second shop's rows that the back-office actions could touch. Option groups are only
 * counted, and coupons include is_delete so that a deletion done by flag shows up as well as a
 * removed row.
 */
const snapshot = async () => ({
  shop: await s.db.prepare('SELECT is_use, delivery_fee_fen, reduct_start_fee_fen, reduct_delivery_fee_fen, delivery_role, logo, slide_imgs, work_time, phone, notice, start_delivery_fen FROM shops WHERE id = ?').get(other.shopId),
  goods: await s.db.prepare('SELECT name, status, limit_num, price_fen, cate_id FROM goods WHERE shop_id = ?').all(other.shopId),
  groups: await s.db.prepare('SELECT COUNT(*) AS n FROM goods_option_groups WHERE goods_id = ?').get(other.goodsId),
  cates: await s.db.prepare('SELECT id, name FROM goods_categories WHERE shop_id = ?').all(other.shopId),
  coupons: await s.db.prepare('SELECT id, name, value_fen, is_delete FROM coupons WHERE shop_id = ?').all(other.shopId),
});

/** a complete "编辑门店" form of the caller's shop */
const profile = (): Record<string, unknown> => ({
  shop_id: mine.shopId, img_url: '/oss/u/logo.png', slide_img_list: '/oss/u/a.png,/oss/u/b.jpg', work_time: '08:00-21:00',
  phone: '0572-1234567', notice: '本周蔬菜满30元送葱', start_delivery: '25.5',
});

describe("another shop's records", () => {
  // A form that would be accepted for the caller's own goods, so a refusal comes from whose
  // records it names. An id of 0 asks for a new goods; any other id edits that one.
  const goodsForm = (id: number, shopId: number, cate: number) => ({
    id, shop_id: shopId, cate_id: cate, name: '改名', price: '9', sale_quantity: '1', limit_num: '3', img_url: '/x.png', content: '', price_text: '', propList: [], sort_num: 1,
  });
  // The name and value differ from those of the fixture coupon, so an edit that slipped through
  // would change the snapshot.
  const couponForm = (id: number, shopId: number) => ({
    id, shop_id: shopId, name: '劫券', value: '50', condition: '', valid_start: '2030-01-01', valid_end: '2030-02-01', spare_quantity: '9', user_limit: '9',
  });
  // The third entry is a function because this table is built while tests are being collected,
  // before the setup has given mine and other their values. Several actions appear twice: once
  // naming the other shop's id, and once naming the caller's own shop id with a foreign record id,
  // which a check of the shop id alone would let pass.
  const cases: Array<[string, string, () => Record<string, unknown>]> = [
    ['setShopState', 'its open state', () => ({ shop_id: other.shopId, is_use: 2 })],
    ['editDeliveryFee', 'its delivery fee', () => ({ shop_id: other.shopId, reduct_delivery_fee: '1', reduct_start_fee: '1', delivery_fee: '99', delivery_role: 2 })],
    ['editShopInfo', 'its pictures, hours, phone, notice and minimum order', () => ({ ...profile(), shop_id: other.shopId })],
    ['pagingGoodsByShop', 'its goods list', () => ({ shop_id: other.shopId, page: 1, limit: 10 })],
    ['updownShopGoods', 'its goods shelf', () => ({ id: other.goodsId, is_use: 2 })],
    ['changeGoodsLimitNum', 'its stock', () => ({ id: other.goodsId, limit_num: 99 })],
    ['getGoodByShopDetail', 'its goods', () => ({ gid: other.goodsId })],
    ['addOrUpdateShopGood', 'its goods, through its own shop id', () => goodsForm(other.goodsId, other.shopId, other.cate)],
    ['addOrUpdateShopGood', 'its goods, through the caller\'s shop id', () => goodsForm(other.goodsId, mine.shopId, mine.cate)],
    ['addOrUpdateShopGood', 'a new goods in its category', () => goodsForm(0, mine.shopId, other.cate)],
    ['getShopGoodCateList', 'its categories in the back-office form', () => ({ shop_id: other.shopId, type: 2 })],
    ['addOrUpdateShopGoodCate', 'its category, through its shop id', () => ({ id: other.cate, shop_id: other.shopId, name: '劫' })],
    ['addOrUpdateShopGoodCate', 'its category, through the caller\'s shop id', () => ({ id: other.cate, shop_id: mine.shopId, name: '劫' })],
    ['deleteShopGoodCate', 'its category', () => ({ id: other.cate })],
    ['getShopCouponList', 'its coupons', () => ({ shop_id: other.shopId, page: 1, limit: 200 })],
    ['addOrUpdateShopCoupon', 'its coupon, through its shop id', () => couponForm(other.couponId, other.shopId)],
    ['addOrUpdateShopCoupon', 'its coupon, through the caller\'s shop id', () => couponForm(other.couponId, mine.shopId)],
    ['deleteShopCoupon', 'its coupon', () => ({ id: other.couponId })],
  ];
  it.each(cases)('%s cannot read or change %s', async (action, _what, data) => {
    // Taken anew for each row, so a change is blamed on the action that made it and not on an
    // earlier one.
    const before = await snapshot();
    const r = await call(action, data());
    expect(r.errorCode).not.toBe(0);
    // The snapshot cannot notice a read, so for the listing and detail actions this is the check
    // that nothing of the other shop came back. Both null and a missing data field are accepted.
    expect(r.data ?? null).toBeNull();
    expect(await snapshot()).toEqual(before);
  });
});

describe('the dashboard', () => {
  it("answers the caller's shop with figures from its paid orders and a chat signature for its chat ID", async () => {
    // Inserts an order and its per-shop part directly, which allows any state without going
    // through checkout. The state and total sit on the order_shops row, and the random order
    // number keeps the orders apart.
    const order = async (state: number, fen: number, shopId = mine.shopId) => {
      const o = Number((await s.db.prepare("INSERT INTO orders (order_num, user_id, type, add_time) VALUES (?, ?, 3, ?)").run(`N${Math.random()}`, buyer.id, now())).lastInsertRowid);
      await s.db.prepare('INSERT INTO order_shops (order_id, shop_id, user_id, state, total_fen, add_time) VALUES (?, ?, ?, ?, ?, ?)').run(o, shopId, buyer.id, state, fen, now());
    };
    // counted: accepted to reviewed; not counted: unpaid, cancelled, refunded, another shop's
    await order(1, 1250); await order(5, 2000); await order(6, 300); await order(0, 9900); await order(7, 9900); await order(8, 9900); await order(5, 9900, other.shopId);
    // No shop id is sent, so the server has to find the shop from the token.
    const r = await s.call('getShopData', {}, { token: mine.token });
    expect(r.errorCode).toBe(0);
    // The counted orders are 1250 + 2000 + 300 = 3550 fen, shown as 35.50, and there are three of
    // them. Each order that must be left out is 9900 fen, so counting even one would change both
    // figures. The sum also needs this shop to have no earlier paid orders.
    expect(r.data).toMatchObject({ shop_id: mine.shopId, name: '甲店', totalOrder: 3, totalFee: '35.50', isUse: 1, type: 1 });
    // Checked before the signature, so that a signature over a missing ID cannot count as a pass.
    expect(r.data.userImId).toBeTruthy();
    // Verified with the running server's own settings and the ID from the same answer, which ties
    // the signature to that identity.
    expect(verifyUserSig(r.data.userSig, s.settings, r.data.userImId)).toMatchObject({ ok: true });
    // the same identity every time
    expect((await s.call('getShopData', {}, { token: mine.token })).data.userImId).toBe(r.data.userImId);
  });

  it('switches open and closed, refusing other codes', async () => {
    expect((await call('setShopState', { shop_id: mine.shopId, is_use: 3 })).errorCode).not.toBe(0);
    expect((await call('setShopState', { shop_id: mine.shopId, is_use: 2 })).errorCode).toBe(0);
    // Read back through the customers' call and without a token, so the switch is seen from
    // outside the back office.
    expect((await s.call('getShopInfo', { shop_id: mine.shopId })).data.is_use).toBe(2);
    // Puts the shop back to the state it started in, because later tests fill carts and place
    // orders there.
    expect((await call('setShopState', { shop_id: mine.shopId, is_use: 1 })).errorCode).toBe(0);
  });
});

describe('what customers see', () => {
  it('a new goods with two option groups appears on the menu with its options; off the shelf it leaves', async () => {
    // An id of 0 creates the category. Its new id is then looked up by name in the list, which
    // also shows that the list contains it straight away.
    const cate = await call('addOrUpdateShopGoodCate', { id: 0, shop_id: mine.shopId, name: '熟食' });
    expect(cate.errorCode).toBe(0);
    const cates = await call('getShopGoodCateList', { shop_id: mine.shopId, type: 2 });
    const cateId = cates.data.find((c: { name: string }) => c.name === '熟食').id;
    // Amounts are typed in yuan as text and come back with two decimals: 28.5 is read as 28.50 and
    // 52 as 52.00. The two groups have different value names, so mixing them up would show in the
    // options below.
    const saved = await call('addOrUpdateShopGood', {
      id: 0, name: '卤鸭', cate_id: cateId, price: '28.5', sale_quantity: '12', limit_num: '6', img_url: '/public/uploads/duck.png', shop_id: mine.shopId,
      content: '', price_text: '',
      propList: [
        { name: '份量', propertyJson: [{ name: '半只', price: '28.5' }, { name: '整只', price: '52' }] },
        { name: '辣度', propertyJson: [{ name: '不辣', price: '0' }, { name: '微辣', price: '0' }] },
      ],
      sort_num: 1,
    });
    expect(saved.errorCode).toBe(0);
    const gid = saved.data.id;

    const menu = await s.call('getShopGoodList', { shop_id: mine.shopId, cate_id: cateId });
    // The new category holds just this goods, so the whole menu can be compared and an extra entry
    // would fail the test.
    expect(menu.data.map((g: { name: string; price: string; is_property: number }) => [g.name, g.price, g.is_property])).toEqual([['卤鸭', '28.50', 1]]);
    const options = await s.call('getShopGoodProperty', { gid, shop_id: mine.shopId, type: 3 });
    // Flattens each group to its name and name:price pairs. Groups and values must come back in
    // the order they were sent, since the arrays are compared position by position.
    expect(options.data.property_json.map((g: { name: string; propertyJson: Array<{ name: string; price: string }> }) => [g.name, g.propertyJson.map((v) => `${v.name}:${v.price}`)]))
      .toEqual([['份量', ['半只:28.50', '整只:52.00']], ['辣度', ['不辣:0.00', '微辣:0.00']]]);

    // the editor reads it back as it was saved, the group without values included only once it has some
    const detail = await call('getGoodByShopDetail', { gid });
    // Quantities were sent as text, '12' and '6', and must be read back as the numbers 12 and 6,
    // while the price stays text.
    expect(detail.data).toMatchObject({ name: '卤鸭', cate_id: cateId, cate_name: '熟食', price: '28.50', sale_quantity: 12, limit_num: 6, img_url: '/public/uploads/duck.png', sort_num: 1 });
    expect(detail.data.propList.map((g: { name: string }) => g.name)).toEqual(['份量', '辣度']);

    // a change replaces the options
    const changed = await call('addOrUpdateShopGood', { ...detail.data, id: gid, shop_id: mine.shopId, propList: [{ ...detail.data.propList[1], propertyJson: [{ name: '特辣', price: '1' }] }] });
    expect(changed.errorCode).toBe(0);
    const after = await s.call('getShopGoodProperty', { gid, shop_id: mine.shopId, type: 3 });
    expect(after.data.property_json.map((g: { name: string }) => g.name)).toEqual(['辣度']);

    expect((await call('updownShopGoods', { id: gid, is_use: 2 })).errorCode).toBe(0);
    // An empty list rather than an error: the category still exists, but its one goods is off the
    // shelf.
    expect((await s.call('getShopGoodList', { shop_id: mine.shopId, cate_id: cateId })).data).toEqual([]);
    // The owner's own list still shows the goods with is_use 2, or there would be no way to find
    // it and put it back.
    const list = await call('pagingGoodsByShop', { shop_id: mine.shopId, page: 1, limit: 10 });
    expect(list.data.data.find((g: { id: number }) => g.id === gid)).toMatchObject({ is_use: 2, limit_num: 6, price: '28.50' });

    // the category is in use now
    const del = await call('deleteShopGoodCate', { id: cateId });
    // The goods counted here is the one just taken off the shelf, so hidden goods block the
    // deletion of a category too.
    expect(del).toMatchObject({ errorCode: 1, errorInfo: '该分类下还有1件商品，请先将商品移到其他分类' });
  });

  it("saving a goods keeps the stock of its combinations that still exist, at their options' new price", async () => {
    // Creates the goods with two options directly in the database; the stock rows for its
    // combinations are inserted separately below, one with 5 left and one with none.
    const gid = await goods(s.db, mine.shopId, { name: '玉米', cate: mine.cate, price: 990, limit: 20, options: [['规格', [['2根装', 990], ['4根装', 1880]]]] });
    const sku = s.db.prepare('INSERT INTO goods_skus (goods_id, property, price_fen, stock) VALUES (?, ?, ?, ?)');
    await sku.run(gid, '2根装', 990, 5);
    await sku.run(gid, '4根装', 1880, 0);
    const user = await customer(s.db, '玉米买家');
    // Adds one combination to the cart as a customer, which makes the stock visible through the
    // shop's normal behaviour as well as through the table.
    const add = (property: string) => s.call('addCartByProperty', { shop_id: mine.shopId, gid, type: 3, property }, { token: user.token, encrypt: true });
    // The starting point: a combination with stock 0 is refused before the owner edits anything.
    expect((await add('4根装')).errorInfo).toBe('数量已达库存量，请稍等');

    // the shop renames it and lowers one option's price, leaving the options as they were otherwise
    const detail = (await call('getGoodByShopDetail', { gid })).data;
    // Keeps the first option as it was read and gives the second a price of 16.8 yuan, which must
    // be stored as 1680 fen. Spreading the old entries retains whatever other fields the detail
    // answer had.
    const propList = [{ ...detail.propList[0], propertyJson: [detail.propList[0].propertyJson[0], { ...detail.propList[0].propertyJson[1], price: '16.8' }] }];
    expect((await call('addOrUpdateShopGood', { ...detail, id: gid, shop_id: mine.shopId, name: '甜玉米', propList })).errorCode).toBe(0);
    // A function, so each use reads the table again. Sorting by property gives the rows a fixed
    // order to compare.
    const skus = () => s.db.prepare('SELECT property, price_fen, stock FROM goods_skus WHERE goods_id = ? ORDER BY property').all(gid);
    expect(await skus()).toEqual([{ property: '2根装', price_fen: 990, stock: 5 }, { property: '4根装', price_fen: 1680, stock: 0 }]);
    // Had saving rebuilt the combinations with fresh stock, this one would now be accepted. The 0
    // has to survive the price change.
    expect((await add('4根装')).errorInfo).toBe('数量已达库存量，请稍等');
    expect((await add('2根装')).errorCode).toBe(0);

    // an option taken away takes its combination with it
    expect((await call('addOrUpdateShopGood', { ...detail, id: gid, shop_id: mine.shopId, propList: [{ name: '规格', propertyJson: [{ name: '2根装', price: '9.9' }] }] })).errorCode).toBe(0);
    // That form gave names and prices only, so the surviving row was matched by its option's name.
    // The stock is still 5 although one was put in a cart above, so adding to a cart takes nothing
    // from it.
    expect(await skus()).toEqual([{ property: '2根装', price_fen: 990, stock: 5 }]);
    // and without options no combination is left
    expect((await call('addOrUpdateShopGood', { ...detail, id: gid, shop_id: mine.shopId, propList: [] })).errorCode).toBe(0);
    expect(await skus()).toEqual([]);
  });

  it.each([
    ['an option value without a surcharge', { propList: [{ name: '份量', propertyJson: [{ name: '大', price: '' }] }] }, '请完善规格'],
    ['an option value with a surcharge that is no amount', { propList: [{ name: '份量', propertyJson: [{ name: '大', price: '两元' }] }] }, '规格价格格式错误'],
    ['an option group without a name', { propList: [{ name: '', propertyJson: [] }] }, '请完善规格'],
    ['a price of 0', { price: '0' }, '请输入商品价格'],
    ['a price with three decimals', { price: '1.234' }, '商品价格格式错误'],
    ['a limit of 0', { limit_num: 0 }, '参数限购数量格式错误'],
    ['no picture', { img_url: '' }, '请上传图片'],
    ['no category', { cate_id: 0 }, '参数商品类别格式错误'],
  ])('refuses a goods with %s', async (_what, change, text) => {
    // A valid form with the one faulty field spread in last, so the expected text can come from
    // nothing else. A sale_quantity of 0 is part of the valid base.
    const r = await call('addOrUpdateShopGood', {
      id: 0, name: '坏货', cate_id: mine.cate, price: '3', sale_quantity: '0', limit_num: '1', img_url: '/x.png', shop_id: mine.shopId, propList: [], sort_num: 1, ...change,
    });
    // Code and text are compared as one object, so a failure prints the message next to the code.
    expect({ code: r.errorCode, text: r.errorInfo }).toEqual({ code: 1, text });
    // The name is used nowhere else, so a count of 0 shows that the refused form left no goods
    // behind.
    expect(await s.db.prepare("SELECT COUNT(*) AS n FROM goods WHERE name = '坏货'").get()).toEqual({ n: 0 });
  });

  it('a new coupon appears among the shop page coupons; a deleted one leaves', async () => {
    // Today's date on a clock eight hours ahead of UTC: the time is shifted first and the date
    // part cut from the ISO text. At 20:00 UTC this gives the next day; without the shift the
    // coupon would start a day early for that part of the day.
    const start = new Date(Date.now() + 8 * 3600e3).toISOString().slice(0, 10);
    const r = await call('addOrUpdateShopCoupon', {
      id: 0, shop_id: mine.shopId, condition: '30', value: '5', name: '满30减5', valid_start: start, valid_end: '2099-12-31', spare_quantity: '100', user_limit: '1',
    });
    expect(r.errorCode).toBe(0);
    const seen = await s.call('pagingCoupon', { shop_id: mine.shopId, page: 1, limit: 10 });
    expect(seen.data.find((c: { id: number }) => c.id === r.data.id)).toMatchObject({ name: '满30减5', condition: '30.00', value: '5.00' });
    const own = await call('getShopCouponList', { shop_id: mine.shopId, page: 1, limit: 200 });
    // The shop already has its fixture coupon, so finding the new one at index 0 shows that the
    // newest comes first. Quantities sent as text are read back as numbers.
    expect(own.data.data[0]).toMatchObject({ id: r.data.id, valid_start: start, valid_end: '2099-12-31', spare_quantity: 100, user_limit: 1 });

    expect((await call('deleteShopCoupon', { id: r.data.id })).errorCode).toBe(0);
    expect((await s.call('pagingCoupon', { shop_id: mine.shopId, page: 1, limit: 10 })).data.find((c: { id: number }) => c.id === r.data.id)).toBeUndefined();
  });

  it.each([
    ['a day that does not exist', { valid_end: '2030-02-30' }, '有效期格式错误'],
    ['no end day', { valid_end: '' }, '请选中有效期'],
    ['an amount of 0', { value: '0' }, '请输入减免金额'],
  ])('refuses a coupon with %s', async (_what, change, text) => {
    // The empty condition is valid in this base form, which leaves the overridden field as the one
    // reason for the refusal.
    const r = await call('addOrUpdateShopCoupon', {
      id: 0, shop_id: mine.shopId, condition: '', value: '5', name: '坏券', valid_start: '2030-01-01', valid_end: '2030-01-31', spare_quantity: '1', user_limit: '1', ...change,
    });
    expect({ code: r.errorCode, text: r.errorInfo }).toEqual({ code: 1, text });
  });

  it("a new delivery rule is what the shop record tells customers and what the checkout preview charges", async () => {
    const r = await call('editDeliveryFee', { shop_id: mine.shopId, reduct_delivery_fee: '2', reduct_start_fee: '20', delivery_fee: '6.5', delivery_role: 1 });
    expect(r.errorCode).toBe(0);
    const info = await s.call('getShopInfo', { shop_id: mine.shopId });
    expect(info.data).toMatchObject({ delivery_fee: '6.50', reduct_start_fee: '20.00', reduct_delivery_fee: '2.00', delivery_role: 1 });
    // the checkout preview of a cart of 10 yuan charges the new fee at once; at 20 yuan the reduced one
    const preview = async (count: number) => {
      // The count replaces what is in the cart instead of adding to it. That is why one buyer can
      // go from 2 pieces to 4, and why later tests can start from any number.
      expect((await s.call('dealCartGoodCount', { shop_id: mine.shopId, gid: mine.goodsId, type: 3, count }, { token: buyer.token, encrypt: true })).errorCode).toBe(0);
      return (await s.call('getShopGoodDataByType', { type: 3, shop_id: mine.shopId }, { token: buyer.token })).data.user_delivery_fee;
    };
    // 2 × 5 yuan = 10, below the 20 from which the reduction starts, so the full 6.50 is charged.
    expect(await preview(2)).toBe('6.50');
    // 4 × 5 yuan = 20 meets the threshold exactly, and 6.50 − 2.00 = 4.50. The limit itself
    // therefore counts as reached.
    expect(await preview(4)).toBe('4.50');
    await call('editDeliveryFee', { shop_id: mine.shopId, reduct_delivery_fee: '2', reduct_start_fee: '20', delivery_fee: '6.5', delivery_role: 2 });
    // Same cart and same amounts, with only delivery_role changed to 2: the fee drops to nothing
    // instead of by 2 yuan.
    expect(await preview(4)).toBe('0.00');
    // a typed 0 is an amount
    expect((await call('editDeliveryFee', { shop_id: mine.shopId, reduct_delivery_fee: '0', reduct_start_fee: '0', delivery_fee: '0' })).errorCode).toBe(0);
    // An empty text is a missing amount, unlike the typed 0 accepted just before. A check for
    // falsy numbers would confuse the two.
    expect((await call('editDeliveryFee', { shop_id: mine.shopId, reduct_delivery_fee: '', reduct_start_fee: '0', delivery_fee: '0' })).errorInfo).toBe('请输入减免金额');
    expect((await call('editDeliveryFee', { shop_id: mine.shopId, reduct_delivery_fee: '1', reduct_start_fee: '1', delivery_fee: '-3' })).errorInfo).toBe('配送费格式错误');
  });
});

describe('编辑门店', () => {
  // Reads the columns the form writes straight from the table, so a refused save can be compared
  // without relying on another action.
  const shopRow = (id: number) => s.db.prepare('SELECT logo, slide_imgs, work_time, phone, notice, start_delivery_fen FROM shops WHERE id = ?').get(id);

  it('is the shop owner\'s alone: a customer, a rider and a signed-out caller change nothing', async () => {
    const rider = await customer(s.db, '骑手甲');
    const riderId = Number((await s.db.prepare("INSERT INTO riders (account, password_hash, name, phone, status, create_time) VALUES ('r-edit', 'x', '骑手甲', '13700000001', 1, 0)").run()).lastInsertRowid);
    // A rider is bound through the user row in the same way as an owner, so this caller holds a
    // staff role, just not the right one.
    await s.db.prepare('UPDATE users SET rider_id = ? WHERE id = ?').run(riderId, rider.id);
    const before = await shopRow(mine.shopId);
    for (const token of [buyer.token, rider.token, '']) {
      // The form is complete and names an existing shop, which leaves the caller as the reason for
      // the refusal.
      const r = await call('editShopInfo', profile(), token);
      expect(r.errorCode).not.toBe(0);
    }
    expect(await shopRow(mine.shopId)).toEqual(before);
  });

  it('saves what the owner typed, and the shop page shows it at once', async () => {
    // The phone has spaces around and inside it, and the notice has a Windows line break. The page
    // below must show 13800138000 and a plain \n.
    const r = await call('editShopInfo', { ...profile(), phone: ' 138 0013 8000 ', notice: '第一行\r\n第二行' });
    expect({ code: r.errorCode, text: r.errorInfo }).toEqual({ code: 0, text: '保存成功' });
    const page = await s.call('getShopInfo', { shop_id: mine.shopId }, { token: buyer.token, encrypt: true });
    // Slides are sent as one comma-separated text and come back as a list.
    expect(page.data).toMatchObject({
      img_url: '/oss/u/logo.png', slideImgList: ['/oss/u/a.png', '/oss/u/b.jpg'], work_time: '08:00-21:00',
      phone: '13800138000', notice: '第一行\n第二行', start_delivery: '25.50',
    });
    // no slides and a minimum of 0 are choices too
    expect((await call('editShopInfo', { ...profile(), slide_img_list: '', start_delivery: '0', notice: '' })).errorCode).toBe(0);
    // No slides is stored as the JSON text of an empty list, not as an empty string or null.
    expect(await shopRow(mine.shopId)).toMatchObject({ slide_imgs: '[]', start_delivery_fen: 0, notice: '' });
  });

  it('the new minimum holds at the checkout: below it the order is refused, at it placed', async () => {
    expect((await call('editShopInfo', { ...profile(), start_delivery: '12' })).errorCode).toBe(0);
    // Follows the customer's path: set the cart, take the preview, then hand the preview's goods
    // back as JSON text to place the order. The minimum is thus tested where the order is made.
    const order = async (count: number) => {
      expect((await s.call('dealCartGoodCount', { shop_id: mine.shopId, gid: mine.goodsId, type: 3, count }, { token: buyer.token, encrypt: true })).errorCode).toBe(0);
      const preview = await s.call('getShopGoodDataByType', { type: 3, shop_id: mine.shopId }, { token: buyer.token, encrypt: true });
      return await s.call('addOrder', {
        type: 3, shop_good_json: JSON.stringify(preview.data.data), remark: '', name: '买家', phone: '13800138000', address: '湖州路1号', area: '', pay_type: 4, number: '',
      }, { token: buyer.token, encrypt: true });
    };
    // the goods cost 5 yuan: 10 is short of 12, 15 is not
    expect((await order(2)).errorInfo).toBe('甲店未达起送价');
    // The refused attempt does not stand in the way: the count is set to 3, the sum becomes 15,
    // and the order goes through.
    expect((await order(3)).errorCode).toBe(0);
  });

  it.each([
    ['no shop picture', { img_url: '' }, '请上传门店图片'],
    ['a script for a picture', { img_url: 'javascript:alert(1)' }, '门店图片地址错误'],
    ['a slide with a quote', { slide_img_list: '/oss/a.png,/oss/b".png' }, '轮播图地址错误'],
    ['ten slides', { slide_img_list: Array.from({ length: 10 }, (_, i) => `/oss/${i}.png`).join(',') }, '轮播图最多9张'],
    ['no opening hours', { work_time: '  ' }, '请输入营业时间'],
    ['opening hours of 51 characters', { work_time: '早'.repeat(51) }, '营业时间过长'],
    ['no phone', { phone: '' }, '请输入商家电话'],
    ['a phone of letters', { phone: '12345abc' }, '请输入正确的商家电话'],
    ['a notice of 201 characters', { notice: '好'.repeat(201) }, '门店公告过长'],
    ['a notice with a control character', { notice: 'a\u0007b' }, '门店公告含有不支持的字符'],
    ['no minimum', { start_delivery: '' }, '请输入起送价'],
    ['a minimum of three decimals', { start_delivery: '1.234' }, '起送价格式错误'],
    ['a negative minimum', { start_delivery: '-1' }, '起送价格式错误'],
    ['a minimum above 10000', { start_delivery: '10000.01' }, '起送价不能超过10000元'],
  ])('refuses %s and keeps the shop as it was', async (_what, change, text) => {
    // The row is whatever earlier tests left, so it is read here instead of being compared with
    // fixed values. Some cases sit just past a limit, such as ten slides where nine are allowed,
    // or 10000.01 against 10000.
    const before = await shopRow(mine.shopId);
    const r = await call('editShopInfo', { ...profile(), ...change });
    expect({ code: r.errorCode, text: r.errorInfo }).toEqual({ code: 1, text });
    expect(await shopRow(mine.shopId)).toEqual(before);
  });
});
