/*
 * Drives the marketplace's customer actions through encrypted calls and checks the answers a
 * screen would get. Rows go straight into the database through the fixtures or plain inserts, the
 * action under test then reads or changes them, and the answer is compared, sometimes with the
 * stored rows as well. The describe blocks share one server started without demo data, and nothing
 * is cleaned up between tests, so tests make their own shops, categories or customers instead of
 * counting on empty tables. The last block starts a second server with the demo data and closes it
 * itself.
 */
import { inOrder } from '../src/db/engine';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { coupon, customer, goods, shop } from './shopFixtures';
import { TOWN_CENTRE } from '../src/db/demo';

/**
 * Filled in by beforeAll, so it can be used inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let s: TestServerHandle;
/**
 * The default caller of call(). Her favourites, cart and nick name carry over from one test to the
 * next, so a test that counts per customer creates a fresh one.
 */
let alice: { id: number; token: string };

// The server has to be up first, because the customer is written through its database.
beforeAll(async () => {
  s = await startTestServer({ seed: false });
  alice = await customer(s.db, 'alice');
});
afterAll(async () => await s.close());

/**
 * Leaving out `who` calls as alice, while an explicit null skips the default and sends an empty
 * token, a caller who is not signed in. The whole answer is returned, error code included, so
 * refusals can be checked too.
 */
const call = (action: string, data: Record<string, unknown>, who: { token: string } | null = alice) =>
  s.call(action, data, { token: who?.token ?? '', encrypt: true });

describe('recommendations', () => {
  // The far shop is stored before the near one, so the order of insertion would give the wrong
  // list. A degree of latitude is about 111.2 km, so 0.003 is about 334 m and 0.05 about 5.6 km.
  it('orders recommended goods by the distance of their shop from the sent position', async () => {
    const far = await shop(s.db, { name: '远', lat: TOWN_CENTRE.latitude + 0.05 }); // about 5.6 km north
    const near = await shop(s.db, { name: '近', lat: TOWN_CENTRE.latitude + 0.003, fee: 500, reduct: 500, reductStart: 3000 });
    // This supply shop and the unapproved one below sit exactly on the town centre. At distance 0
    // their goods would head the list if type 2 or status 0 were let through.
    const store = await shop(s.db, { name: '供应仓', type: 2 });
    const hidden = await shop(s.db, { name: '审核中', status: 0 });
    await goods(s.db, far, { name: '远处的桃', recommend: true });
    await goods(s.db, near, { name: '近处的菜', recommend: true });
    await goods(s.db, near, { name: '不推荐', recommend: false });
    await goods(s.db, store, { name: '批发米', recommend: true });
    await goods(s.db, hidden, { name: '未上线', recommend: true });

    // The position goes out as text here and as numbers further down, and both forms must work.
    // The null caller shows that no session is needed.
    const r = await call('getRecommendShopGoodList', { latitude: TOWN_CENTRE.latitude.toFixed(6), longitude: TOWN_CENTRE.longitude.toFixed(6) }, null);
    // The exact comparison also proves that the other three goods are left out: one not
    // recommended, one of a supply shop, one of a shop with status 0.
    expect(r.data.map((g: { name: string; distance: string; time: string }) => [g.name, g.distance, g.time])).toEqual([
      ['近处的菜', '334m', '21分钟'],
      ['远处的桃', '5.6km', '42分钟'],
    ]);
    // Fees are stored in fen and answered as yuan text with two decimals: 500 becomes '5.00' and
    // 3000 becomes '30.00'.
    expect(r.data[0].shop).toMatchObject({ delivery_fee: '5.00', delivery_role: 1, reduct_start_fee: '30.00', reduct_delivery_fee: '5.00' });

    // Seen from the far shop's own latitude its distance is 0 and the near shop is 0.047 degrees
    // away, about 5.2 km, so the order turns round.
    const fromNorth = await call('getRecommendShopGoodList', { latitude: TOWN_CENTRE.latitude + 0.05, longitude: TOWN_CENTRE.longitude }, null);
    expect(fromNorth.data[0].name).toBe('远处的桃');
  });

  // Three ways to be wrong: no position at all, text that is not a number, and a latitude beyond
  // 90 degrees.
  it.each([[{}], [{ latitude: 'abc', longitude: 120 }], [{ latitude: 95, longitude: 120 }]])('refuses a missing or wrong position %j', async (pos) => {
    expect((await call('getRecommendShopGoodList', pos)).errorCode).toBe(1);
  });
});

describe('shop list', () => {
  // Ids set by the beforeAll below, which runs once for this block, after the server has been
  // started by the outer one.
  let veg: number;
  let fruitShop: number;
  beforeAll(async () => {
    veg = Number((await s.db.prepare("INSERT INTO shop_categories (name, img_url, sort_num) VALUES ('蔬菜', '/c.svg', 1)").run()).lastInsertRowid);
    const fruit = Number((await s.db.prepare("INSERT INTO shop_categories (name, img_url, sort_num) VALUES ('水果', '/c.svg', 2)").run()).lastInsertRowid);
    // Twelve shops make one full page of ten and a second of two. Sales fall from 99 to 88 as the
    // number rises, so shop 1 leads.
    for (let i = 1; i <= 12; i++) await shop(s.db, { name: `菜铺${i}号`, cate_id: veg, sales: 100 - i });
    fruitShop = await shop(s.db, { name: '果然鲜', cate_id: fruit });
    // The four goods are stored out of sales order: 5, 50, 20, 1. The best three are therefore 50,
    // 20 and 5, and the melon with 1 drops out. The peach alone has its own price; the others take
    // the fixture's 500 fen.
    await goods(s.db, fruitShop, { name: '水蜜桃', sales: 5, price: 1980 });
    await goods(s.db, fruitShop, { name: '杨梅', sales: 50 });
    await goods(s.db, fruitShop, { name: '脐橙', sales: 20 });
    await goods(s.db, fruitShop, { name: '西瓜', sales: 1 });
    await shop(s.db, { name: '50%折扣店', cate_id: fruit });
  });

  // Sends the complete set of filters with neutral values, cate_id 0 and an empty title leaving
  // the list unfiltered, and lets each test override what it is about.
  const page = (data: Record<string, unknown>) =>
    call('pagingShop', { pageIndex: 1, pageSize: 10, cate_id: 0, title: '', is_public: 0, cassette_code_id: 0, ...data });

  it('pages a category', async () => {
    const first = await page({ cate_id: veg });
    const second = await page({ cate_id: veg, pageIndex: 2 });
    // A page past the end is an empty list, not an error.
    const third = await page({ cate_id: veg, pageIndex: 3 });
    expect(first.data.data.map((r: { name: string }) => r.name)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((i) => `菜铺${i}号`));
    expect(second.data.data.map((r: { name: string }) => r.name)).toEqual(['菜铺11号', '菜铺12号']);
    expect(third.data.data).toEqual([]);
  });

  // "%" and "_" are wildcards in SQL LIKE. Unescaped, "%" would match every shop and "_" any name
  // with at least one character, so one hit and none show that they are taken literally. The goods
  // name case finds the shop that sells it.
  it.each([
    ['a shop name', '果然', ['果然鲜']],
    ['a goods name', '杨梅', ['果然鲜']],
    ['"%" as itself', '%', ['50%折扣店']],
    ['"_" as itself', '_', []],
  ])('finds shops by %s', async (_name, title, names) => {
    const r = await page({ title });
    expect(r.data.data.map((x: { name: string }) => x.name)).toEqual(names);
  });

  it('shows a shop\'s three best sellers', async () => {
    const r = await page({ title: '果然鲜' });
    expect(r.data.data[0].goodList.map((g: { name: string; price: string }) => [g.name, g.price])).toEqual([
      ['杨梅', '5.00'], ['脐橙', '5.00'], ['水蜜桃', '19.80'],
    ]);
  });

  it('gives each shop of a page its own best sellers, the same goods number tie broken by id', async () => {
    // Takes the ids of the first two shops on the page. The same page is fetched again after goods
    // have been added to them.
    const [one, two] = (await page({ cate_id: veg })).data.data.map((r: { id: number }) => r.id) as number[];
    await goods(s.db, one, { name: '白菜', sales: 3 });
    await goods(s.db, one, { name: '萝卜', sales: 9 });
    // With 99 sales this one would come first if goods with status 0 were counted.
    await goods(s.db, one, { name: '下架菜', sales: 99, status: 0 });
    await goods(s.db, one, { name: '土豆', sales: 3 });
    await goods(s.db, one, { name: '冬瓜', sales: 2 });
    // One sale is fewer than any goods of the first shop has. A limit of three taken over the
    // whole page instead of per shop would lose it.
    await goods(s.db, two, { name: '茄子', sales: 1 });
    const rows = (await page({ cate_id: veg })).data.data as Array<{ id: number; goodList: Array<{ name: string }> }>;
    const names = new Map(rows.map((r) => [r.id, r.goodList.map((g) => g.name)]));
    // Sales are 9, 3 and 3. The two equal ones stand in the order they were stored, lower id
    // first, and the fourth with 2 is cut off.
    expect(names.get(one)).toEqual(['萝卜', '白菜', '土豆']);
    expect(names.get(two)).toEqual(['茄子']);
    // The other eight shops of the page have no goods and must answer an empty list, not a
    // neighbour's goods.
    expect(rows.filter((r) => r.id !== one && r.id !== two).every((r) => r.goodList.length === 0)).toBe(true);
  });
});

describe('shop record, menu and favourites', () => {
  // One action both sets and clears the mark, so the calls depend on their order: 0, then 1 after
  // the first switch, then 0 after the second. Bob reads 0 while alice has 1, so the mark belongs
  // to the caller and not to the shop.
  it('tells the caller whether the shop is a favourite, switching on each call', async () => {
    const id = await shop(s.db, { start: 2000 });
    const bob = await customer(s.db, 'bob');
    expect((await call('getShopInfo', { shop_id: id })).data).toMatchObject({ id, is_favorite: 0, start_delivery: '20.00' });
    expect((await call('dealShopFavorite', { shop_id: id })).data).toEqual({ is_favorite: 1 });
    expect((await call('getShopInfo', { shop_id: id })).data.is_favorite).toBe(1);
    expect((await call('getShopInfo', { shop_id: id }, bob)).data.is_favorite).toBe(0);
    expect((await call('dealShopFavorite', { shop_id: id })).data).toEqual({ is_favorite: 0 });
    expect((await call('getShopInfo', { shop_id: id })).data.is_favorite).toBe(0);
  });

  it('shows sign-in and private fields to the shop itself only', async () => {
    const id = await shop(s.db);
    // The hash is a plain marker word, so searching the whole serialised answer for it finds a
    // leak under whatever field name.
    await s.db.prepare("UPDATE shops SET account = 'shop-x', password_hash = 'secret', owner_name = '店主' WHERE id = ?").run(id);
    const owner = await customer(s.db, 'owner');
    // A caller counts as the shop when users.shop_id points to it. Alice has a session as well but
    // no such link, so she gets the public fields.
    await s.db.prepare('UPDATE users SET shop_id = ? WHERE id = ?').run(id, owner.id);
    const seen = (await call('getShopInfo', { shop_id: id })).data;
    expect(seen).not.toHaveProperty('account');
    expect(seen).not.toHaveProperty('owner_name');
    const own = (await call('getShopInfo', { shop_id: id }, owner)).data;
    expect(own).toMatchObject({ account: 'shop-x', owner_name: '店主' });
    expect(JSON.stringify(own)).not.toContain('secret');
  });

  it.each([[0], [999999]])('refuses shop %i that does not exist', async (id) => {
    expect((await call('getShopInfo', { shop_id: id })).errorInfo).toBe('商家不存在');
  });

  it('lists the goods of a category or, with 0, of the whole shop', async () => {
    const id = await shop(s.db);
    // The index of each name becomes its sort_num, and the returned ids line up with the names, so
    // c1 is the first category.
    const [c1, c2] = (await inOrder(['热菜', '主食'], async (n, i) =>
      Number((await s.db.prepare('INSERT INTO goods_categories (shop_id, name, sort_num, create_time) VALUES (?, ?, ?, 0)').run(id, n, i)).lastInsertRowid)));
    await goods(s.db, id, { name: '红烧肉', cate: c1 });
    await goods(s.db, id, { name: '米饭', cate: c2 });
    await goods(s.db, id, { name: '下架菜', cate: c1, status: 0 });
    expect((await call('getShopGoodCateList', { shop_id: id })).data.map((c: { name: string }) => c.name)).toEqual(['热菜', '主食']);
    // Reads the goods names of one category. The goods with status 0 belongs to c1 and must be
    // missing both from c1 and from the whole shop's list.
    const names = async (cate_id: number) =>
      (await call('getShopGoodList', { shop_id: id, cate_id, type: 3, cassette_code_id: 0 })).data.map((g: { name: string }) => g.name);
    expect(await names(c1)).toEqual(['红烧肉']);
    expect(await names(0)).toEqual(['红烧肉', '米饭']);
  });

  it('gives a goods with its device link, favourite mark and cart count', async () => {
    const id = await shop(s.db);
    // Two different ids are in play: goods.device_id holds the row number of the device, while the
    // answer's device.device_id is its text 'CAM-9'.
    const dev = Number((await s.db.prepare("INSERT INTO devices (device_id, title, link, create_time) VALUES ('CAM-9', '菜园', '/live/cam9.m3u8', 0)").run()).lastInsertRowid);
    const g = await goods(s.db, id, { name: '鸡毛菜' });
    // The description is stored as JSON text and must come back as a parsed list.
    await s.db.prepare('UPDATE goods SET device_id = ?, descript_text = ? WHERE id = ?').run(dev, JSON.stringify([{ title: '产地', text: '德清' }]), g);
    await call('addCartGood', { shop_id: id, gid: g, type: 3 });
    expect((await call('addShopGoodFavorite', { thing_id: g })).errorCode).toBe(0);
    // shop_id 0 is accepted because the goods number identifies the goods, and the answer carries
    // the real shop. The count of 1 comes from the cart line added above with the same type.
    const info = (await call('getShopGoodInfo', { gid: g, type: 3, shop_id: 0 })).data;
    expect(info).toMatchObject({ id: g, shop_id: id, count: 1, is_favorite: 1, is_sell_out: 0, descript_text: [{ title: '产地', text: '德清' }] });
    expect(info.device).toMatchObject({ device_id: 'CAM-9', link: '/live/cam9.m3u8' });
    // the price notes read it without a cart context
    expect((await call('getShopGoodInfo', { gid: g, type: 0, shop_id: id })).data.count).toBe(0);
    // Goods favourites have separate actions for adding and cancelling, unlike the shop favourite,
    // which a single action switches.
    expect((await call('cancelShopGoodFavorite', { thing_id: g })).errorCode).toBe(0);
    expect((await call('getShopGoodInfo', { gid: g, type: 3, shop_id: id })).data.is_favorite).toBe(0);
  });

  it('pages reviews newest first with the reviewer', async () => {
    const id = await shop(s.db);
    // The reviewer's name and picture are read from the user's row, so they are set here before
    // the page is fetched.
    await s.db.prepare("UPDATE users SET nick_name = '小满', head_img_url = '/a.png' WHERE id = ?").run(alice.id);
    for (let i = 1; i <= 11; i++) {
      await s.db.prepare('INSERT INTO comments (user_id, shop_id, content, img_list, create_time) VALUES (?, ?, ?, ?, ?)').run(alice.id, id, `第${i}条`, i === 11 ? '/1.png,/2.png' : '', 1766400000 + i);
    }
    const first = (await call('pagingShopComment', { pageIndex: 1, pageSize: 10, shop_id: id })).data.data;
    expect(first).toHaveLength(10);
    // Second 1766400011 is 10:40:11 UTC on that day. It is shown in UTC+8 and to the minute, hence
    // 18:40. The pictures stay one comma-separated text.
    expect(first[0]).toEqual({ id: expect.any(Number), user: { nick_name: '小满', head_img_url: '/a.png' }, add_date: '2025-12-22 18:40', content: '第11条', img_list: '/1.png,/2.png' });
    // Eleven reviews leave one for the second page, the oldest.
    expect((await call('pagingShopComment', { pageIndex: 2, pageSize: 10, shop_id: id })).data.data.map((c: { content: string }) => c.content)).toEqual(['第1条']);
  });

  it('orders reviews by when they were written, not by when they were stored', async () => {
    const id = await shop(s.db);
    const add = async (content: string, at: number) =>
      await s.db.prepare("INSERT INTO comments (user_id, shop_id, content, img_list, create_time) VALUES (?, ?, ?, '', ?)").run(alice.id, id, content, at);
    // Stored as two days ago, seven days ago, now. Neither this order nor its reverse is the
    // expected one, so sorting by id in either direction would fail.
    await add('前天', 1766400000 - 2 * 86400);
    await add('上周', 1766400000 - 7 * 86400);
    await add('今天', 1766400000);
    const page = (await call('pagingShopComment', { pageIndex: 1, pageSize: 10, shop_id: id })).data.data;
    expect(page.map((c: { content: string }) => c.content)).toEqual(['今天', '前天', '上周']);
  });
});

describe('coupons', () => {
  // Each list of outcomes sets both the number of attempts and what each must answer. In the third
  // case 4 of 5 are gone: the first attempt gets the last one, and the second is refused for lack
  // of stock although the customer could still hold two more. In the first case stock remains and
  // the personal limit refuses.
  it.each([
    ['one per customer', { perCustomer: 1, quantity: 10 }, ['ok', '已达领取上限']],
    ['three per customer', { perCustomer: 3, quantity: 10 }, ['ok', 'ok', 'ok', '已达领取上限']],
    ['the last one left', { perCustomer: 3, quantity: 5, taken: 4 }, ['ok', '优惠券已领完']],
    ['an expired coupon', { start: -10, end: -1 }, ['优惠券已过期']],
  ])('takes coupons: %s', async (_name, opts, outcomes) => {
    const id = await coupon(s.db, await shop(s.db), opts);
    // A new customer for each case, so the personal count starts at zero.
    const user = await customer(s.db);
    const got: string[] = [];
    for (let i = 0; i < outcomes.length; i++) {
      const r = await call('getUserCoupon', { coupon_id: id }, user);
      got.push(r.errorCode === 0 ? 'ok' : r.errorInfo);
    }
    expect(got).toEqual(outcomes);
    // Counts the stored rows as well, so a refused attempt that still wrote a coupon would be
    // noticed.
    const held = await s.db.prepare('SELECT COUNT(*) AS n FROM user_coupons WHERE user_id = ? AND coupon_id = ?').get(user.id, id) as { n: number };
    expect(held.n).toBe(outcomes.filter((o) => o === 'ok').length);
  });

  it('lists a shop\'s current coupons with what the caller may still take', async () => {
    const id = await shop(s.db);
    const big = await coupon(s.db, id, { value: 1000, condition: 5000, perCustomer: 1 });
    // All 2 of 2 are taken, yet this coupon stays in the list; the one that ended yesterday does
    // not.
    await coupon(s.db, id, { value: 300, quantity: 2, taken: 2 });
    await coupon(s.db, id, { start: -10, end: -1 });
    const user = await customer(s.db);
    await call('getUserCoupon', { coupon_id: big }, user);
    // This action pages by page and limit and answers the list directly in data, unlike the
    // pageIndex actions, whose rows lie in data.data.
    const list = (await call('pagingCoupon', { shop_id: id, page: 1, limit: 200 }, user)).data;
    // Taking one raised get_quantity from 0 to 1 and left spare_quantity at 10, so spare_quantity
    // is the total and what is left is the difference of the two.
    expect(list.map((c: Record<string, unknown>) => [c.value, c.condition, c.received, c.user_coupon_count, c.get_quantity, c.spare_quantity])).toEqual([
      ['10.00', '50.00', false, 1, 1, 10],
      ['3.00', '0.00', false, 0, 2, 2],
    ]);
  });
});

describe('the demo marketplace', () => {
  it('has both demo shop accounts, shops around the town centre and every picture and clip it names', async () => {
    const { existsSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { fileURLToPath } = await import('node:url');
    const { verifyPassword } = await import('../src/password');
    const { demoPassword, DEMO } = await import('../src/db/demo');
    const { distanceMetres } = await import('../src/shopping/catalog');
    // A separate server with the demo data. The finally below closes it even when an expectation
    // fails.
    const demo = await startTestServer();
    try {
      const account = async (name: string) => await demo.db.prepare('SELECT type, password_hash FROM shops WHERE account = ?').get(name) as { type: number; password_hash: string };
      expect((await account(DEMO.shopAccount)).type).toBe(1);
      expect((await account(DEMO.supplyAccount)).type).toBe(2);
      for (const a of [DEMO.shopAccount, DEMO.supplyAccount]) expect(await verifyPassword(demoPassword(), (await account(a)).password_hash)).toBe(true);

      const shops = await demo.db.prepare('SELECT latitude, longitude FROM shops WHERE type = 1 AND status = 1').all() as Array<{ latitude: number; longitude: number }>;
      const near = shops.filter((x) => distanceMetres(TOWN_CENTRE.latitude, TOWN_CENTRE.longitude, x.latitude, x.longitude) < 2000);
      expect(near.length).toBeGreaterThanOrEqual(6);
      expect((await demo.call('getRecommendShopGoodList', { latitude: TOWN_CENTRE.latitude, longitude: TOWN_CENTRE.longitude })).data.length).toBeGreaterThan(5);

      // UNION drops duplicates and names the column after the first SELECT, so u holds for every
      // table. Slide pictures are lists in JSON text and are read separately below.
      const urls = await demo.db
        .prepare(
          `SELECT img_url AS u FROM shop_categories UNION SELECT img_url FROM banners UNION SELECT logo FROM shops
           UNION SELECT img_url FROM goods UNION SELECT thumbnail FROM devices UNION SELECT link FROM devices`,
        )
        .all() as Array<{ u: string }>;
      const slides = (await demo.db.prepare('SELECT slide_imgs FROM shops').all() as Array<{ slide_imgs: string }>).flatMap((r) => JSON.parse(r.slide_imgs) as string[]);
      // Resolved from this file's own location, so it does not depend on the directory the tests
      // are started in.
      const root = fileURLToPath(new URL('../static/wxapp', import.meta.url));
      // a camera's live stream loops its recording, kept beside the pictures
      const onDisk = (u: string) => u.replace(/^\/standin\/camera\/([a-z]+)\/live\.m3u8$/, 'video/$1/seg0.m2ts').replace('/public/static/wxapp/', '');
      // Collects every missing file before comparing, so a failure names them all. A picture under
      // /public/static/wxapp/ is looked up directly below root, a camera stream by its first video
      // segment.
      const missing = [...urls.map((r) => r.u), ...slides].filter((u) => !existsSync(join(root, onDisk(u))));
      expect(missing).toEqual([]);
      // and the platform serves them
      for (const u of [urls[0].u, ...(await demo.db.prepare('SELECT link FROM devices').all() as Array<{ link: string }>).map((r) => r.link)]) {
        expect((await demo.app.inject({ method: 'GET', url: u })).statusCode).toBe(200);
      }
    } finally {
      await demo.close();
    }
  });
});
