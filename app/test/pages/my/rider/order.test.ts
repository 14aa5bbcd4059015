/*
 * Drives the order screen's model against scripted server answers and a platform that records
 * toasts, dialogs and navigation. A shared opener queues the answers and opens the screen; the
 * tests then call model methods and check the requests sent, the feedback shown and the rows left
 * in the list. Two row factories, one per order type, feed both those scripted pages and the row
 * tests, which call withTotals and rowView directly. Answers queued for an action are used in
 * order, and a later registration replaces the earlier ones, so it has to come before the call
 * that needs it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush, type Answer } from '../../../platform';
import { createModel, rowView, withTotals, type OrderRow } from '../../../../src/pages/my/rider/order';

const USER = { id: 7, nick_name: '陈师傅' };
/**
 * The rider id (4) differs from the user id (7) so that the payload checks can tell which of the
 * two a request carries.
 */
const RIDER = { id: 4, today_order_num: 0, total_order_num: 0, todayFee: '0.00', total_fee: '0.00', surplus_fee: '0.00', withdrawal_fee: '0.00' };

/**
 * A row as the server sends it. The two omitted fields are computed by withTotals, so leaving them
 * out of the type keeps a fixture from supplying them ready-made.
 */
type Raw = Omit<OrderRow, 'total_count' | 'total_fee'>;
/**
 * The order id is kept apart from the row id (row 1 has oid 101), which makes a mix-up of the two
 * visible in a payload. The default lines add up to 2 + 1 = 3 pieces and 10.00 + 4.50 = 14.50.
 * Overrides are spread at the top level only, so passing user or shop replaces that whole object.
 */
const customerRow = (id: number, o: Partial<Raw> = {}): Raw => ({
  id, oid: 100 + id, shop_id: 3, type: 1, state: 3, order_num: `NO${id}`,
  shop: { name: '禾丰农庄', address: '永安街1号' }, name: '小满', phone: '13900000000', user: { nick_name: '食客', phone: '13800000000' },
  number: '', get_num: '', address: '德清县永安街8号',
  good: [
    { img_url: '/a.png', good_name: '土鸡蛋', price: '5.00', count: 2, total_fee: '10.00' },
    { img_url: '/b.png', good_name: '青菜', price: '4.50', count: 1, total_fee: '4.50' },
  ],
  ...o,
});
/**
 * A stock order carries one good_json object and a count in place of a list of lines: 2.5 × 3
 * gives 7.50. Here shop is the buyer and store the supplier, and the row id and oid are equal.
 */
const stockRow = (id: number, o: Partial<Raw> = {}): Raw => ({
  id, oid: id, shop_id: 9, type: 2, state: 3, order_num: `ST${id}`,
  shop: { name: '甲店', address: '城东路2号' }, store: { name: '乙仓', address: '仓储路9号' },
  good_json: { img_url: '/rice.png', name: '有机大米', price: '2.5' }, count: 3,
  ...o,
});

/**
 * Answers must be registered before openScreen, because opening already requests the rider record
 * and the first hall page. Each entry of hall answers one page request in turn, so a test that
 * loads more pages lists them all here.
 */
async function open(o: { rider?: Answer; hall?: Answer[] } = {}) {
  const a = createTestApp({ token: 'tok', user: USER });
  a.server
    .on('getRiderInfo', o.rider ?? ok(RIDER))
    .on('pagingOrderHall', ...(o.hall ?? [ok([customerRow(1), stockRow(2), customerRow(3)])]))
    .on('pagingRiderOrder', ok([]))
    .on('dealRiderReceiveOrder', ok(null))
    .on('addRiderRefuseRecord', ok(null))
    .on('riderSuccessOrder', ok(null));
  const { model } = await openScreen(a, createModel);
  return { a, m: model };
}

const pageReq = (r: { action: string; data: Record<string, unknown> }) => [r.action, r.data];
const ids = (m: Awaited<ReturnType<typeof open>>['m']) => m.view.list.map((r) => r.id);

// Some tests switch to fake timers; without this the tests after them would wait on a clock that
// nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe('rider orders: loading and the tabs', () => {
  it('fetches the rider record, then the first page of the hall with state 1 and an empty keyword', async () => {
    const { a, m } = await open();
    // The order matters: the page request carries the id from the rider record, so it cannot be
    // built until that record has arrived.
    expect(a.server.requests.map((r) => [r.action, r.encrypted])).toEqual([['getRiderInfo', true], ['pagingOrderHall', true]]);
    expect(a.server.last('getRiderInfo')).toEqual({ user_id: 7 });
    expect(a.server.last('pagingOrderHall')).toEqual({ pageIndex: 1, pageSize: 10, rider_id: 4, state: 1, title: '' });
    expect(ids(m)).toEqual([1, 2, 3]);
    // page holds the number to ask for next, not the one last shown, hence 2 after page 1 has been
    // answered.
    expect(m.view.page).toBe(2);
    expect(m.view.ready).toBe(true);
  });

  // Without a rider record there is no rider_id to send, so ready stays false and even reaching
  // the bottom must not start a page request.
  it('a refused rider record is shown as a toast; nothing is listed or requested', async () => {
    const { a, m } = await open({ rider: fail('您还不是骑手') });
    expect(a.platform.toasts).toEqual(['您还不是骑手']);
    expect(a.server.of('pagingOrderHall')).toEqual([]);
    expect(m.view.ready).toBe(false);
    await m.onReachBottom();
    expect(a.server.of('pagingOrderHall')).toEqual([]);
  });

  // Tabs 2 and 3 share one action and differ by state alone. Tab 3 sends two states as a single
  // comma-joined string, while the others send a number.
  it.each([
    [1, 'pagingOrderHall', 1],
    [2, 'pagingRiderOrder', 4],
    [3, 'pagingRiderOrder', '5,6'],
  ] as const)('tab %s asks %s with state %j from page 1 on an emptied list', async (navId, action, state) => {
    const { a, m } = await open();
    // Opening the screen has already made two requests; slicing from this count leaves just those
    // caused by the tap.
    const before = a.server.requests.length;
    await m.tapTab(navId);
    expect(a.server.requests.slice(before).map(pageReq)).toEqual([[action, { pageIndex: 1, pageSize: 10, rider_id: 4, state, title: '' }]]);
    expect(m.state.navId).toBe(navId);
  });

  it('every page carries the keyword the field holds; typing alone does not reload; "搜索" restarts', async () => {
    // Three answers for three loads: the opening page, page 2 at the bottom, and page 1 again for
    // the search.
    const { a, m } = await open({ hall: [ok([customerRow(1)]), ok([customerRow(5)]), ok([customerRow(6)])] });
    m.setTitle('鸡蛋');
    expect(a.server.of('pagingOrderHall')).toHaveLength(1);
    await m.onReachBottom();
    expect(a.server.last('pagingOrderHall')).toMatchObject({ pageIndex: 2, title: '鸡蛋' });
    expect(ids(m)).toEqual([1, 5]);
    await m.search();
    expect(a.server.last('pagingOrderHall')).toMatchObject({ pageIndex: 1, title: '鸡蛋' });
    // The search result replaces rows 1 and 5 instead of being appended to them.
    expect(ids(m)).toEqual([6]);
  });

  // An empty page still moves the counter on, but a refused one does not: page 2 comes back empty,
  // page 3 is refused, and the next try asks for page 3 again. That gives the sequence 1, 2, 3, 3.
  it('past the last page the bottom asks for the next page again; an empty or failed page adds nothing', async () => {
    const { a, m } = await open({ hall: [ok([customerRow(1)]), ok([]), fail('x'), ok([])] });
    await m.onReachBottom();
    // a refused page never answers the screen
    void m.onReachBottom();
    // Lets the refusal be handled without awaiting the call itself. The request after it shows
    // that a refused page does not leave paging blocked.
    await flush();
    await m.onReachBottom();
    expect(a.server.of('pagingOrderHall').map((r) => r.data.pageIndex)).toEqual([1, 2, 3, 3]);
    expect(ids(m)).toEqual([1]);
    expect(a.platform.toasts).toEqual([]);
  });

  it('reaching the bottom while a page is on its way asks nothing more, so no row is listed twice', async () => {
    // The real resolver is assigned when the server runs late, so answer may be called only after
    // the request has gone out; until then it is an empty function.
    let answer: () => void = () => undefined;
    const late = () => new Promise<ReturnType<typeof ok>>((resolve) => { answer = () => resolve(ok([customerRow(8, { state: 4 })])); });
    const { a, m } = await open();
    a.server.on('pagingRiderOrder', late, ok([]));
    // Not awaited, because the call cannot finish before answer() runs further down.
    void m.tapTab(2);
    await flush();
    await m.onReachBottom();
    answer();
    await flush();
    expect(a.server.of('pagingRiderOrder').map((r) => r.data.pageIndex)).toEqual([1]);
    expect(ids(m)).toEqual([8]);
    // Once the held page has arrived, paging works again and goes on with page 2, which takes the
    // second queued answer.
    await m.onReachBottom();
    expect(a.server.of('pagingRiderOrder').map((r) => r.data.pageIndex)).toEqual([1, 2]);
  });

  it("an answer of the tab left behind never puts its rows into the new tab's list", async () => {
    let answerHall: (rows: Raw[]) => void = () => undefined;
    const late = () => new Promise<ReturnType<typeof ok>>((resolve) => { answerHall = (rows) => resolve(ok(rows)); });
    // The first answer serves the opening; the second is held back so that it can arrive after the
    // tab has changed.
    const { a, m } = await open({ hall: [ok([customerRow(1)]), late] });
    a.server.on('pagingRiderOrder', ok([customerRow(8, { state: 4 })]));
    void m.onPullDownRefresh();
    await flush();
    await m.tapTab(2);
    // Row 9 belongs to the hall request started by the pull-down, but the list now shows tab 2, so
    // it has to be dropped.
    answerHall([customerRow(9)]);
    await flush();
    expect(ids(m)).toEqual([8]);
    // The dropped answer must not advance the counter either: 2 comes from the new tab's own first
    // page.
    expect(m.view.page).toBe(2);
  });

  it('pull-down restarts the current tab and stops the indicator 500 ms later, answered or not', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    // The hall gives no page this time, so whatever stops the indicator has to be the timer and
    // not an answer.
    a.server.on('pagingOrderHall', () => 'pending');
    void m.onPullDownRefresh();
    // One millisecond short of the limit: the list has already been emptied, but the indicator is
    // still running.
    await vi.advanceTimersByTimeAsync(499);
    expect(m.view.list).toEqual([]);
    expect(a.platform.navs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.platform.navs).toEqual([{ op: 'stopPullDownRefresh' }]);
  });
});

describe('rider orders: the rows', () => {
  // A customer order counts pieces over its lines (2 + 1 = 3), while a stock order counts as one
  // item however large its quantity, which appears on the line as X3. The sum is printed without
  // trailing zeros, so 14.50 reads 14.5 and an empty order reads 0.
  it.each([
    ['a customer order: the goods lines summed', customerRow(1), '共3份，商品合计：¥ 14.5', ['X2', 'X1']],
    ['a stock order: one item of price × count', stockRow(2), '共1份，商品合计：¥ 7.5', ['X3']],
    ['a customer order without lines', customerRow(3, { good: [] }), '共0份，商品合计：¥ 0', []],
  ])('%s', (_, raw, total, counts) => {
    const row = withTotals(raw);
    expect(rowView(row).total).toBe(total);
    expect(rowView(row).lines.map((l) => l.count)).toEqual(counts);
  });

  // The stored total_fee keeps two decimals as a string; the shorter form is made later by
  // rowView. Each row gets its figures from its own type: 3 pieces for a customer order, 1 for a
  // stock order of three units.
  it('totals are added to each row as its page arrives: count and two decimals', async () => {
    const { m } = await open();
    expect(m.view.list.map((r) => [r.total_count, r.total_fee])).toEqual([[3, '14.50'], [1, '7.50'], [3, '14.50']]);
    expect(withTotals(customerRow(4, { good: [] }))).toMatchObject({ total_count: 0, total_fee: '0.00' });
  });

  // Accepting and refusing are offered in state 3 alone and finishing in state 4 alone, out of the
  // states tried here. States 5 and 6 share a label, and a state outside 3 to 6 gets an empty
  // label and no buttons.
  it.each([
    [3, '待配送', true, false],
    [4, '待完成', false, true],
    [5, '已完成', false, false],
    [6, '已完成', false, false],
    [2, '', false, false],
    [8, '', false, false],
  ])('state %s reads "%s", accept/refuse %s, done %s', (state, label, accept, finish) => {
    expect(rowView(withTotals(customerRow(1, { state })))).toMatchObject({ label, accept, finish });
  });

  // The table number wins even when a pick-up number is present as well; the address is unaffected
  // by which of them is shown.
  it.each([
    ['a table number before anything else', { number: 'A08', get_num: '012' }, 'A08'],
    ['the pick-up number without a table number', { get_num: '012' }, '012'],
    ['nothing without either', {}, ''],
  ])("the customer's line shows %s; the address goes on a line of its own", (_, o, place) => {
    const v = rowView(withTotals(customerRow(1, o)));
    expect(v.client.place).toBe(place);
    expect(v.client.sub).toBe('德清县永安街8号');
  });

  // Trimming comes before the test for emptiness, so a remark of spaces yields no label instead of
  // a label with nothing after it.
  it.each([
    ['a remark, trimmed', { remark: ' 放门口 ' }, '备注：放门口'],
    ['no remark', { remark: '' }, ''],
    ['a blank remark', { remark: '   ' }, ''],
  ])('a customer order shows %s', (_, o, remark) => {
    expect(rowView(withTotals(customerRow(1, o))).remark).toBe(remark);
  });

  // A missing fee gives an empty string, not a pay of 0, so an unknown amount is not presented as
  // zero.
  it.each([
    ['a customer order', customerRow(1, { rider_fee: '4.00' }), '配送收入：¥ 4'],
    ['a stock order', stockRow(2, { rider_fee: '2.50' }), '配送收入：¥ 2.5'],
    ['a row without the figure', customerRow(1), ''],
  ])("%s shows the rider's own pay", (_, raw, pay) => {
    expect(rowView(withTotals(raw)).pay).toBe(pay);
  });

  // The number is displayed as typed, but the link keeps only its digits in these cases. Without
  // any number the link is empty too, rather than a bare tel: prefix.
  it.each([
    ['the recipient', customerRow(1), '13900000000', 'tel:13900000000'],
    ["the user's, without a recipient's", customerRow(1, { phone: '' }), '13800000000', 'tel:13800000000'],
    ['spaces and dashes left out of the link', customerRow(1, { phone: '139 0000-0000' }), '139 0000-0000', 'tel:13900000000'],
    ["the buying shop's, for a stock order", stockRow(2, { shop: { name: '甲店', address: '城东路2号', phone: '0572-8888' } }), '0572-8888', 'tel:05728888'],
    ['none', customerRow(1, { phone: '', user: { nick_name: '食客', phone: '' } }), '', ''],
  ])('the phone to call is %s', (_, raw, phone, tel) => {
    const v = rowView(withTotals(raw));
    expect([v.client.phone, v.tel]).toEqual([phone, tel]);
  });

  it("a customer order shows the shop, or 平台预售 for shop 0; the recipient, else the user's nick name and phone", () => {
    const v = rowView(withTotals(customerRow(1)));
    expect([v.orderNum, v.shop, v.client.name, v.client.phone]).toEqual(['订单号：NO1', { name: '禾丰农庄', address: '永安街1号' }, '小满', '13900000000']);
    // The fixture still carries its shop name here, so the presale label must come from shop_id
    // being 0 and not from a missing name.
    const presale = rowView(withTotals(customerRow(1, { shop_id: 0, name: '', phone: '' })));
    expect([presale.shop.name, presale.client.name, presale.client.phone]).toEqual(['平台预售', '食客', '13800000000']);
    // Unit prices keep the server's own decimals (5.00), unlike the totals, which drop trailing
    // zeros.
    expect(v.lines[0]).toEqual({ img: '/a.png', name: '土鸡蛋', price: '¥5.00', count: 'X2' });
  });

  // The rider collects from the store and delivers to the buying shop, so that shop takes the
  // client's place on the row, with its address as the line below and no table or pick-up number.
  it('a stock order shows the store over its address, and the buying shop over its address', () => {
    const v = rowView(withTotals(stockRow(2)));
    expect([v.shop, v.client.name, v.client.sub, v.client.place]).toEqual([{ name: '乙仓', address: '仓储路9号' }, '甲店', '城东路2号', '']);
    expect(v.lines).toEqual([{ img: '/rice.png', name: '有机大米', price: '¥2.5', count: 'X3' }]);
  });
});

describe('rider orders: accept, refuse, delivery done', () => {
  it('accept asks first, sends the row, and removes only that row; the page is unchanged', async () => {
    const { a, m } = await open();
    await m.accept(m.view.list[1]);
    expect(a.platform.modals).toEqual([expect.objectContaining({ title: '提示', content: '确认接单？' })]);
    // order_shop_id is the row's own id, while oid is the order's; both are 2 for this stock row.
    expect(a.server.last('dealRiderReceiveOrder')).toEqual({ rider_id: 4, oid: 2, shop_id: 9, order_shop_id: 2, type: 2 });
    expect(a.server.of('dealRiderReceiveOrder')[0].encrypted).toBe(true);
    expect(a.platform.toasts).toEqual(['接单成功']);
    expect(ids(m)).toEqual([1, 3]);
    expect(m.view.page).toBe(2);
    // The row is taken out locally. Nothing is fetched again, so the page counter and the other
    // rows stay as they were.
    expect(a.server.of('pagingOrderHall')).toHaveLength(1);
  });

  it('Cancel sends nothing; a refused accept shows the server text and keeps the row', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    // Answers the next dialog with Cancel; the accept further down is confirmed again.
    a.platform.modalAnswers = [false];
    await m.accept(m.view.list[0]);
    expect(a.server.of('dealRiderReceiveOrder')).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    a.server.on('dealRiderReceiveOrder', fail('该订单已被其他骑手接单'));
    // Left unawaited, since a refused call may not come back to its caller; the timers are
    // advanced instead to let the toast appear.
    void m.accept(m.view.list[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.toasts).toEqual(['该订单已被其他骑手接单']);
    expect(ids(m)).toEqual([1, 2, 3]);
  });

  it('refusing: an empty reason is refused without a dialog; then the remembered row is sent with the reason', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    // refuse takes a position in the list, not a row: index 2 is the row with id 3. The model
    // remembers it until the reason is confirmed.
    m.refuse(2);
    expect(m.state).toMatchObject({ showReasonStatus: true, refuseIndex: 2 });
    await m.confirmRefuse();
    expect(a.platform.toasts).toEqual(['请输入拒绝原因']);
    // The reason is checked before the question is asked, so an empty one leaves the pop-up open
    // and sends nothing.
    expect(a.platform.modals).toEqual([]);
    expect(m.state.showReasonStatus).toBe(true);
    m.setReason('太远了');
    // closing by the close control keeps the reason
    m.closeReason();
    m.refuse(2);
    expect(m.state.reason).toBe('太远了');
    await vi.advanceTimersByTimeAsync(2000);
    await m.confirmRefuse();
    expect(a.platform.modals).toEqual([expect.objectContaining({ title: '提示', content: '确认拒绝接单？' })]);
    // This action identifies the rider by the user id (7), unlike accepting, which sends the rider
    // id (4). The oid 103 confirms that index 2 was resolved to row 3.
    expect(a.server.last('addRiderRefuseRecord')).toEqual({ rider_user_id: 7, oid: 103, shop_id: 3, order_shop_id: 3, reason: '太远了', type: 1 });
    expect(a.platform.lastToast).toBe('已拒绝接单');
    expect(ids(m)).toEqual([1, 2]);
    // Only success clears the reason; closing the pop-up earlier kept it.
    expect(m.state).toMatchObject({ showReasonStatus: false, reason: '' });
  });

  // Nothing is reset until the server agrees, so the rider can try again without typing the reason
  // a second time.
  it('a refused refusal keeps the pop-up open with the typed reason and the row in the list', async () => {
    const { a, m } = await open();
    a.server.on('addRiderRefuseRecord', fail('该订单已不在抢单大厅'));
    m.refuse(0);
    m.setReason('太远了');
    void m.confirmRefuse();
    await flush();
    expect(a.platform.lastToast).toBe('该订单已不在抢单大厅');
    expect(m.state).toMatchObject({ showReasonStatus: true, reason: '太远了' });
    expect(ids(m)).toEqual([1, 2, 3]);
  });

  it('delivery done asks first, sends order, shop and type, and removes the row', async () => {
    const { a, m } = await open();
    // Registered before the tab is tapped, because the tap is what requests these rows.
    a.server.on('pagingRiderOrder', ok([customerRow(1, { state: 4 }), stockRow(2, { state: 4 })]));
    await m.tapTab(2);
    await m.finish(m.view.list[0]);
    expect(a.platform.modals).toEqual([expect.objectContaining({ title: '提示', content: '确认完成配送？' })]);
    // The payload holds no rider id; the order is named by oid 101, which is row 1 of the factory.
    expect(a.server.last('riderSuccessOrder')).toEqual({ oid: 101, shop_id: 3, type: 1 });
    expect(a.platform.toasts).toEqual(['操作成功']);
    expect(ids(m)).toEqual([2]);
  });

  it('the bar replaces the screen with the dashboard; "抢单大厅" does nothing', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    // This is the screen's own address, so the call must leave no navigation behind. The one entry
    // expected below comes from the dashboard call.
    m.go('/pages/my/rider/order');
    m.go('/pages/my/rider/index');
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs).toEqual([{ op: 'redirectTo', url: '/pages/my/rider/index' }]);
  });
});
