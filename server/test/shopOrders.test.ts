// The shop order hall and stock purchasing, through the actions as the
// screens call them: every move from its one allowed state, each refusal
// leaving the record as it was, another shop's records out of reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { customer, goods, shop } from './shopFixtures';
import { createSession } from '../src/session';
import { DEMO } from '../src/db/demo';
import { balanceOf } from '../src/shopping/ledger';
import { riderStockRecords, type StockOrderRow } from '../src/shopping/stock';
import { PartState, StockState } from '../src/shopping/states';

/**
 * One server and one database serve the whole run, and no test clears its rows. Notices, orders
 * and balances therefore pile up from test to test, which is why assertions look at differences,
 * latest entries or particular ids.
 */
let s: TestServerHandle;
let mine: { shopId: number; token: string };
let other: { shopId: number; token: string };
let buyer: { id: number; token: string };
let store: { shopId: number; token: string };

/**
 * Binds a fresh customer to a fresh shop through users.shop_id and hands back that customer's
 * token. The token is issued before the binding is written, so the tests rely on the server
 * finding the shop of a session that is older than the link.
 */
async function ownedShop(name: string, type = 1) {
  const shopId = await shop(s.db, { name, type });
  const u = await customer(s.db, name + '店主');
  await s.db.prepare('UPDATE users SET shop_id = ? WHERE id = ?').run(shopId, u.id);
  return { shopId, token: u.token };
}

/**
 * Makes each order number distinct: the value is padded to ten digits behind 2026, so 7 gives
 * 20260000000007. paidPart reads it again after its inserts to build num, so parts have to be
 * created one after another and not inside a Promise.all.
 */
let seq = 0;
/**
 * A paid order of `type` with one part of `shopId` in `state`, two goods
 * lines (10.50 and 2.00) and a delivery fee of 1.00: total paid 13.50.
 */
async function paidPart(shopId: number, o: { type?: number; state?: number; at?: number; name?: string } = {}) {
  seq++;
  // Times are in whole seconds. The default lies a minute back, so a part counts as already paid
  // when the action under test runs.
  const at = o.at ?? Math.floor(Date.now() / 1000) - 60;
  // The order row is written with state 1 whatever o.state says; the state a test asks for goes on
  // the order_shops row below, which is the one the shop's moves are checked against.
  const oid = Number((await s.db.prepare(`INSERT INTO orders (order_num, user_id, type, number, get_num, name, phone, address, goods_fen, delivery_fee_fen, total_fen, state, add_time, pay_time)
    VALUES (?, ?, ?, 'A08', '012', ?, '13900000000', '永安街1号', 1250, 100, 1350, 1, ?, ?)`)
    .run(`2026${String(seq).padStart(10, '0')}`, buyer.id, o.type ?? 3, o.name ?? '小满', at, at)).lastInsertRowid);
  // The ?? keeps a state whose value is 0, where || would turn it into waitAccept. The sums have
  // to agree with the goods lines: 1050 + 200 = 1250 of goods, plus 100 for delivery, makes 1350.
  const id = Number((await s.db.prepare(`INSERT INTO order_shops (order_id, shop_id, user_id, state, goods_fen, delivery_fee_fen, total_fen, add_time, pay_time)
    VALUES (?, ?, ?, ?, 1250, 100, 1350, ?, ?)`).run(oid, shopId, buyer.id, o.state ?? PartState.waitAccept, at, at)).lastInsertRowid);
  // No state is written for a line, so it starts at the column's default; both lines carry
  // goods_id 1, since the tests tell them apart by line id and name.
  const line = s.db.prepare(`INSERT INTO order_goods (order_id, order_shop_id, goods_id, good_name, img_url, property, price_fen, count, total_fen)
    VALUES (?, ?, 1, ?, '/g.png', '', ?, ?, ?)`);
  // The two inserts are awaited in turn, so lines[0] is the 10.50 line (3 at 350 fen) and lines[1]
  // the 2.00 line (1 at 200 fen). The refund tests depend on that order.
  const lines = [Number((await line.run(oid, id, '红烧肉', 350, 3, 1050)).lastInsertRowid), Number((await line.run(oid, id, '米饭', 200, 1, 200)).lastInsertRowid)];
  return { oid, id, lines, num: `2026${String(seq).padStart(10, '0')}` };
}

/**
 * The shop's side goes through the encrypted form of a call. The customer's actions and the start
 * of a payment use s.call directly, without encrypt.
 */
const call = (action: string, data: Record<string, unknown>, token: string) => s.call(action, data, { token, encrypt: true });
/**
 * Reads the stored row and not an action's reply, so a refusal can be shown to have changed
 * nothing. total_fen is what is still paid after refunds and refund_fen what went back, so
 * together they stay at 1350 for a part from paidPart.
 */
const partOf = async (id: number) => await s.db.prepare('SELECT state, total_fen, refund_fen, way_no, way_company FROM order_shops WHERE id = ?').get(id) as {
  state: number; total_fen: number; refund_fen: number; way_no: string; way_company: string;
};
/**
 * Sorted by id, so the last title is the newest notice. The buyer is shared by the tests, so a
 * title found here may stem from an earlier one unless the assertion looks at the end of the list.
 */
const noticesOf = async (userId: number) =>
  (await s.db.prepare("SELECT title FROM notices WHERE recipient_type = 'user' AND recipient_id = ? ORDER BY id").all(userId) as Array<{ title: string }>).map((n) => n.title);

beforeAll(async () => {
  s = await startTestServer();
  mine = await ownedShop('甲店');
  other = await ownedShop('乙店');
  buyer = await customer(s.db, '食客');
  // The supplying store is not created here but looked up among the demo data by its account. Its
  // goods and categories are what the stock tests buy, so changes to the demo data show up in
  // their expected names and prices.
  const storeId = (await s.db.prepare('SELECT id FROM shops WHERE account = ?').get(DEMO.supplyAccount) as { id: number }).id;
  const su = await customer(s.db, '供货仓');
  await s.db.prepare('UPDATE users SET shop_id = ? WHERE id = ?').run(storeId, su.id);
  store = { shopId: storeId, token: su.token };
});
afterAll(async () => { await s.close(); });

describe('the shop order hall: listing', () => {
  it("lists the caller's paid parts only, newest first, by tab, keyword and date", async () => {
    // The offset is written out, so the moment is 10:00 on 7 March at +08:00 on any machine. The
    // second part lies 86400 seconds later, at the same hour on 8 March, which puts the two on
    // different sides of the date filters.
    const t = Math.floor(Date.parse('2026-03-07T10:00:00+08:00') / 1000);
    const a = await paidPart(mine.shopId, { state: PartState.waitAccept, at: t, name: '阿花' });
    const b = await paidPart(mine.shopId, { state: PartState.making, at: t + 86400 });
    await paidPart(other.shopId, { state: PartState.waitAccept, at: t });
    // an unpaid part is not the shop's business yet
    const unpaid = await paidPart(mine.shopId, { state: PartState.unpaid, at: t });
    // paidPart fills pay_time for every state, so it has to be cleared by hand to make the part
    // truly unpaid.
    await s.db.prepare('UPDATE order_shops SET pay_time = 0 WHERE id = ?').run(unpaid.id);

    // The extra fields are spread last and so override the defaults. Checking errorCode here keeps
    // a refused call from passing as an empty list in the assertions that expect no match.
    const ids = async (extra: Record<string, unknown>) => {
      const r = await call('pagingShopOrder', { page: 1, limit: 10, shop_id: mine.shopId, keyword: '', start_date: '', end_date: '', state: 0, ...extra }, mine.token);
      expect(r.errorCode).toBe(0);
      return (r.data.data as Array<{ id: number }>).map((x) => x.id);
    };
    const all = await ids({});
    // The part from 8 March comes before the one from 7 March although both were inserted moments
    // apart, so the order follows the order's time.
    expect(all.slice(0, 2)).toEqual([b.id, a.id]);
    expect(all).not.toContain(unpaid.id);
    expect(await ids({ state: 1 })).toContain(a.id);
    expect(await ids({ state: 1 })).not.toContain(b.id);
    // Start and end on the same day still find the part paid at 10:00, so the end date takes in
    // its whole day and doesn't stop at midnight. The part of the other shop, paid at the same
    // second, stays out.
    expect(await ids({ start_date: '2026-03-07', end_date: '2026-03-07' })).toEqual([a.id]);
    expect(await ids({ start_date: '2026-03-08' })).toContain(b.id);
    expect(await ids({ start_date: '2026-03-08' })).not.toContain(a.id);
    expect(await ids({ keyword: a.num })).toEqual([a.id]);
    expect(await ids({ keyword: '阿花' })).toEqual([a.id]);
    // Both parts carry the same goods lines, so a goods keyword has to find at least these two;
    // the exact count is left open.
    expect((await ids({ keyword: '红烧' })).length).toBeGreaterThanOrEqual(2);
    // The percent sign is searched for as a plain character. Taken as a SQL wildcard it would
    // match every part of the shop.
    expect(await ids({ keyword: '%' })).toEqual([]);

    // Keyword and both dates are left out here, so the action must accept a request without them
    // as well as one with empty strings.
    const r = await call('pagingShopOrder', { page: 1, limit: 10, shop_id: mine.shopId, state: 0 }, mine.token);
    const rec = (r.data.data as Array<Record<string, any>>).find((x) => x.id === a.id)!;
    expect(rec.order_info).toMatchObject({ order_num: a.num, type: 3 });
    // Amounts come out in yuan with two decimals, 1050 fen as 10.50. A line that was not refunded
    // shows the state of its part, here 1 for waitAccept.
    expect(rec.order_goods.map((l: { total_fee: string; state: number }) => [l.total_fee, l.state])).toEqual([['10.50', 1], ['2.00', 1]]);
  });

  it('finds a part by any piece of its order number, recipient, phone or goods names, of one shop, whatever the keyword\'s length', async () => {
    // Two new shops keep the rows of other tests out, so the results below can be compared as
    // complete lists.
    const own = await ownedShop('搜索店');
    const elsewhere = await ownedShop('隔壁店');
    const a = await paidPart(own.shopId, { name: 'Abby阿花' });
    const b = await paidPart(own.shopId, { state: PartState.making });
    // The phone is changed and a goods line is added after the order exists, so the search must
    // follow later writes and not just what was stored at the first insert.
    await s.db.prepare("UPDATE orders SET phone = '13712345678' WHERE id = ?").run(b.oid);
    await s.db.prepare(`INSERT INTO order_goods (order_id, order_shop_id, goods_id, good_name, img_url, property, price_fen, count, total_fen)
      VALUES (?, ?, 1, '清蒸"鲈鱼"', '/g.png', '', 100, 1, 100)`).run(b.oid, b.id);
    // Has the same recipient name as the first part but belongs to the neighbouring shop, so a
    // name search that forgot the shop would return it.
    const twin = await paidPart(elsewhere.shopId, { name: 'Abby阿花' });
    const ids = async (keyword: string, extra: Record<string, unknown> = {}) => {
      const r = await call('pagingShopOrder', { page: 1, limit: 10, shop_id: own.shopId, keyword, start_date: '', end_date: '', state: 0, ...extra }, own.token);
      expect(r.errorCode).toBe(0);
      return (r.data.data as Array<{ id: number }>).map((x) => x.id);
    };
    // Each entry pairs a keyword with the full expected list, newest first. Both parts may be paid
    // within the same second, so the order [b.id, a.id] also needs the later id to win a tie.
    const cases: Array<[string, number[]]> = [
      [a.num.slice(-5), [a.id]], // the tail of an order number
      ['5678', [b.id]], // a phone's last digits, changed after the order was written
      ['鲈', [b.id]], // one character of a goods line added later
      ['阿花', [a.id]], // two characters of a name
      ['红烧肉', [b.id, a.id]],
      ['ABB', [a.id]], // latin letters in either case
      ['"鲈鱼"', [b.id]],
      ['"', [b.id]],
      ['肉米', []], // the end of one line and the start of the next are no match
      ['烧肉米饭', []],
      ['无此订单', []],
      ['%', []],
    ];
    // The keyword is compared along with the ids so that a failing entry names itself in the
    // output.
    for (const [keyword, expected] of cases) expect([keyword, await ids(keyword)]).toEqual([keyword, expected]);
    expect(await ids('红烧肉', { state: PartState.making })).toEqual([b.id]);
    // With one part per page, the newer part fills page 1 and the older one must be on page 2,
    // which shows that paging is applied after the keyword filter and the sorting.
    expect(await ids('红烧肉', { page: 2, limit: 1 })).toEqual([a.id]);
    expect(await ids('阿花')).not.toContain(twin.id);
  });

  // The -1 stands for the other shop's id, which isn't known yet when this table is built; the
  // test body swaps in the real one.
  it.each([
    ["another shop's id", { shop_id: -1 }, '无权操作该商家'],
    ['a state without a tab', { state: 4 }, '订单状态错误'],
    ['a date that is no day', { start_date: '2026-02-30' }, '开始日期格式错误'],
    // the month is checked too, not only the day of the month
    ['a month that is none', { start_date: '2026-13-01' }, '开始日期格式错误'],
    ['a date in another form', { end_date: '2026/03/07' }, '结束日期格式错误'],
  ])('refuses %s', async (_name, extra, text) => {
    const data = { page: 1, limit: 10, shop_id: mine.shopId, state: 0, ...extra };
    if (data.shop_id === -1) data.shop_id = other.shopId;
    const r = await call('pagingShopOrder', data, mine.token);
    expect(r.errorInfo).toBe(text);
    expect(r.errorCode).not.toBe(0);
  });

  // The en value is the code a shop sends back as way_company when it ships an order, as the
  // shipping tests do with shunfeng.
  it('lists the courier companies by name and code', async () => {
    const r = await call('getWayCompany', {}, mine.token);
    expect(r.data).toContainEqual({ name: '顺丰速运', en: 'shunfeng' });
  });
});

describe('the shop order hall: moves', () => {
  it('accepts a paid part once and tells the customer', async () => {
    const p = await paidPart(mine.shopId);
    expect((await call('shopReceiveOrder', { id: p.id }, mine.token)).errorCode).toBe(0);
    expect((await partOf(p.id)).state).toBe(PartState.making);
    expect(await noticesOf(buyer.id)).toContain('商家已接单');
    // The first call has moved the part on to making, so the same request no longer finds it in
    // the one state that can be accepted.
    const again = await call('shopReceiveOrder', { id: p.id }, mine.token);
    expect(again.errorInfo).toBe('该订单当前不能接单');
  });

  // The waybill decides the path for type 3: without one the part waits for a rider, with one it
  // goes straight to delivering. Types 1 and 2 end in waitDelivery too.
  it.each([
    ['take-away', 1, {}, PartState.waitDelivery],
    ['dine-in', 2, {}, PartState.waitDelivery],
    ['delivery handed to the riders', 3, {}, PartState.waitDelivery],
    ['delivery shipped by courier', 3, { way_no: 'SF1234567890', way_company: 'shunfeng' }, PartState.delivering],
  ])('a %s order in 制作中 moves on', async (_name, type, extra, to) => {
    const p = await paidPart(mine.shopId, { type, state: PartState.making });
    const r = await call('shopDiningOrder', { id: p.id, ...extra }, mine.token);
    expect(r.errorCode).toBe(0);
    expect((await partOf(p.id)).state).toBe(to);
    // Reading the last title ties the notice to this move, since the buyer already holds equal
    // titles from earlier rows of the table.
    expect((await noticesOf(buyer.id)).at(-1)).toBe(to === PartState.delivering ? '订单已发货' : '商家已出餐');
  });

  // Each row breaks one condition. The two names taken from JavaScript's own objects matter
  // because a plain lookup by key, such as companies[code], would find an inherited member and
  // accept them as couriers.
  it.each([
    ['a waybill without a company', 3, PartState.making, { way_no: 'SF1234567890' }, '请选中快递公司'],
    ['a company without a waybill', 3, PartState.making, { way_company: 'shunfeng' }, '请输入快递单号'],
    ['an unknown company', 3, PartState.making, { way_no: 'SF1234567890', way_company: 'pigeon' }, '请选中快递公司'],
    ['a company named like a built-in of every object', 3, PartState.making, { way_no: 'SF1234567890', way_company: 'constructor' }, '请选中快递公司'],
    ['a company named __proto__', 3, PartState.making, { way_no: 'SF1234567890', way_company: '__proto__' }, '请选中快递公司'],
    ['a waybill of odd characters', 3, PartState.making, { way_no: '<b>1234</b>', way_company: 'shunfeng' }, '快递单号格式错误'],
    ['a waybill for a dine-in order', 2, PartState.making, { way_no: 'SF1234567890', way_company: 'shunfeng' }, '该订单无需发货'],
    ['serving before accepting', 1, PartState.waitAccept, {}, '请先接单'],
    ['serving a completed order', 1, PartState.done, {}, '该订单当前不能出餐'],
  ])('refuses %s and leaves the part as it was', async (_name, type, state, extra, text) => {
    const p = await paidPart(mine.shopId, { type, state });
    // The whole record is compared afterwards, so a waybill number or company written before the
    // refusal would be caught even if the state stayed the same.
    const before = await partOf(p.id);
    const r = await call('shopDiningOrder', { id: p.id, ...extra }, mine.token);
    expect(r.errorInfo).toBe(text);
    expect(await partOf(p.id)).toEqual(before);
  });

  // The data is built by a function because the ids don't exist until the test has made its part.
  // refundOrderGood takes the id of a goods line and not of a part, hence its different refusal
  // text.
  it.each([
    ['shopReceiveOrder', PartState.waitAccept, (p: Awaited<ReturnType<typeof paidPart>>) => ({ id: p.id }), '订单不存在'],
    ['shopDiningOrder', PartState.making, (p: Awaited<ReturnType<typeof paidPart>>) => ({ id: p.id }), '订单不存在'],
    ['refundOrderGood', PartState.making, (p: Awaited<ReturnType<typeof paidPart>>) => ({ id: p.lines[0] }), '商品不存在'],
  ])("%s refuses another shop's part", async (action, state, data, text) => {
    // The part is in a state in which the action would succeed for its owner, so ownership is the
    // only thing left to refuse it on.
    const p = await paidPart(other.shopId, { state });
    const r = await call(action, data(p), mine.token);
    expect(r.errorInfo).toBe(text);
    expect((await partOf(p.id)).state).toBe(state);
  });

  it('two shop staff accepting at once: one wins', async () => {
    const p = await paidPart(mine.shopId);
    // The three requests are sent without waiting for each other. Checking the state first and
    // writing it in a separate step could let more than one through; exactly one may report
    // success.
    const rs = await Promise.all([1, 2, 3].map(() => call('shopReceiveOrder', { id: p.id }, mine.token)));
    expect(rs.filter((r) => r.errorCode === 0)).toHaveLength(1);
  });

  it('a shipped order can be tracked by its customer and received, and the shop is paid what remains', async () => {
    const p = await paidPart(mine.shopId, { state: PartState.making });
    await call('shopDiningOrder', { id: p.id, way_no: 'YT9876543210', way_company: 'yuantong' }, mine.token);
    const track = await s.call('getOrderLogistics', { order_shop_id: p.id }, { token: buyer.token });
    expect(track.data.way_no).toBe('YT9876543210');
    expect(track.data.logistics[0].context).toContain('圆通速递');
    // The 2.00 line is refunded while the parcel is under way, so this state still allows it. It
    // also makes the final payout differ from the full price.
    await call('refundOrderGood', { id: p.lines[1] }, mine.token);
    // Taken right before receipt, because the shop's balance may already hold money from other
    // tests; the difference alone belongs to this order.
    const before = await balanceOf(s.db, 'shop', mine.shopId);
    expect((await s.call('sureReceiveOrderShop', { order_shop_id: p.id }, { token: buyer.token })).errorCode).toBe(0);
    // what remains paid, less the platform's 80‰ of the 10.50 of goods left
    expect(await balanceOf(s.db, 'shop', mine.shopId) - before).toBe(1350 - 200 - 84);
  });
});

describe('the shop order hall: refunds of a line', () => {
  it('gives back the line, then with the last line the rest, and the part is 已退款', async () => {
    const p = await paidPart(mine.shopId, { state: PartState.making });
    expect((await call('refundOrderGood', { id: p.lines[0] }, mine.token)).errorCode).toBe(0);
    // 1350 - 1050 leaves 300: the 2.00 line and the delivery fee. The fee stays with the order as
    // long as one line does, and the part keeps its state.
    expect(await partOf(p.id)).toMatchObject({ state: PartState.making, total_fen: 300, refund_fen: 1050 });
    const list = await call('pagingShopOrder', { page: 1, limit: 10, shop_id: mine.shopId, state: 0, keyword: p.num }, mine.token);
    expect(list.data.data[0].order_goods.map((l: { state: number }) => l.state)).toEqual([PartState.refunded, PartState.making]);
    expect((await call('refundOrderGood', { id: p.lines[0] }, mine.token)).errorInfo).toBe('该商品已退单');
    // The last line takes the delivery fee with it: 200 + 100 go back, the remaining total reaches
    // 0 and refund_fen is the full 1350.
    await call('refundOrderGood', { id: p.lines[1] }, mine.token);
    expect(await partOf(p.id)).toMatchObject({ state: PartState.refunded, total_fen: 0, refund_fen: 1350 });
    // At least two and not exactly two, because refunds in other tests notify the same buyer.
    expect((await noticesOf(buyer.id)).filter((t) => t === '商品已退单').length).toBeGreaterThanOrEqual(2);
  });

  it('refunds a line once however many requests arrive at once', async () => {
    const p = await paidPart(mine.shopId, { state: PartState.waitAccept });
    const rs = await Promise.all([1, 2, 3, 4].map(() => call('refundOrderGood', { id: p.lines[0] }, mine.token)));
    expect(rs.filter((r) => r.errorCode === 0)).toHaveLength(1);
    // The amounts prove more than the single success does: a second refund behind a failed reply
    // would leave less than 300 in total_fen.
    expect(await partOf(p.id)).toMatchObject({ total_fen: 300, refund_fen: 1050 });
  });

  // The amounts are checked along with the state, so a refusal that came after money had been
  // moved would fail here.
  it.each([PartState.done, PartState.reviewed, PartState.cancelled])('refuses a line of a part in state %i', async (state) => {
    const p = await paidPart(mine.shopId, { state });
    const r = await call('refundOrderGood', { id: p.lines[0] }, mine.token);
    expect(r.errorInfo).toBe('该订单当前不能退单');
    expect(await partOf(p.id)).toMatchObject({ state, total_fen: 1350, refund_fen: 0 });
  });
});

describe('stock purchasing', () => {
  // The lowest id among the goods with status 1, so repeated calls give the same good and its
  // price can be compared with an order placed earlier.
  const storeGood = async () => (await s.db.prepare('SELECT id, price_fen FROM goods WHERE shop_id = ? AND status = 1 ORDER BY id LIMIT 1').get(store.shopId) as { id: number; price_fen: number });
  const stock = async (id: number) => await s.db.prepare('SELECT state, total_fen, refund_fen, price_fen FROM stock_orders WHERE id = ?').get(id) as {
    state: number; total_fen: number; refund_fen: number; price_fen: number;
  };
  // Type 1 lists what a shop has bought, type 2 what a store has to supply. State is a tab key and
  // not always a number, as with '1,2'. The limit of 50 keeps the orders left by earlier tests on
  // one page.
  const list = async (token: string, shopId: number, type: number, state: unknown) =>
    ((await call('pagingShopStockOrder', { page: 1, limit: 50, shop_id: shopId, type, state }, token)).data.data as Array<{ id: number; state: number }>);

  // Orders from the supplying store for the shop in mine and returns the new order's id; the order
  // is unpaid at this point.
  async function place(count = 3): Promise<number> {
    const g = await storeGood();
    // the buyer's copy of the good cannot set its price
    const r = await call('addShopStockOrder', { good_json: { id: g.id, name: '改过的', price: '0.01' }, count, shop_id: mine.shopId }, mine.token);
    expect(r.errorCode).toBe(0);
    return r.data as number;
  }

  // Starts a payment, then posts the pay page's form as a payer would. A refused start is returned
  // as it is, so callers can check its text; without that early return, reading the qr_code of a
  // refusal would throw.
  async function pay(id: number, token = mine.token) {
    const r = await s.call('home/WxOrderPayNew/startStockPayOrder', { oid: id, pay_type: 4 }, { token });
    if (r.errorCode !== 0) return r;
    // The link's own query fields, signature included, are sent back unchanged as the form body,
    // because the pay page checks the signature over them.
    const u = new URL(r.data.data.data.qr_code as string);
    const res = await s.app.inject({
      method: 'POST', url: '/standin/alipay/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.fromEntries(u.searchParams)).toString(),
    });
    // This shows that the page answered, not that money was taken; callers read the order's state
    // for that.
    expect(res.statusCode).toBe(200);
    return r;
  }

  it('the catalogue lists the supplying stores\' goods, by their categories', async () => {
    const cates = await call('getShopGoodCateList', { shop_id: mine.shopId, type: 2, stock: 1 }, mine.token);
    expect(cates.data.map((c: { name: string }) => c.name)).toEqual(['粮油', '调味']);
    // A cate_id of 0 means no category filter, so goods from both categories appear.
    const all = await call('pagingGoodsByShop', { page: 1, limit: 10, shop_id: mine.shopId, cate_id: 0, type: 2 }, mine.token);
    expect(all.data.data.map((g: { name: string }) => g.name)).toEqual(['五常大米', '农家腊肉', '手作辣酱']);
    expect(all.data.data[0]).toMatchObject({ price: '59.00', ori_price: '70.80' });
    const oil = await call('pagingGoodsByShop', { page: 1, limit: 10, shop_id: mine.shopId, cate_id: cates.data[1].id, type: 2 }, mine.token);
    expect(oil.data.data.map((g: { name: string }) => g.name)).toEqual(['手作辣酱']);
    // without type 2 it is still the shop's own goods list
    const own = await call('pagingGoodsByShop', { page: 1, limit: 10, shop_id: mine.shopId }, mine.token);
    // The shop has no goods of its own, so anything listed here would have leaked in from the
    // supplying stores.
    expect(own.data.data).toEqual([]);
    const byStore = await call('pagingGoodsByShop', { page: 1, limit: 10, shop_id: store.shopId, type: 2 }, store.token);
    expect(byStore.errorInfo).toBe('供货商家无需进货');
  });

  const shopTitles = async (shopId: number) =>
    (await s.db.prepare("SELECT title FROM notices WHERE recipient_type = 'shop' AND recipient_id = ? ORDER BY id").all(shopId) as Array<{ title: string }>).map((n) => n.title);
  // Counts settled payments of one stock order, state 1, while openPayments below counts those
  // started but not settled, state 0. Together they show whether money was taken and whether it
  // still could be.
  const paidPayments = async (id: number) =>
    (await s.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE kind = 'stock' AND ref_id = ? AND state = 1").get(id) as { n: number }).n;
  const openPayments = async (id: number) =>
    (await s.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE kind = 'stock' AND ref_id = ? AND state = 0").get(id) as { n: number }).n;

  it('ordered, paid on the pay page, accepted and made by the store: each step in both lists and notices, each side naming the other', async () => {
    const id = await place(3);
    const g = await storeGood();
    // The total comes from the store's price and not from the 0.01 sent along by place: three at
    // 59.00 make 17700 fen, shown to the buyer as 177.00.
    expect(await stock(id)).toMatchObject({ state: StockState.unpaid, price_fen: g.price_fen, total_fen: g.price_fen * 3 });
    const unpaid = (await list(mine.token, mine.shopId, 1, 0)).find((o) => o.id === id) as Record<string, any>;
    // the buyer sees the supplier, the total and the unit before paying
    expect(unpaid).toMatchObject({ total_price: (g.price_fen * 3 / 100).toFixed(2), store: { name: '禾穗供应仓' }, rider: null });
    expect(unpaid.store.phone).toMatch(/^[\d-]{7,}$/);
    expect(unpaid.good_json).toMatchObject({ store_name: '禾穗供应仓', specs: expect.any(String) });
    // the store does not see an unpaid order
    expect((await list(store.token, store.shopId, 2, 0)).map((o) => o.id)).not.toContain(id);

    await pay(id);
    expect((await stock(id)).state).toBe(StockState.paid);
    // The second attempt is already refused when the payment is started, so pay returns before it
    // reaches the pay page.
    expect((await pay(id)).errorInfo).toBe('该订单已支付，请勿重复付款');
    expect((await list(mine.token, mine.shopId, 1, '1,2')).map((o) => o.id)).toContain(id);
    const mineInStore = (await list(store.token, store.shopId, 2, '1,2')).find((o) => o.id === id) as Record<string, any>;
    // the store sees which shop ordered: name, address and phone
    const buyingShop = await s.db.prepare('SELECT name, address, phone FROM shops WHERE id = ?').get(mine.shopId);
    expect(mineInStore).toMatchObject({ state: StockState.paid, count: 3, shop_id: mine.shopId, store_id: store.shopId, shop: buyingShop });
    // The good kept with the order has the store's name and price, not the altered ones sent by
    // the buyer.
    expect(mineInStore.good_json).toMatchObject({ id: g.id, name: '五常大米', price: '59.00' });
    // it cannot be made before it is accepted
    expect((await call('changeShopStockOrder', { id, shop_id: store.shopId, state: 3 }, store.token)).errorInfo).toBe('该进货订单当前不能完成制作');

    // two taps of 接单 at once: one accepts
    const accepts = await Promise.all([1, 2].map(() => call('changeShopStockOrder', { id, shop_id: store.shopId, state: 2 }, store.token)));
    // Either request may win, so the replies are sorted before they are compared; the loser gets
    // the ordinary refusal for a wrong state.
    expect(accepts.map((r) => r.errorInfo).sort()).toEqual(['操作成功', '该进货订单当前不能接单']);
    expect((await stock(id)).state).toBe(StockState.making);
    // Exactly one notice shows that the losing request did not tell the buying shop a second time.
    expect((await shopTitles(mine.shopId)).filter((t) => t === '进货订单已接单')).toHaveLength(1);

    expect((await call('changeShopStockOrder', { id, shop_id: store.shopId, state: 3 }, store.token)).errorCode).toBe(0);
    expect((await stock(id)).state).toBe(StockState.waitDelivery);
    expect((await list(mine.token, mine.shopId, 1, 3)).map((o) => o.id)).toContain(id);
    // both sides are told the delivery is now the riders'
    expect((await shopTitles(mine.shopId)).slice(-3)).toEqual(['进货订单已支付', '进货订单已接单', '进货订单待配送']);
    expect((await shopTitles(store.shopId)).slice(-2)).toEqual(['新进货订单', '进货订单待骑手取货']);
    // made orders can no longer be cancelled
    expect((await call('cancelShopStockOrder', { id, shop_id: mine.shopId }, mine.token)).errorInfo).toBe('该进货订单当前不能取消');

    // as a rider's hall lists it
    const row = await s.db.prepare('SELECT * FROM stock_orders WHERE id = ?').get(id) as StockOrderRow;
    // The raw row is passed straight to the function that shapes it for riders, so this checks the
    // record's form and not who may see it.
    expect((await riderStockRecords(s.db, [row]))[0]).toMatchObject({ id, oid: id, type: 2, state: 3, count: 3, shop: { name: '甲店' }, store: { name: '禾穗供应仓' } });
  });

  // The parties are wrapped in functions because mine and store are still undefined when the table
  // is built; by() reads them once the test runs.
  it.each([
    ['the buying shop', () => mine],
    ['the store', () => store],
  ])('%s cancels a paid order; the payment is given back', async (_who, by) => {
    const id = await place(1);
    await pay(id);
    const who = by();
    expect((await call('cancelShopStockOrder', { id, shop_id: who.shopId }, who.token)).errorCode).toBe(0);
    expect(await stock(id)).toMatchObject({ state: StockState.cancelled, refund_fen: (await stock(id)).total_fen });
    // Tab key 7 shows cancelled orders, whose stored state is 6, so tab keys and states must not
    // be used for one another.
    expect((await list(mine.token, mine.shopId, 1, 7)).map((o) => o.id)).toContain(id);
    expect((await call('cancelShopStockOrder', { id, shop_id: who.shopId }, who.token)).errorInfo).toBe('该进货订单当前不能取消');
  });

  it('the buying shop cancels an order it has not paid: nothing is refunded, and its started payment takes no money after', async () => {
    const id = await place(2);
    // The payment is started but not completed, so the order stays unpaid while a valid pay link
    // for it is in circulation.
    const start = await s.call('home/WxOrderPayNew/startStockPayOrder', { oid: id, pay_type: 4 }, { token: mine.token });
    const qr = new URL(start.data.data.data.qr_code as string);
    expect(await openPayments(id)).toBe(1);
    // the store has not seen it, another shop cannot reach it
    expect((await call('cancelShopStockOrder', { id, shop_id: store.shopId }, store.token)).errorInfo).toBe('该进货订单当前不能取消');
    expect((await call('cancelShopStockOrder', { id, shop_id: other.shopId }, other.token)).errorInfo).toBe('订单不存在');
    expect((await stock(id)).state).toBe(StockState.unpaid);

    expect((await call('cancelShopStockOrder', { id, shop_id: mine.shopId }, mine.token)).errorCode).toBe(0);
    expect(await stock(id)).toMatchObject({ state: StockState.cancelled, refund_fen: 0 });
    // Cancelling also closes the started payment. If it stayed open, the old link could still take
    // money for an order that is gone.
    expect(await openPayments(id)).toBe(0);
    const shown = await s.app.inject({ method: 'GET', url: qr.pathname + qr.search });
    expect(shown.body).toContain('订单已取消');
    expect(shown.body).not.toContain('<button');
    // The form is posted even though the page no longer offers a button, because a payer may have
    // opened the page before the cancellation.
    const posted = await s.app.inject({
      method: 'POST', url: '/standin/alipay/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: qr.searchParams.toString(),
    });
    expect(posted.body).not.toContain('付款成功');
    expect(await stock(id)).toMatchObject({ state: StockState.cancelled, refund_fen: 0 });
    expect((await s.call('home/WxOrderPayNew/startStockPayOrder', { oid: id, pay_type: 4 }, { token: mine.token })).errorInfo).toBe('订单已取消');
    expect((await call('cancelShopStockOrder', { id, shop_id: mine.shopId }, mine.token)).errorInfo).toBe('该进货订单当前不能取消');
    expect(await paidPayments(id)).toBe(0);
  });

  it('a cancel and a payment of one unpaid order at once: either it is paid and given back, or cancelled and never paid', async () => {
    // Which request gets in first is left to chance, so several rounds give both outcomes more
    // opportunity to occur.
    for (let i = 0; i < 4; i++) {
      const id = await place(1);
      const start = await s.call('home/WxOrderPayNew/startStockPayOrder', { oid: id, pay_type: 4 }, { token: mine.token });
      const qr = new URL(start.data.data.data.qr_code as string);
      const [cancelled, paid] = await Promise.all([
        call('cancelShopStockOrder', { id, shop_id: mine.shopId }, mine.token),
        s.app.inject({ method: 'POST', url: '/standin/alipay/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: qr.searchParams.toString() }),
      ]);
      // The cancellation succeeds either way, since the buying shop may cancel an unpaid order as
      // well as a paid one that has not been accepted.
      expect(cancelled.errorCode).toBe(0);
      const o = await stock(id);
      expect(o.state).toBe(StockState.cancelled);
      // paid first: the money goes back; cancelled first: none was taken
      const tookMoney = paid.body.includes('付款成功');
      // The pay page's answer decides which pair is right: after 付款成功 the full total is refunded
      // and one settled payment exists, otherwise both are 0. A mix would mean money kept for a
      // cancelled order or refunded without having been paid.
      expect([o.refund_fen, await paidPayments(id)]).toEqual(tookMoney ? [o.total_fen, 1] : [0, 0]);
    }
  });

  it('the stock pay page leads back to the buying shop\'s stock orders, a customer\'s to the order list', async () => {
    const id = await place(1);
    const start = await s.call('home/WxOrderPayNew/startStockPayOrder', { oid: id, pay_type: 4 }, { token: mine.token });
    const qr = new URL(start.data.data.data.qr_code as string);
    // The ampersand is written as &amp; because the link is compared as it stands in the page's
    // HTML, inside an href attribute.
    const back = `href="/#/pages/my/store/purchaList?shop_id=${mine.shopId}&amp;type=1"`;
    const shown = await s.app.inject({ method: 'GET', url: qr.pathname + qr.search });
    expect(shown.body).toContain(back);
    const posted = await s.app.inject({
      method: 'POST', url: '/standin/alipay/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: qr.searchParams.toString(),
    });
    expect(posted.body).toContain('付款成功');
    expect(posted.body).toContain(back);
    // Replaces just the signature and leaves the order's fields intact, so the refusal can be put
    // down to the signature check.
    const forged = await s.app.inject({ method: 'GET', url: qr.pathname + qr.search.replace(/sign=[^&]+/, 'sign=x') });
    expect(forged.body).toContain('支付链接签名错误');
    // a link naming nothing goes to the customer's orders
    expect((await s.app.inject({ method: 'GET', url: '/standin/alipay/pay' })).body).toContain('href="/#/pages/order/index"');
  });

  it('refuses what is not the caller\'s or not in the right state', async () => {
    const unpaid = await place(1);
    const paid = await place(1);
    await pay(paid);
    // Each entry holds a label, the action, its data, the caller's token and the expected text.
    // The caller's own shop is checked before the order, so naming someone else's shop gives
    // 无权操作该商家, while naming one's own with a foreign order gives 订单不存在.
    const cases: Array<[string, string, Record<string, unknown>, string, string]> = [
      ['cancel through another shop', 'cancelShopStockOrder', { id: paid, shop_id: other.shopId }, other.token, '订单不存在'],
      ['cancel naming another shop', 'cancelShopStockOrder', { id: paid, shop_id: mine.shopId }, other.token, '无权操作该商家'],
      ['accept an unpaid order', 'changeShopStockOrder', { id: unpaid, shop_id: store.shopId, state: 2 }, store.token, '该进货订单当前不能接单'],
      ['finish an unpaid order', 'changeShopStockOrder', { id: unpaid, shop_id: store.shopId, state: 3 }, store.token, '该进货订单当前不能完成制作'],
      ['finish an order not yet accepted', 'changeShopStockOrder', { id: paid, shop_id: store.shopId, state: 3 }, store.token, '该进货订单当前不能完成制作'],
      ['finish into another state', 'changeShopStockOrder', { id: paid, shop_id: store.shopId, state: 5 }, store.token, '订单状态错误'],
      ['accept as the buying shop', 'changeShopStockOrder', { id: paid, shop_id: mine.shopId, state: 2 }, mine.token, '仅供货门店可操作'],
      ['order nothing', 'addShopStockOrder', { good_json: {}, count: 1, shop_id: mine.shopId }, mine.token, '缺少参数商品'],
      ['order none of it', 'addShopStockOrder', { good_json: { id: (await storeGood()).id }, count: 0, shop_id: mine.shopId }, mine.token, '参数进货数量格式错误'],
      ['order a buying shop\'s good', 'addShopStockOrder', { good_json: { id: await goods(s.db, other.shopId) }, count: 1, shop_id: mine.shopId }, mine.token, '商品不存在或已下架'],
      ['list with an unknown tab key', 'pagingShopStockOrder', { page: 1, limit: 10, shop_id: mine.shopId, type: 1, state: '2,1' }, mine.token, '订单状态错误'],
      // keys every object has are no tabs either
      ...['constructor', '__proto__', 'toString'].map((state): [string, string, Record<string, unknown>, string, string] =>
        [`list with the tab key ${state}`, 'pagingShopStockOrder', { page: 1, limit: 10, shop_id: mine.shopId, type: 1, state }, mine.token, '订单状态错误']),
    ];
    for (const [name, action, data, token, text] of cases) {
      const r = await call(action, data, token);
      expect([name, r.errorInfo]).toEqual([name, text]);
    }
    // After the whole table both orders are still where they started, so none of the refused moves
    // took effect in passing. The listing test below also counts on finding them in these states.
    expect((await stock(unpaid)).state).toBe(StockState.unpaid);
    expect((await stock(paid)).state).toBe(StockState.paid);
    // another buying shop cannot pay it
    expect((await pay(unpaid, other.token)).errorInfo).toBe('订单不存在');
  });

  it('lists by the tab keys of the screen', async () => {
    // by now the buying shop has orders in 待付款, 待接单, 待配送 and 已取消
    const key = async (state: unknown) => [...new Set((await list(mine.token, mine.shopId, 1, state)).map((o) => o.state))].sort();
    // These states come from orders that earlier tests left behind, so this test can't run by
    // itself. The refusals left 0 and 1, the full walk through left 3 and the cancellations left
    // 6.
    expect(await key(0)).toEqual([0, 1, 3, 6]);
    // The key '1,2' covers paid and making, yet just 1 appears because the one order that was
    // accepted has since moved on to 3.
    expect(await key('1,2')).toEqual([1]);
    expect(await key(3)).toEqual([3]);
    expect(await key(5)).toEqual([]);
    expect(await key(7)).toEqual([6]);
  });
});

describe('stock orders and payments', () => {
  it('a shop bound to another account may pay its shop\'s order', async () => {
    const g = await s.db.prepare('SELECT id FROM goods WHERE shop_id = ? LIMIT 1').get(store.shopId) as { id: number };
    // The good is sent as JSON text here, while place sends an object, so the action has to take
    // both forms.
    const r = await call('addShopStockOrder', { good_json: JSON.stringify({ id: g.id }), count: 2, shop_id: mine.shopId }, mine.token);
    const second = await customer(s.db, '甲店店员');
    await s.db.prepare('UPDATE users SET shop_id = ? WHERE id = ?').run(mine.shopId, second.id);
    // The session belongs to the second account, which did not place the order; being bound to the
    // same shop is enough to start its payment. Nothing is paid here, so the order stays unpaid.
    const start = await s.call('home/WxOrderPayNew/startStockPayOrder', { oid: r.data, pay_type: 4 }, { token: await createSession(s.db, second.id) });
    expect(start.errorCode).toBe(0);
  });
});
