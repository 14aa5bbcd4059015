// The shopping screens against the real local platform (through inject): what
// they send is what the server understands, and what it answers is drawn.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createTestApp, openScreen, settle, type TestApp } from '../../../platform';
import { connectToRealServer } from '../../../realServer';
import { startTestServer, type TestServerHandle } from '../../../../../server/test/helpers';
import { DEMO, TOWN_CENTRE } from '../../../../../server/src/db/demo';
import { shop as insertShop } from '../../../../../server/test/shopFixtures';
import { createModel as home } from '../../../../src/pages/index/index';
import { createModel as shopList } from '../../../../src/pages/index/order/list';
import { createModel as storeCenter } from '../../../../src/pages/index/order/storeCenter';
import { createModel as goodCenter } from '../../../../src/pages/index/order/goodCenter';

/**
 * Row ids of what addShop inserts, for finding the rows again among the demo data.
 */
interface Fixture { cate: number; shop: number; plain: number; noodles: number; coupon: number }

/** One shop of its own, so the test does not lean on the demo catalogue. */
async function addShop(h: TestServerHandle): Promise<Fixture> {
  const db = h.db;
  // Times are stored in whole seconds, while Date.now() counts milliseconds.
  const t = Math.floor(Date.now() / 1000);
  // lastInsertRowid goes through Number here and below, so that the ids compare strictly with the
  // plain numbers in the screens' state.
  const cate = Number((await db.prepare("INSERT INTO shop_categories (name, img_url, sort_num) VALUES ('测试分类', 'c.png', -99)").run()).lastInsertRowid);
  // Amounts are in fen: orders start at 50.00 and the delivery offer applies from 30.00. The shop
  // stands at the same point the tests give the phone as its position.
  const shop = await insertShop(db, {
    name: '测试小馆', cate_id: cate, logo: 'l.png', labels: ['新店'], content: '<p>欢迎</p>', work_time: '8:00-20:00', phone: '13811112222',
    address: '永安街1号', lat: TOWN_CENTRE.latitude, lng: TOWN_CENTRE.longitude, userImId: 'shop_test_im',
    start: 5000, fee: 500, role: 1, reductStart: 3000, reduct: 500, sales: 12, created: t,
  });
  const gcat = Number((await db.prepare("INSERT INTO goods_categories (shop_id, name, create_time) VALUES (?, '招牌', ?)").run(shop, t)).lastInsertRowid);
  // The open places are shop, category, name, price in fen, limit and time. Both goods are marked
  // as recommended, which the home screen test relies on.
  const addGoods = db.prepare(
    `INSERT INTO goods (shop_id, cate_id, name, img_url, price_fen, limit_num, sale_quantity, is_recommend, rank, create_time)
     VALUES (?, ?, ?, 'g.png', ?, ?, 5, 1, '', ?)`,
  );
  // 6.50 yuan with a limit of 2, so a third piece is refused.
  const plain = Number((await addGoods.run(shop, gcat, '测试青菜', 650, 2, t)).lastInsertRowid);
  const noodles = Number((await addGoods.run(shop, gcat, '测试拌面', 1200, 9, t)).lastInsertRowid);
  const group = db.prepare('INSERT INTO goods_option_groups (goods_id, name, sort_num) VALUES (?, ?, ?)');
  const value = db.prepare('INSERT INTO goods_option_values (group_id, name, price_fen, is_default, sort_num) VALUES (?, ?, ?, ?, ?)');
  // Each group has one default value, and the prices of the chosen values add up: 小份 with 微辣 is
  // 1000 + 0 fen, 大份 with 特辣 is 1500 + 50 fen. These replace the 1200 of the goods itself.
  const size = Number((await group.run(noodles, '份量', 0)).lastInsertRowid);
  await value.run(size, '小份', 1000, 1, 0);
  await value.run(size, '大份', 1500, 0, 1);
  const hot = Number((await group.run(noodles, '辣度', 1)).lastInsertRowid);
  await value.run(hot, '微辣', 0, 1, 0);
  await value.run(hot, '特辣', 50, 0, 1);
  // The wide validity range keeps the coupon usable on the day the tests run, and user_limit 1
  // means a customer can take it once.
  const coupon = Number((await db.prepare(
    `INSERT INTO coupons (shop_id, name, value_fen, condition_fen, valid_start, valid_end, spare_quantity, user_limit, create_time)
     VALUES (?, '满30减5', 500, 3000, '2020-01-01', '2099-12-31', 100, 1, ?)`,
  ).run(shop, t)).lastInsertRowid);
  return { cate, shop, plain, noodles, coupon };
}

describe('shopping screens on the real local platform', () => {
  let handle: TestServerHandle;
  let app: TestApp;
  let fx: Fixture;

  beforeEach(async () => {
    handle = await startTestServer();
    fx = await addShop(handle);
    app = createTestApp();
    connectToRealServer(app, handle);
    const { request } = app.ctx;
    const { platform } = app;
    await request('home/WxApp/getCode', { phone: DEMO.customerPhone }, { auth: true, encrypt: true });
    const code = await handle.app.deps.standins.sms.lastFor(DEMO.customerPhone);
    const r = await request('home/WxApp/login', { phone: DEMO.customerPhone, code, wxCode: '' }, { auth: true, encrypt: true });
    // The session goes into storage before a screen is opened, so the screens start signed in.
    platform.storage.set('token', r.data.token);
    platform.storage.set('userInfo', r.data.userInfo);
    // A copy, so a change to the position cannot alter the shared constant.
    platform.position = { ...TOWN_CENTRE };
    // Drops what the sign-in logged. The array is emptied in place, so code that already holds it
    // sees the same empty log.
    platform.calls.length = 0;
  });
  afterEach(async () => {
    vi.useRealTimers();
    await handle.close();
  });

  it('home and shop list show the shop, its recommended goods and their offers', async () => {
    const h = await openScreen(app, home);
    await settle();
    expect(h.model.state.categories.map((c) => c.id)).toContain(fx.cate);
    // Looked up by id, because the demo shops' goods may be in the list as well.
    const rec = h.model.state.goods.find((g) => g.id === fx.plain);
    expect(rec).toBeDefined();
    expect(typeof rec!.time).toBe('string');
    expect(typeof rec!.distance).toBe('string');
    expect(h.model.deliveryOffer(rec!.shop)).toBe('满30.00元减免配送费');

    const l = await openScreen(app, shopList, { category_id: String(fx.cate) });
    await settle();
    const row = l.model.view.list.find((s) => s.id === fx.shop);
    expect(row).toMatchObject({ name: '测试小馆', label_text: ['新店'] });
    // arrayContaining requires the green vegetables and allows further goods in the row.
    expect(row!.goodList.map((g) => g.id)).toEqual(expect.arrayContaining([fx.plain]));
    expect(app.platform.toasts).toEqual([]);
  });

  it('the shop page fills the cart through both kinds of goods and checks the minimum', async () => {
    // Date is faked along with the timeouts, so one advance moves both the timers and the time
    // between taps. It starts here because the server start and the sign-in in beforeEach ran on
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const s = await openScreen(app, storeCenter, { shop_id: String(fx.shop) });
    await settle();
    const m = s.model;
    expect(m.state.shop).toMatchObject({ id: fx.shop, name: '测试小馆', is_favorite: 0 });
    expect(m.state.coupons.map((c) => c.id)).toEqual([fx.coupon]);
    const plain = m.state.goods.find((g) => g.id === fx.plain)!;
    const noodles = m.state.goods.findIndex((g) => g.id === fx.noodles);
    expect(Number(m.state.goods[noodles].is_property)).toBe(1);

    // `plain` is the row in the screen's own list, and its count is changed in place, so the same
    // reference can be read again after each tap.
    m.cart.plus(plain);
    await settle();
    expect(plain.count).toBe(1);
    // Moves time on so the next tap is not dropped as a repeat.
    vi.advanceTimersByTime(1000);
    m.cart.plus(plain);
    await settle();
    vi.advanceTimersByTime(1000);
    m.cart.plus(plain); // limit 2
    await settle();
    expect(plain.count).toBe(2);
    expect(app.platform.toasts).toEqual(['数量已达库存量，请稍等']);

    m.cart.openOptions(m.state.goods[noodles], noodles);
    await settle();
    // The pop-up opens on the default values, 小份 and 微辣, at 10.00 + 0.
    expect(m.cart.state.popup.propertyText).toBe('小份、微辣');
    expect(Number(m.cart.state.popup.propertyPrice)).toBe(10);
    // The first argument is the group and the second the value within it. Both choices together
    // give 15.00 + 0.50 = 15.50, with none of that combination in the cart yet.
    await m.cart.chooseOption(0, 1);
    await m.cart.chooseOption(1, 1);
    expect([m.cart.state.popup.propertyText, m.cart.state.popup.propertyPrice, m.cart.state.popup.propertyCount]).toEqual(['大份、特辣', 15.5, 0]);
    m.cart.addCombination();
    await settle();
    // The row counts the noodles as a goods, while propertyCount belongs to the combination shown
    // in the pop-up.
    expect(m.state.goods[noodles].count).toBe(1);
    expect(m.cart.state.popup.propertyCount).toBe(1);
    // Two vegetables at 6.50 and one portion at 15.50 make 28.50 for three pieces.
    expect([m.cart.state.cart_num, Number(m.cart.state.cart_fee)]).toEqual([3, 28.5]);

    // 28.50 is below the 50.00 at which the shop starts to deliver, so a toast appears.
    m.cart.goCheckout();
    expect(app.platform.lastToast).toBe('未达起送价');

    m.takeCoupon(m.state.coupons[0]);
    await settle();
    expect(app.platform.lastToast).toBe('优惠券领取成功');
    // `received` says whether the coupon can still be taken, not whether it was: with a limit of
    // one it turns false after the take.
    expect(m.state.coupons[0].received).toBe(false);

    m.toggleFavorite();
    await settle();
    expect(m.state.shop.is_favorite).toBe(1);
    // A second model starts from the server's answers, so the favourite and the count must have
    // been stored and not just changed on the first screen.
    const again = await openScreen(app, storeCenter, { shop_id: String(fx.shop) });
    await settle();
    expect(again.model.state.shop.is_favorite).toBe(1);
    expect(again.model.state.goods.find((g) => g.id === fx.noodles)?.count).toBe(1);
  });

  it('the goods page opened with the goods id alone finds its shop and adds to the cart', async () => {
    const g = await openScreen(app, goodCenter, { id: String(fx.plain) });
    await settle();
    const m = g.model;
    // The query has no shop_id, so the shop has to be filled in from the goods before the cart can
    // be used.
    expect(m.state.shopId).toBe(fx.shop);
    expect(m.state.hasOptions).toBe(false);
    expect(m.cartControl()).toBe('add');
    m.tapAdd();
    await settle();
    expect(m.state.goods.count).toBe(1);
    expect(m.cart.state.cart_num).toBe(1);
    expect(app.platform.toasts).toEqual(['已加入购物车']);

    // Goods with options load their groups when the page opens, without a tap to bring up the
    // pop-up.
    const n = await openScreen(app, goodCenter, { id: String(fx.noodles), shop_id: String(fx.shop) });
    await settle();
    expect(n.model.state.hasOptions).toBe(true);
    expect(n.model.cart.state.popup.property_json.map((gr) => gr.name)).toEqual(['份量', '辣度']);
  });
});
