/*
 * Drives the customer's order actions through the server and checks both the answers and the rows
 * left behind. Most tests place orders straight into the tables with `placeOrder`, in whatever
 * state the case needs, call an action with a customer's token, then read part states back with
 * `partState`. Server, customers and shops are shared by the whole file and rows are not cleared
 * between tests, so tests that compare complete lists either make their own customer or come
 * before other orders of that customer. The courier tests also set the clock by hand, and the last
 * test runs the demo seed on a separate server.
 */
import { inOrder } from '../src/db/engine';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { createSession } from '../src/session';
import { CourierStandin } from '../src/standins/courier';
import type { DB } from '../src/db/index';
import { shop as addShop } from './shopFixtures';

let s: TestServerHandle;
let db: DB;
let alice: { id: number; token: string };
let bob: { id: number; token: string };
let shopA: number;
let shopB: number;
/**
 * Counts placed orders. It spaces their times and keeps order numbers apart, so it must not be
 * reset between tests.
 */
let seq = 0;

/**
 * The messaging id is built from the phone, so each call needs a phone not used before in this
 * file. The session is opened here as well, and the token can be used in calls at once.
 */
async function customer(phone: string) {
  const id = Number((await db.prepare("INSERT INTO users (phone, nick_name, \"userImId\", create_time) VALUES (?, '测试', ?, 0)").run(phone, 'im' + phone)).lastInsertRowid);
  return { id, token: await createSession(db, id) };
}

/**
 * Logo and phone are fixed because the first list test expects exactly these values in the answer.
 */
async function shop(name: string) {
  return await addShop(db, { name, logo: '/logo.png', phone: '0572-1' });
}

/** an order of `user` with one part per entry: [shop id, part state, waybill] */
async function placeOrder(userId: number, orderState: number, parts: Array<[number, number, string?]>, at = Math.floor(Date.now() / 1000) - 600 + ++seq) {
  const oid = Number((await db.prepare(
    'INSERT INTO orders (order_num, user_id, type, goods_fen, delivery_fee_fen, coupon_fen, total_fen, state, add_time, pay_time) VALUES (?, ?, 3, ?, 300, 0, ?, ?, ?, ?)',
  ).run(`T${at}${seq}`, userId, 1250 * parts.length, 1250 * parts.length + 300, orderState, at, orderState ? at + 60 : 0)).lastInsertRowid);
  // The ids come back in the order of `parts`, which lets tests address a part by its position in
  // their own list.
  const ids = (await inOrder(parts, async ([shopId, state, wayNo]) => {
    // With a waybill the ship time is an hour after the order, which is still about fifty minutes
    // ahead of the real clock. Tests that want courier events must therefore move `ship_time` back
    // themselves.
    const id = Number((await db.prepare(
      "INSERT INTO order_shops (order_id, shop_id, user_id, state, goods_fen, total_fen, way_company, way_no, add_time, ship_time) VALUES (?, ?, ?, ?, 1250, 1250, 'shunfeng', ?, ?, ?)",
    ).run(oid, shopId, userId, state, wayNo ?? '', at, wayNo ? at + 3600 : 0)).lastInsertRowid);
    // One line of 2 pieces at 625 fen gives the part's 1250.
    await db.prepare("INSERT INTO order_goods (order_id, order_shop_id, goods_id, good_name, img_url, property, price_fen, count, total_fen) VALUES (?, ?, 1, '土鸡蛋', '/egg.png', '30枚', 625, 2, 1250)").run(oid, id);
    return id;
  }));
  return { oid, parts: ids };
}

/**
 * Reads the table directly, so a test sees the stored state even when the answer of the action
 * claims something else.
 */
const partState = async (id: number) => (await db.prepare('SELECT state FROM order_shops WHERE id = ?').get(id) as { state: number }).state;

beforeAll(async () => {
  // Without the demo seed the tables hold no orders but the ones placed here.
  s = await startTestServer({ seed: false });
  db = s.db;
  alice = await customer('13800000001');
  bob = await customer('13800000002');
  shopA = await shop('青禾果园');
  shopB = await shop('李家豆腐');
});
afterAll(async () => await s.close());

describe('pagingMyOrder', () => {
  it('lists only the caller\'s orders, newest first, with parts, shops and goods lines', async () => {
    const old = await placeOrder(alice.id, 1, [[shopA, 1]]);
    const both = await placeOrder(alice.id, 1, [[shopA, 2], [0, 4, 'SF100']]);
    // Placed last, so it would head the list if another customer's orders leaked in.
    await placeOrder(bob.id, 1, [[shopB, 1]]);
    const r = await s.call('pagingMyOrder', { page: 1, limit: 10, state: 0, shop_id: 0, rider_id: 0, type: 0, from_add_time: '', to_add_time: '' }, { token: alice.token, encrypt: true });
    expect(r.errorCode).toBe(0);
    const list = r.data.data;
    expect(list.map((o: { id: number }) => o.id)).toEqual([both.oid, old.oid]);
    // Amounts are stored in fen and answered as yuan text: 2800 becomes '28.00' and 625 becomes
    // '6.25'. Arrays must match in length here, so a third part would fail. A part with shop id 0
    // has no shop row and must answer `shop: null`.
    expect(list[0]).toMatchObject({
      total_price: '28.00', delivery_fee: '3.00', use_coupon_fee: '0.00', state: 1,
      add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      order_shop: [
        { shop_id: shopA, state: 2, way_no: '', shop: { name: '青禾果园', img_url: '/logo.png', phone: '0572-1' },
          order_goods: [{ good_name: '土鸡蛋', img_url: '/egg.png', property: '30枚', price: '6.25', count: 2, total_fee: '12.50' }] },
        { shop_id: 0, shop: null, state: 4, way_no: 'SF100' },
      ],
    });
  });

  // Each row is a filter and the part states it selects. Filter 5 takes completed and reviewed
  // parts, filter 6 only completed ones, which still wait for a review, and filter 7 takes 7 and
  // 8. The second 5 in the third row adds nothing, since matching is by membership.
  it.each([
    [1, [1]], [2, [2]], [3, [3]], [5, [5, 6, 5]], [6, [5]], [7, [7, 8]],
  ])('filter %i selects orders with a matching part', async (filter, states) => {
    // A customer of its own per filter keeps the eight orders of one case out of the next.
    const u = await customer('1390000000' + filter);
    // One order for each part state from 1 to 8, placed in that order, so a higher state also
    // means a newer order. The order itself is put in state 7 along with its part.
    const made = (await inOrder([1, 2, 3, 4, 5, 6, 7, 8], async (st) => ({ st, oid: (await placeOrder(u.id, st === 7 ? 7 : 1, [[shopA, st]])).oid })));
    // A completed part of shop 0. It belongs under filter 5 but must stay out of filter 6, because
    // such a part cannot be reviewed.
    const presale = (await placeOrder(u.id, 1, [[0, 5]])).oid;
    const r = await s.call('pagingMyOrder', { page: 1, limit: 10, state: filter }, { token: u.token, encrypt: true });
    const ids = r.data.data.map((o: { id: number }) => o.id);
    // Reversed because the list answers newest first. For filter 5 this gives the orders with
    // states 6 and 5.
    const expected = made.filter((m) => states.includes(m.st)).map((m) => m.oid).reverse();
    // The presale order was placed last, so it comes before them.
    if (filter === 5) expected.unshift(presale);
    expect(ids).toEqual([...new Set(expected)]);
  });

  it('pages by page and limit, and past the end answers an empty page', async () => {
    const u = await customer('13700000009');
    // Three orders at two per page: page 1 holds the third and second, page 2 the first, and page
    // 3 is empty without being an error.
    const oids = (await inOrder([1, 2, 3], async () => (await placeOrder(u.id, 1, [[shopA, 1]])).oid)).reverse();
    const page = async (p: number) => (await s.call('pagingMyOrder', { page: p, limit: 2, state: 0 }, { token: u.token, encrypt: true })).data.data.map((o: { id: number }) => o.id);
    expect([await page(1), await page(2), await page(3)]).toEqual([oids.slice(0, 2), oids.slice(2), []]);
  });

  // 666 is the code for a missing login, 1 the one for a bad request. State 4 is a valid part
  // state but not a filter, so it must be refused rather than answered with an empty list.
  it.each([
    ['no token', {}, undefined, 666],
    ['an unknown filter', { page: 1, limit: 10, state: 4 }, 'alice', 1],
    ['a page that is not a number', { page: 'x', limit: 10, state: 0 }, 'alice', 1],
  ])('refuses %s', async (_n, data, who, code) => {
    // `who` only decides whether a token is sent; the token is then Alice's.
    const r = await s.call('pagingMyOrder', data, { token: who ? alice.token : undefined, encrypt: true });
    expect(r.errorCode).toBe(code);
  });
});

describe('one customer and another\'s orders', () => {
  it('can neither see nor change them', async () => {
    // The three orders are in states where their owner's request would go through: unpaid for
    // cancelling, shipped with a waybill for receiving, completed for reviewing. Ownership is then
    // the one reason left to refuse.
    const o = await placeOrder(bob.id, 0, [[shopB, 0]]);
    const shipped = await placeOrder(bob.id, 1, [[shopB, 4, 'YT555']]);
    const done = await placeOrder(bob.id, 1, [[shopB, 5]]);
    const as = (action: string, data: Record<string, unknown>, encrypt = false) => s.call(action, data, { token: alice.token, encrypt });
    const answers = [
      await as('getOrderDetail', { oid: o.oid }),
      await as('cancelUserOrder', { oid: o.oid }),
      await as('sureReceiveOrderShop', { order_shop_id: shipped.parts[0] }),
      await as('getOrderLogistics', { order_shop_id: shipped.parts[0] }),
      await as('addComment', { oid: done.oid, shop_id: shopB, content: '好', img_list: '/a.png' }, true),
    ];
    // All five answers say that the order does not exist, not that it belongs to someone else, so
    // a reply does not confirm that the id is in use.
    expect(answers.map((a) => [a.errorCode, a.errorInfo])).toEqual(Array(5).fill([1, '订单不存在']));
    expect([await partState(o.parts[0]), await partState(shipped.parts[0]), await partState(done.parts[0])]).toEqual([0, 4, 5]);
    // A refusal that came after the insert would still leave a review behind, so the table is
    // counted too.
    expect((await db.prepare('SELECT COUNT(*) AS n FROM comments WHERE order_id = ?').get(done.oid) as { n: number }).n).toBe(0);
  });
});

describe('getOrderDetail', () => {
  it('answers the whole order with its money and time lines', async () => {
    const o = await placeOrder(alice.id, 1, [[shopA, 3]]);
    // `placeOrder` leaves these columns at other values, so they are set here to be recognisable
    // in the answer. The coupon of 500 fen must come back as '5.00'; the stored total is not
    // adjusted.
    await db.prepare("UPDATE orders SET number = 'A3', get_num = '', coupon_fen = 500, pay_type = 4 WHERE id = ?").run(o.oid);
    const r = await s.call('getOrderDetail', { oid: o.oid }, { token: alice.token });
    expect(r.data).toMatchObject({
      id: o.oid, number: 'A3', get_num: '', pay_type: 4, use_coupon_fee: '5.00', delivery_fee: '3.00',
      pay_time: expect.stringMatching(/^\d{4}-/), order_shop: [{ id: o.parts[0], state: 3 }],
    });
  });
});

describe('cancelUserOrder', () => {
  it('cancels an unpaid order with all its parts and gives the coupons back', async () => {
    // Unpaid order and unpaid parts: 2 * 1250 + 300 = 2800, the same amount as the payment opened
    // below.
    const o = await placeOrder(alice.id, 0, [[shopA, 0], [shopB, 0]]);
    const coupon = Number((await db.prepare("INSERT INTO coupons (shop_id, name, value_fen, valid_start, valid_end, create_time) VALUES (?, '满20减5', 500, '2026-01-01', '2026-12-31', 0)").run(shopA)).lastInsertRowid);
    // State 1 with an order id is a coupon spent on this order. Cancelling must reset both, or the
    // coupon would stay tied to a dead order.
    const uc = Number((await db.prepare('INSERT INTO user_coupons (user_id, coupon_id, shop_id, state, order_id, create_time, use_time) VALUES (?, ?, ?, 1, ?, 0, 5)').run(alice.id, coupon, shopA, o.oid)).lastInsertRowid);
    // A payment already begun for this order. Cancelling has to move it to state 2 together with
    // the order, as checked at the end.
    await db.prepare("INSERT INTO payments (kind, ref_id, pay_type, out_trade_no, amount_fen, user_id, create_time) VALUES ('order', ?, 4, ?, 2800, ?, 0)").run(o.oid, 'P' + o.oid, alice.id);
    const r = await s.call('cancelUserOrder', { oid: o.oid }, { token: alice.token });
    expect(r.errorCode).toBe(0);
    expect((await db.prepare('SELECT state FROM orders WHERE id = ?').get(o.oid) as { state: number }).state).toBe(7);
    expect(await inOrder(o.parts, partState)).toEqual([7, 7]);
    expect(await db.prepare('SELECT state, order_id FROM user_coupons WHERE id = ?').get(uc)).toEqual({ state: 0, order_id: 0 });
    expect(await db.prepare("SELECT state FROM payments WHERE kind = 'order' AND ref_id = ?").get(o.oid)).toEqual({ state: 2 });
  });

  it.each([
    ['a paid order', 1, '订单已支付，不能取消'],
    ['a cancelled order', 7, '订单已取消'],
  ])('refuses %s', async (_n, state, text) => {
    // The part's state follows the order's, so the refusal is tested on a combination that fits
    // together.
    const o = await placeOrder(alice.id, state, [[shopA, state === 7 ? 7 : 1]]);
    const r = await s.call('cancelUserOrder', { oid: o.oid }, { token: alice.token });
    expect([r.errorCode, r.errorInfo]).toEqual([1, text]);
    // A paid order must stay paid and a cancelled one cancelled, whatever the message says.
    expect((await db.prepare('SELECT state FROM orders WHERE id = ?').get(o.oid) as { state: number }).state).toBe(state);
  });
});

describe('sureReceiveOrderShop', () => {
  it('completes a shipped part and only that part', async () => {
    // Both parts are ready to be received, so a change applied to the whole order would show up in
    // the second one.
    const o = await placeOrder(alice.id, 1, [[shopA, 4, 'SF1'], [shopB, 4, 'SF2']]);
    const r = await s.call('sureReceiveOrderShop', { order_shop_id: o.parts[0] }, { token: alice.token });
    expect(r.errorCode).toBe(0);
    expect(await inOrder(o.parts, partState)).toEqual([5, 4]);
  });

  // Receiving needs state 4 and a waybill together. The first case lacks the waybill, the second
  // has one but is in state 2, and the third has already moved on to 5.
  it.each([
    ['in delivery without a waybill', 4, ''],
    ['being prepared', 2, 'SF3'],
    ['already received', 5, 'SF4'],
  ])('refuses a part %s', async (_n, state, wayNo) => {
    const o = await placeOrder(alice.id, 1, [[shopA, state, wayNo]]);
    const r = await s.call('sureReceiveOrderShop', { order_shop_id: o.parts[0] }, { token: alice.token });
    expect([r.errorCode, r.errorInfo]).toEqual([1, '该订单当前不能确认收货']);
    expect(await partState(o.parts[0])).toBe(state);
  });
});

describe('addComment', () => {
  // `over` is spread last, so a case can replace one field of an otherwise valid review. The part
  // is named by order and shop, not by its own id.
  const review = (oid: number, shopId: number, over: Record<string, unknown> = {}) =>
    s.call('addComment', { oid, shop_id: shopId, content: '鸡蛋很新鲜', img_list: 'http://x/a.png,http://x/b.png', ...over }, { token: alice.token, encrypt: true });

  it('stores the review for the shop and moves the part to reviewed', async () => {
    const o = await placeOrder(alice.id, 1, [[shopA, 5], [shopB, 5]]);
    const r = await review(o.oid, shopB);
    expect(r.errorCode).toBe(0);
    expect(await inOrder(o.parts, partState)).toEqual([5, 6]);
    expect(await db.prepare('SELECT user_id, shop_id, order_shop_id, content, img_list, status FROM comments WHERE order_id = ?').all(o.oid)).toEqual([
      { user_id: alice.id, shop_id: shopB, order_shop_id: o.parts[1], content: '鸡蛋很新鲜', img_list: 'http://x/a.png,http://x/b.png', status: 1 },
    ]);
    // The first review moved the part to 6, so the same request must now be refused instead of
    // storing a second review.
    const again = await review(o.oid, shopB);
    expect([again.errorCode, again.errorInfo]).toEqual([1, '该订单已评价']);
  });

  // Apart from the first case, the part is completed and one field is wrong, so the expected text
  // points at that field alone. Two spaces count as empty, nine pictures are the limit, and an
  // object sent as text is refused for its format rather than turned into a string.
  it.each([
    ['a part in delivery', 4, {}, '订单完成后才能评价'],
    ['an empty text', 5, { content: '  ' }, '请输入内容'],
    ['no pictures', 5, { img_list: '' }, '请上传图片'],
    ['ten pictures', 5, { img_list: Array(10).fill('/p.png').join(',') }, '最多上传9张图片'],
    ['a script address', 5, { img_list: 'javascript:alert(1)' }, '图片地址错误'],
    ['a text that is no text', 5, { content: { a: 1 } }, '参数评价内容格式错误'],
    ['501 characters', 5, { content: '好'.repeat(501) }, '评价内容过长'],
  ])('refuses %s', async (_n, state, over, text) => {
    const o = await placeOrder(alice.id, 1, [[shopA, state, state === 4 ? 'SF9' : '']]);
    const r = await review(o.oid, shopA, over);
    expect([r.errorCode, r.errorInfo]).toEqual([1, text]);
    // A refused review must leave the part where it was, so that the customer can still send a
    // valid one.
    expect(await partState(o.parts[0])).toBe(state);
  });

  // An emoji like this takes two UTF-16 units, so the text has a `length` of 1000. Counting by
  // `length` would refuse it although it has 500 characters, which is the longest text allowed.
  it('counts the text in characters, as the phone does: 500 emoji pass', async () => {
    const o = await placeOrder(alice.id, 1, [[shopA, 5]]);
    const r = await review(o.oid, shopA, { content: '🍑'.repeat(500) });
    expect(r.errorCode).toBe(0);
    expect(await partState(o.parts[0])).toBe(6);
  });

  it("puts the review into the shop's notice as text, never as markup", async () => {
    const o = await placeOrder(alice.id, 1, [[shopA, 5]]);
    const crafted = '<div style="position:fixed;inset:0;background:url(https://evil.test/x.png)">中奖了</div><img src=x onerror=alert(1)>&amp;\n第二行';
    expect((await review(o.oid, shopA, { content: crafted })).errorCode).toBe(0);
    // Earlier reviews in this file have sent notices to the same shop, so the newest one is
    // picked.
    const notice = await db.prepare("SELECT content FROM notices WHERE recipient_type = 'shop' AND recipient_id = ? ORDER BY id DESC LIMIT 1").get(shopA) as { content: string };
    expect(notice.content).not.toMatch(/<div|<img/);
    // the preview is the first 60 characters, escaped
    expect(notice.content).toBe('<p>&lt;div style=&quot;position:fixed;inset:0;background:url(https://ev</p>');
    // the review itself keeps what was typed, line break and all
    const multi = await placeOrder(alice.id, 1, [[shopA, 5]]);
    // In the notice the line break becomes `<br>` and `<` becomes `&lt;`, while the comments table
    // keeps the raw text. Escaping belongs to the notice only; storing it escaped would lose what
    // was typed.
    expect((await review(multi.oid, shopA, { content: '好吃\n下次还买 <3' })).errorCode).toBe(0);
    const last = await db.prepare("SELECT content FROM notices WHERE recipient_type = 'shop' AND recipient_id = ? ORDER BY id DESC LIMIT 1").get(shopA) as { content: string };
    expect(last.content).toBe('<p>好吃<br>下次还买 &lt;3</p>');
    expect((await db.prepare('SELECT content FROM comments WHERE order_id = ?').get(multi.oid) as { content: string }).content).toBe('好吃\n下次还买 <3');
  });

  // These characters are invisible or change the direction in which text is shown, so a reader
  // could not tell what was really written. The newline is a control character as well but passes,
  // as the test above shows.
  it.each([
    ['a NUL byte', '好\u0000吃'],
    ['a direction override', '好吃\u202e了'],
    ['a zero-width space', '好\u200b吃'],
  ])('refuses a review holding %s, but keeps line breaks', async (_n, content) => {
    const o = await placeOrder(alice.id, 1, [[shopA, 5]]);
    expect(await review(o.oid, shopA, { content })).toMatchObject({ errorCode: 1, errorInfo: '评价内容含有不支持的字符' });
  });

  it('refuses a review of the platform presale part', async () => {
    // Shop id 0 means there is no shop that a review could be stored for or a notice sent to, even
    // though the part is completed.
    const o = await placeOrder(alice.id, 1, [[0, 5]]);
    const r = await review(o.oid, 0);
    expect(r.errorCode).toBe(1);
    expect(await partState(o.parts[0])).toBe(5);
  });
});

describe('getOrderLogistics', () => {
  it('answers the waybill with the courier\'s events, newest first', async () => {
    const o = await placeOrder(alice.id, 1, [[shopA, 4, 'SF777']]);
    // Seven hours back is far enough for three steps of the route. With the time set by
    // `placeOrder` the parcel would not have left yet.
    await db.prepare('UPDATE order_shops SET ship_time = ? WHERE id = ?').run(Math.floor(Date.now() / 1000) - 7 * 3600, o.parts[0]);
    const r = await s.call('getOrderLogistics', { order_shop_id: o.parts[0] }, { token: alice.token });
    expect(r.data).toMatchObject({ id: o.parts[0], way_no: 'SF777' });
    // The pickup is the oldest event and so stands last, which is why index 2 is read below for
    // the courier's name.
    expect(r.data.logistics.map((e: { status: string }) => e.status)).toEqual(['运输中', '运输中', '已揽收']);
    expect(r.data.logistics[2].context).toContain('顺丰速运');
  });

  it('the shop that shipped the part may follow it too; a part without waybill has no events', async () => {
    const shopUser = await customer('13500000001');
    // The order is Bob's, so this user's access can rest on nothing but the binding to the shop
    // that ships it.
    await db.prepare('UPDATE users SET shop_id = ? WHERE id = ?').run(shopA, shopUser.id);
    const shipped = await placeOrder(bob.id, 1, [[shopA, 4, 'SF888']]);
    const r = await s.call('getOrderLogistics', { order_shop_id: shipped.parts[0] }, { token: shopUser.token });
    expect(r.errorCode).toBe(0);
    // No waybill is a normal state, not an error: the answer has an empty number and an empty
    // list.
    const notShipped = await placeOrder(alice.id, 1, [[shopA, 2]]);
    const r2 = await s.call('getOrderLogistics', { order_shop_id: notShipped.parts[0] }, { token: alice.token });
    expect(r2.data).toMatchObject({ id: notShipped.parts[0], way_no: '', logistics: [] });
  });

  it('the courier reports each step of the route once its time has come', async () => {
    const o = await placeOrder(alice.id, 1, [[shopA, 4, 'YT42']]);
    await db.prepare("UPDATE order_shops SET way_company = 'yuantong', ship_time = 1000 WHERE id = ?").run(o.parts[0]);
    // The second constructor argument is the clock, in seconds. Fixing it makes the route depend
    // only on `ship_time`.
    const at = async (t: number) => (await new CourierStandin(db, () => t).track('yuantong', 'YT42')).map((e) => e.status);
    // The parcel leaves at 1000. One second earlier there is nothing, at 1000 exactly the pickup,
    // and 14 hours later all five events, newest first.
    expect([await at(999), await at(1000), await at(1000 + 14 * 3600)]).toEqual([[], ['已揽收'], ['派送中', '运输中', '运输中', '运输中', '已揽收']]);
    // An unknown waybill gives an empty list and does not throw.
    expect(await new CourierStandin(db).track('yuantong', 'NOPE')).toEqual([]);
  });

  it('the same waybill number at two companies is two parcels', async () => {
    const a = await placeOrder(alice.id, 1, [[shopA, 4, 'ZT100']]);
    const b = await placeOrder(bob.id, 1, [[shopB, 4, 'ZT100']]);
    await db.prepare("UPDATE order_shops SET way_company = 'zhongtong', ship_time = 1000 WHERE id = ?").run(a.parts[0]);
    // At the clock below, the first parcel has been under way for 14 hours and has five events,
    // while this one leaves at that very moment and has one. A lookup by number alone would mix
    // them up.
    await db.prepare("UPDATE order_shops SET way_company = 'yunda', ship_time = 1000 + 14 * 3600 WHERE id = ?").run(b.parts[0]);
    const courier = new CourierStandin(db, () => 1000 + 14 * 3600);
    expect(await courier.track('zhongtong', 'ZT100')).toHaveLength(5);
    expect((await courier.track('yunda', 'ZT100')).map((e) => e.status)).toEqual(['已揽收']);
  });
});

describe('the demo orders', () => {
  it('give the demo customer an order in every state, a presale part and a two-shop order', async () => {
    const { seed } = await import('../src/db/seed/030_orders');
    const { DEMO } = await import('../src/db/demo');
    // The seed is run by hand on an empty database, after the customer, shops, goods and coupons
    // below have been put in place.
    const t = await startTestServer({ seed: false });
    try {
      const id = Number((await t.db.prepare("INSERT INTO users (phone, nick_name, \"userImId\", create_time) VALUES (?, '禾穗小满', 'im-demo', 0)").run(DEMO.customerPhone)).lastInsertRowid);
      for (const name of ['青禾果园', '李家豆腐']) {
        const sid = await addShop(t.db, { name, logo: '/l.png', fee: 300 });
        await t.db.prepare("INSERT INTO goods (shop_id, name, img_url, price_fen, create_time) VALUES (?, '土鸡蛋', '/e.png', 1250, 0)").run(sid);
        await t.db.prepare("INSERT INTO coupons (shop_id, name, value_fen, valid_start, valid_end, create_time) VALUES (?, '减3元', 300, '2026-01-01', '2027-12-31', 0)").run(sid);
      }
      // The seed runs inside one transaction, so a failure halfway leaves no partial orders.
      await t.db.transaction(async () => await seed(t.db));
      const token = await createSession(t.db, id);
      const r = await t.call('pagingMyOrder', { page: 1, limit: 50, state: 0 }, { token, encrypt: true });
      const orders = r.data.data as Array<{ state: number; total_price: string; order_shop: Array<{ id: number; shop_id: number; state: number; way_no: string }> }>;
      const states = new Set(orders.flatMap((o) => o.order_shop.map((p) => p.state)));
      // The default sort compares as text, which is correct here because the states are single
      // digits.
      expect([...states].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
      expect(orders.some((o) => o.order_shop.some((p) => p.shop_id === 0))).toBe(true);
      // Two different shops and no part of shop 0, so a presale part next to one shop does not
      // pass for a two-shop order.
      expect(orders.some((o) => new Set(o.order_shop.map((p) => p.shop_id)).size === 2 && o.order_shop.every((p) => p.shop_id > 0))).toBe(true);
      expect(orders[0]).toMatchObject({ state: 0 });
      // A shipped part of a real shop; the next call needs one with courier events. More than one
      // event means it has been under way for some time.
      const tracked = orders.flatMap((o) => o.order_shop).find((p) => p.shop_id > 0 && p.state === 4)!;
      const track = await t.call('getOrderLogistics', { order_shop_id: tracked.id }, { token });
      expect(track.data.logistics.length).toBeGreaterThan(1);
      const reviews = await t.db.prepare('SELECT COUNT(*) AS n FROM comments WHERE user_id = ?').get(id) as { n: number };
      expect(reviews.n).toBe(1);
    } finally {
      await t.close();
    }
  });
});
