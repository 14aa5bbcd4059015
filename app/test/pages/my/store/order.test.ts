/*
 * Checks the shop's order hall in two layers: the plain functions that turn a record into texts,
 * buttons and sums, and the model that loads, filters and moves records. The model first fetches
 * the shop and uses its id in each page request; without a shop it asks for no orders. A filter
 * change restarts at page 1, and a button tap runs from the dialog or form to the request and, on
 * success, to the new state in the list. Repeated taps are held back for 2 s, so tests that tap
 * again advance a fake clock first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush, type TestApp } from '../../../platform';
import {
  createModel, dateText, hallButtons, hallButtonText, hallContact, HALL_TABS, lineControl, orderTypeInfo, pickerRange, pickerValues,
  recordState, refusalTexts, subtotal, unitCount,
} from '../../../../src/pages/my/store/order';
import type { HallRecord } from '../../../../../contract/shopOrder';
import type { Envelope } from '../../../../src/common/request';

/**
 * Shared by the whole file and raised for each record, so ids differ between records and tests.
 * Lines take seq × 10 and the number after it, which keeps their ids apart as well.
 */
let seq = 500;
/**
 * The first line costs 10.10 although 3 × 3.50 is 10.50, so a sum made from price and count would
 * be caught. The shop_price of '999' is wrong as well, and a screen that showed it as sent would
 * fail. Overrides go last and replace whole fields, order_info included.
 */
function record(over: Partial<HallRecord> = {}, type = 3): HallRecord {
  seq += 1;
  return {
    id: seq,
    state: 1,
    add_time: '2026-03-07 10:00:00',
    way_no: '',
    coupon_money: '0.00',
    order_goods: [
      { id: seq * 10, img_url: 'a', good_name: '红烧肉', price: '3.50', count: 3, total_fee: '10.10', state: 1 },
      { id: seq * 10 + 1, img_url: 'b', good_name: '米饭', price: '0.20', count: 1, total_fee: '0.20', state: 1 },
    ],
    order_info: { order_num: 'N' + seq, type, get_num: '012', number: 'A08' },
    shop_price: '999',
    ...over,
  };
}

const page = (list: unknown[]) => ok({ data: list });
const SHOP = ok({ shop_id: 9, name: '甲店', type: 1 });
const COMPANIES = ok([{ name: '顺丰速运', en: 'shunfeng' }, { name: '圆通速递', en: 'yuantong' }]);

/**
 * Everything the screen asks for while opening is answered beforehand: the shop, the courier
 * companies and the first page. Further pages serve the later requests in turn.
 */
async function open(a: TestApp, pages: Envelope[] = [page([])], shop: Envelope = SHOP) {
  a.server.on('getShopData', shop).on('getWayCompany', COMPANIES).on('pagingShopOrder', ...pages);
  return (await openScreen(a, createModel, {})).model;
}

const app = () => createTestApp({ token: 'tok-s' });

afterEach(() => { vi.useRealTimers(); });

describe('shop order hall: records', () => {
  it.each([
    ['take-away', 1, '外带', '012', '取餐号'],
    ['dine-in', 2, '堂食', 'A08', '桌号'],
    ['delivery', 3, '外卖', '', ''],
    ['another type', 9, '', '', ''],
  ])('a %s order shows its badge and its number named', (_n, type, badge, figure, figureLabel) => {
    // Each record carries both numbers, '012' and 'A08', so the type alone decides which is shown.
    // Delivery and unknown types show neither, though both are there.
    expect(orderTypeInfo(record({}, type).order_info)).toEqual({ badge, figure, figureLabel });
  });

  it.each([
    [1, '待接单'], [2, '制作中'], [3, '待配送'], [4, '配送中'], [5, '已完成'], [6, '已评价'], [7, '已取消'], [8, '已退款'],
  ])('a record in state %i says %s on its card', (state, text) => {
    expect(recordState({ state }).text).toBe(text);
  });

  it.each([
    ['a delivery: who, phone, area and address joined, remark', 3,
      { name: ' 禾穗小满 ', phone: '138 0013 8000', area: '浙江省杭州市', address: '文一路1号', remark: '少辣' },
      { name: '禾穗小满', phone: '138 0013 8000', address: '浙江省杭州市文一路1号', remark: '少辣' }],
    ['a take-away: no address even if one was kept', 1,
      { name: '阿青', phone: '13900139000', area: 'x', address: 'y', remark: '' },
      { name: '阿青', phone: '13900139000', address: '', remark: '' }],
    ['nothing given', 2, {}, { name: '', phone: '', address: '', remark: '' }],
  ])('contact: %s', (_n, type, info, want) => {
    expect(hallContact(record({ order_info: { order_num: 'N', type, ...info } }))).toEqual(want);
    // A record may come without order_info; the result is then four empty texts rather than an
    // error.
    expect(hallContact({ order_info: null })).toEqual({ name: '', phone: '', address: '', remark: '' });
  });

  it.each([
    ['accept', 3, '接单'],
    ['served', 3, '已出餐（骑手配送）'],
    ['ship', 3, '已发货（快递）'],
    ['served', 1, '已出餐'],
    ['served', 2, '已出餐'],
    ['logistics', 3, '查看物流'],
  ] as const)('button %s on type %i reads %s', (kind, type, text) => {
    // Only a delivery names its way in the text, because there a rider and a courier are both
    // possible; the other types have one way and need no addition.
    expect(hallButtonText(kind, record({}, type))).toBe(text);
  });

  it.each([
    ['every line', [[3, 1], [1, 1]], 4, '10.30'],
    ['the refunded line left out', [[3, 1], [1, 8]], 3, '10.10'],
    ['all refunded', [[3, 8], [1, 8]], 0, '0.00'],
    ['a count the server sent as text', [['2', 1], [1, 1]], 3, '10.30'],
  ] as const)('共N份 and the foot: %s', (_n, lines, units, total) => {
    const r = record();
    // Only count and state change; each total_fee stays as it was. So a count of '2' leaves the
    // sum at 10.30 but makes 2 + 1 = 3 units, where adding text would have joined the digits.
    r.order_goods = r.order_goods.map((l, i) => ({ ...l, count: lines[i][0] as number, state: lines[i][1] }));
    expect(unitCount(r)).toBe(units);
    expect(subtotal(r)).toBe(total);
  });

  it.each([
    ['待接单', 1, 3, '', ['accept']],
    ['a delivery order being made: both ways on', 2, 3, '', ['served', 'ship']],
    ['a dine-in order being made', 2, 2, '', ['served']],
    ['another type being made', 2, 7, '', ['served']],
    ['a delivery waiting for a rider', 3, 3, '', []],
    ['a delivery no rider took in time', 3, 3, '', ['selfDeliver'], { can_self_deliver: 1 }],
    ['a served take-away order', 3, 1, '', ['complete']],
    ['a served dine-in order', 3, 2, '', ['complete']],
    ['shipped, waybill known', 4, 3, 'SF1', ['logistics']],
    ['shipped, waybill not yet in the list', 4, 3, '', []],
    ['on its way with the shop itself', 4, 3, '', ['delivered'], { self_delivery: 1 }],
    ['completed', 5, 3, 'SF1', []],
    ['completed by the shop\'s own delivery', 5, 3, '', [], { self_delivery: 1 }],
  ] as Array<[string, number, number, string, string[], Partial<HallRecord>?]>)('buttons: %s', (_n, state, type, way_no, buttons, over) => {
    // State, type, waybill and two flags decide together. In state 3 a delivery shows selfDeliver
    // only with can_self_deliver set; in state 4, self_delivery gives delivered, while a waybill
    // gives logistics. The overrides are spread after way_no, so they win.
    expect(hallButtons(record({ state, way_no, ...over }, type))).toEqual(buttons);
  });

  it('shows each rider\'s refusal with its reason, newest first as sent', () => {
    const r = record({ state: 3, refuse_list: [{ reason: '电动车没电', time: '2026-03-07 10:20' }, { reason: '太远了', time: '2026-03-07 10:05' }] }, 3);
    // The texts keep the order of the list as it was sent; the times play no part in sorting and
    // are not shown.
    expect(refusalTexts(r)).toEqual(['骑手已拒单：电动车没电', '骑手已拒单：太远了']);
    expect(refusalTexts(record({}, 3))).toEqual([]);
  });

  it.each([
    ['完成', 'complete', 1, '确认顾客已取餐？', 'shopCompleteOrder', '已完成', 5, {}],
    ['商家自配送', 'selfDeliver', 3, '确认由商家自行配送此订单？', 'shopSelfDeliver', '已开始自配送', 4, { can_self_deliver: 1 }],
    ['已送达', 'delivered', 3, '确认订单已送达？', 'shopDeliveredOrder', '已送达', 5, { self_delivery: 1, state: 4 }],
  ] as const)('"%s" asks, sends the part, and moves it on success only', async (_t, kind, type, question, action, toast, to, over) => {
    vi.useFakeTimers();
    const a = app();
    // The fixed state 3 can be replaced by the row: for 已送达 the spread turns it into 4, since the
    // shop itself is already on the way.
    const r = record({ state: 3, ...over }, type);
    const m = await open(a, [page([r])]);
    // The two answers are used in turn: the first confirmed tap is refused and the second goes
    // through. The declined tap in between sends nothing and so uses up neither.
    a.server.on(action, fail('该订单当前不能完成'), ok(null));
    a.platform.modalAnswers = [false];
    await m.tapButton(kind, m.view.list[0]);
    expect(a.server.of(action)).toHaveLength(0);
    // The tap that was declined counts for the 2 s window too, so the clock has to pass it before
    // the same record responds again.
    await vi.advanceTimersByTimeAsync(2000);
    // Not awaited, since the refused request may leave this promise open; flush gives the refusal
    // time to reach the toast.
    void m.tapButton(kind, m.view.list[0]);
    await flush();
    expect(a.platform.calls.filter((c) => c.kind === 'modal')).toMatchObject([{ options: { content: question } }, { options: { content: question } }]);
    expect(a.platform.lastToast).toBe('该订单当前不能完成');
    expect(m.view.list[0].state).toBe(r.state);
    await vi.advanceTimersByTimeAsync(2000);
    await m.tapButton(kind, m.view.list[0]);
    expect(a.server.last(action)).toEqual({ id: r.id });
    expect(a.platform.lastToast).toBe(toast);
    expect(m.view.list[0].state).toBe(to);
    vi.useRealTimers();
  });

  it.each([[1, 'refund'], [2, 'refund'], [3, 'refund'], [4, 'refund'], [8, 'refunded'], [5, null], [6, null], [7, null]] as const)(
    'a line in state %i shows %s', (state, control) => {
      // A line can be refunded in states 1 to 4, that is until the order is finished. A finished
      // or cancelled one shows no control, and 8 shows the mark of a refund already made.
      expect(lineControl({ state })).toBe(control);
    },
  );

  it('the subtotal sums the lines with two decimals, whatever the server sent', () => {
    expect(subtotal(record())).toBe('10.30');
    expect(subtotal({ order_goods: [] })).toBe('0.00');
    // The line has neither price nor count, so the sum can rest on total_fee alone, and 12.5 is
    // filled up to two decimals.
    expect(subtotal({ order_goods: [{ id: 1, img_url: '', good_name: '', total_fee: '12.5', state: 1 }] })).toBe('12.50');
  });

  it('date texts pad month and day, and the pickers span thirty years either side of this year', () => {
    expect(dateText(2026, 3, 7)).toBe('2026-03-07');
    expect(dateText(2026, 12, 31)).toBe('2026-12-31');
    // Months count from 0 in a Date, so 2 is March here, while the picker texts count from 1 and
    // give '03'.
    const at = new Date(2026, 2, 7, 15, 30).getTime();
    expect(pickerValues(at)).toEqual(['2026', '03', '07']);
    const r = pickerRange(at);
    // 2026 − 30 is 1996 and 2026 + 30 is 2056, both on 1 January. The last day on offer is
    // therefore 1 January 2056, not the end of that year.
    expect([r.min.getFullYear(), r.min.getMonth(), r.min.getDate(), r.max.getFullYear(), r.max.getMonth(), r.max.getDate()]).toEqual([1996, 0, 1, 2056, 0, 1]);
  });

  it('has the part states as tab codes', () => {
    // The codes are not the positions of the tabs: 4 and 8 have no tab, so 已完成 is the fifth tab
    // but sends 5 only by its code, and 全部 sends 0.
    expect(HALL_TABS.map((t) => [t.text, t.code])).toEqual([
      ['全部', 0], ['待接单', 1], ['待出餐', 2], ['待配送', 3], ['已完成', 5], ['已评价', 6], ['已取消', 7],
    ]);
  });
});

describe('shop order hall: loading', () => {
  it('asks for the shop, then the first page with its filters; computes subtotals on arrival', async () => {
    const a = app();
    const m = await open(a, [page([record()])]);
    expect(a.server.of('pagingShopOrder')[0].encrypted).toBe(true);
    // The shop_id comes from the shop record and not from the address, which is why the shop has
    // to be loaded first. State 0 and the empty texts set no filter.
    expect(a.server.last('pagingShopOrder')).toEqual({ page: 1, limit: 10, shop_id: 9, keyword: '', start_date: '', end_date: '', state: 0 });
    expect(m.view.ready).toBe(true);
    expect(m.view.list[0].shop_price).toBe('10.30');
    expect(m.state.companies.map((c) => c.en)).toEqual(['shunfeng', 'yuantong']);
  });

  it('draws nothing and asks for no page when the shop cannot be loaded', async () => {
    const a = app();
    const m = await open(a, [page([])], fail('无权访问', 2));
    expect(m.view.ready).toBe(false);
    expect(a.server.of('pagingShopOrder')).toHaveLength(0);
    expect(a.platform.toasts).toEqual([]);
    // Scrolling must not get round the missing shop: without an id there is nothing to ask for, so
    // this reach sends no request either.
    await m.onReachBottom();
    expect(a.server.of('pagingShopOrder')).toHaveLength(0);
  });

  it('a tab, the search and a confirmed date start again from page 1, each page carrying the current filters', async () => {
    const a = app();
    const m = await open(a, [page([record()]), page([record()])]);
    await m.onReachBottom();
    expect(a.server.last('pagingShopOrder')).toMatchObject({ page: 2 });
    await m.tapTab(1);
    expect(a.server.last('pagingShopOrder')).toMatchObject({ page: 1, state: 1 });
    m.setKeyword('红烧');
    // typing alone does not search, but the next page carries the text
    await m.onReachBottom();
    expect(a.server.last('pagingShopOrder')).toMatchObject({ page: 2, keyword: '红烧', state: 1 });
    await m.search();
    expect(a.server.last('pagingShopOrder')).toMatchObject({ page: 1, keyword: '红烧' });

    m.openPicker('start');
    expect(m.state.picker).toBe('start');
    // Confirming does three things in one call: it stores the date under the picker that is open,
    // closes the picker and searches again from page 1.
    await m.confirmDate(['2026', '03', '07']);
    expect(m.state.picker).toBeNull();
    expect(a.server.last('pagingShopOrder')).toMatchObject({ page: 1, start_date: '2026-03-07', end_date: '' });
    // the other picker opens at the date last confirmed
    m.openPicker('end');
    expect(m.state.pickerValue).toEqual(['2026', '03', '07']);
    m.closePicker();
    // Opening and closing the second picker chooses nothing; the date it opened at is only a
    // starting point and is not taken over as the end date.
    expect(m.state.endDate).toBe('');
  });

  it('the picker range is from today, not from the date last confirmed', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 20, 9, 0));
    const a = app();
    const m = await open(a, [page([]), page([])]);
    m.openPicker('start');
    // A year far from today makes the two readings differ: counted from this date the range would
    // be 1967 to 2027, counted from today it is 1996 to 2056.
    await m.confirmDate(['1997', '01', '02']);
    const r = m.pickerRange();
    expect([r.min.getFullYear(), r.max.getFullYear()]).toEqual([1996, 2056]);
    // the next picker still opens at that date
    m.openPicker('end');
    expect(m.state.pickerValue).toEqual(['1997', '01', '02']);
  });

  it('chosen dates can be cleared: the list comes again for every date', async () => {
    const a = app();
    const m = await open(a, [page([]), page([]), page([]), page([])]);
    m.openPicker('start');
    await m.confirmDate(['2026', '03', '07']);
    m.openPicker('end');
    await m.confirmDate(['2026', '03', '09']);
    // One call empties both dates and makes one new search, as the filters in the next request
    // show.
    await m.clearDates();
    expect([m.state.startDate, m.state.endDate]).toEqual(['', '']);
    expect(a.server.last('pagingShopOrder')).toMatchObject({ page: 1, start_date: '', end_date: '' });
    // Counted before the second clearing, because the number of requests so far does not matter,
    // only that it stays the same.
    const asked = a.server.of('pagingShopOrder').length;
    // nothing to clear: no request
    await m.clearDates();
    expect(a.server.of('pagingShopOrder')).toHaveLength(asked);
  });

  it('the customer\'s phone is dialled from the card; none, nothing dialled', async () => {
    const a = app();
    const m = await open(a, [page([record({ order_info: { order_num: 'N1', type: 3, phone: '13800138000' } }), record()])]);
    m.call(m.view.list[0]);
    m.call(m.view.list[1]);
    // The second record uses the default order_info, which has no phone, so the one call recorded
    // belongs to the first card.
    expect(a.platform.calls.flatMap((c) => (c.kind === 'device' && c.op === 'phoneCall' ? [c.args] : []))).toEqual([['13800138000']]);
  });

  it('the pickers open first at the moment the screen loaded', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 20, 9, 0));
    const a = app();
    const m = await open(a);
    m.openPicker('end');
    expect(m.state.pickerValue).toEqual(['2026', '05', '20']);
  });

  it('drops a page that arrives after a new search', async () => {
    const a = app();
    // Handing out the resolver lets the test decide when the slow page arrives. The empty function
    // only gives the variable a value until the promise is made.
    let release: (e: Envelope) => void = () => undefined;
    const late = new Promise<Envelope>((r) => { release = r; });
    const m = await open(a, [page([])]);
    // The next request gets the page that is held back and the one after it gets a page at once,
    // so the answers arrive in the opposite order to the requests.
    a.server.on('pagingShopOrder', () => late, page([record({ id: 1 })]));
    const stale = m.onReachBottom();
    await m.tapTab(2);
    // By now the tab has restarted the list and record 1 is in it. Record 2 was asked for under
    // the old filters, so appending it would mix two searches.
    release(page([record({ id: 2 })]));
    await stale;
    await flush();
    expect(m.view.list.map((r) => r.id)).toEqual([1]);
  });

  it('pull-down restarts and stops the indicator 500 ms later', async () => {
    vi.useFakeTimers();
    const a = app();
    const m = await open(a, [page([record()]), page([record()])]);
    await m.onPullDownRefresh();
    expect(a.server.last('pagingShopOrder')).toMatchObject({ page: 1 });
    // The second page holds one record as well, so a length of 1 shows that the old list was
    // replaced and not added to.
    expect(m.view.list).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(a.platform.calls.filter((c) => c.kind === 'nav' && c.op === 'stopPullDownRefresh')).toHaveLength(1);
  });

  it('the bar replaces the screen; its own entry does nothing', async () => {
    vi.useFakeTimers();
    const a = app();
    const m = await open(a);
    a.platform.stack = ['/pages/my/index', '/pages/my/store/order'];
    m.goBar('/pages/my/store/order');
    m.goBar('/pages/my/store/index');
    await vi.advanceTimersByTimeAsync(0);
    // The stack still has two entries: the new screen took the top place, so going back leads to
    // "my" and not to the order hall.
    expect(a.platform.stack).toEqual(['/pages/my/index', '/pages/my/store/index']);
  });
});

describe('shop order hall: moves', () => {
  it.each([
    ['accept', 'accept', 1, 3, '确认接单？', 'shopReceiveOrder', '已接单', 2],
    ['serve a dine-in order', 'served', 2, 2, '确认已出餐？', 'shopDiningOrder', '已出餐', 3],
    ['hand a delivery order to the riders', 'served', 2, 3, '确认已出餐？', 'shopDiningOrder', '已出餐', 3],
  ] as const)('%s: dialog, request, toast, the new state in the list', async (_n, kind, state, type, question, action, toast, to) => {
    const a = app();
    const r = record({ state }, type);
    const m = await open(a, [page([r])]);
    a.server.on(action, ok(null));
    // For both dine-in and delivery, served leads to state 3 through the same request with nothing
    // but the id; it is the waybill, sent from the shipping form, that makes it a shipment.
    await m.tapButton(kind, m.view.list[0]);
    expect(a.platform.calls.find((c) => c.kind === 'modal')).toMatchObject({ options: { title: '提示', content: question } });
    expect(a.server.last(action)).toEqual({ id: r.id });
    expect(a.platform.lastToast).toBe(toast);
    expect(m.view.list[0].state).toBe(to);
  });

  it('a declined dialog sends nothing; a refusal shows the server text and keeps the state', async () => {
    const a = app();
    const m = await open(a, [page([record({ state: 1 })])]);
    a.server.on('shopReceiveOrder', fail('该订单当前不能接单'));
    a.platform.modalAnswers = [false];
    await m.tapButton('accept', m.view.list[0]);
    expect(a.server.of('shopReceiveOrder')).toHaveLength(0);
    // The clock is faked only now and starts from the present time, so moving it 2000 ms brings
    // the next tap past the window of the declined one.
    vi.useFakeTimers();
    await vi.advanceTimersByTimeAsync(2000);
    void m.tapButton('accept', m.view.list[0]);
    await flush();
    expect(a.platform.lastToast).toBe('该订单当前不能接单');
    expect(m.view.list[0].state).toBe(1);
  });

  it('a second tap on the same record within 2 s is ignored; another record has its own window', async () => {
    const a = app();
    const m = await open(a, [page([record({ state: 1 }), record({ state: 1 })])]);
    a.server.on('shopReceiveOrder', ok(null));
    const [first, second] = m.view.list;
    // The three taps start together before any answer. The second finds the window of the first
    // record closed to it, while the other record is free, so two requests go out.
    await Promise.all([m.tapButton('accept', first), m.tapButton('accept', first), m.tapButton('accept', second)]);
    expect(a.server.of('shopReceiveOrder').map((d) => d.body.id)).toEqual([first.id, second.id]);
    expect(m.view.list.map((r) => r.state)).toEqual([2, 2]);
  });

  it('refunding lines of two records within 2 s refunds both', async () => {
    const a = app();
    const m = await open(a, [page([record({ state: 2 }), record({ state: 2 })])]);
    a.server.on('refundOrderGood', ok(null)).on('pagingShopOrder', page([]));
    // The records are taken out before the refunds, because each successful refund reloads the
    // list and would replace what an index points to.
    const [first, second] = m.view.list;
    await Promise.all([m.refundLine(first.order_goods[0]), m.refundLine(second.order_goods[1])]);
    expect(a.server.of('refundOrderGood').map((d) => d.body.id)).toEqual([first.order_goods[0].id, second.order_goods[1].id]);
  });

  it('shipping: the form checks waybill then company, sends both, and closes emptied', async () => {
    vi.useFakeTimers();
    const a = app();
    const r = record({ state: 2 }, 3);
    const m = await open(a, [page([record({ state: 1 }), r])]);
    // The refusal is for the first complete form and the success for the repeat. The two
    // incomplete attempts before them are stopped on the screen and use up no answer.
    a.server.on('shopDiningOrder', fail('请选中快递公司'), ok(null));
    await m.tapButton('ship', m.view.list[1]);
    expect(a.platform.calls.filter((c) => c.kind === 'modal')).toHaveLength(0);
    // The form keeps the id of the record and not its place in the list, so the later request does
    // not depend on where the record then stands.
    expect(m.state.ship).toMatchObject({ open: true, id: r.id });

    await m.confirmShip();
    expect(a.platform.lastToast).toBe('请输入快递单号');
    m.setWayNo('SF1234567890');
    // Confirming the form has its own 2 s window, and an attempt that failed a check counts too,
    // hence the wait before each new one.
    await vi.advanceTimersByTimeAsync(2000);
    await m.confirmShip();
    expect(a.platform.lastToast).toBe('请选中快递公司');
    expect(a.server.of('shopDiningOrder')).toHaveLength(0);

    m.openCompanies();
    expect(m.state.companySheet).toBe(true);
    m.chooseCompany(m.state.companies[0]);
    expect(m.state.ship).toMatchObject({ name: '顺丰速运', en: 'shunfeng' });
    expect(m.state.companySheet).toBe(false);

    // a refusal leaves the form open as typed
    await vi.advanceTimersByTimeAsync(2000);
    void m.confirmShip();
    await flush();
    expect(m.state.ship).toMatchObject({ open: true, wayNo: 'SF1234567890', en: 'shunfeng' });
    expect(m.view.list[1].state).toBe(2);

    await vi.advanceTimersByTimeAsync(2000);
    await m.confirmShip();
    // What is sent is the short code of the company, shunfeng, while its name only serves the
    // display. The waybill next to the id is what sets this apart from handing the order to a
    // rider.
    expect(a.server.last('shopDiningOrder')).toEqual({ id: r.id, way_no: 'SF1234567890', way_company: 'shunfeng' });
    expect(a.platform.lastToast).toBe('已发货');
    // Shipping takes the record from 2 straight to 4; the waiting in state 3 belongs to orders a
    // rider still has to fetch.
    expect(m.view.list[1].state).toBe(4);
    expect(m.state.ship).toEqual({ open: false, wayNo: '', name: '', en: '', id: 0 });
    // no waybill in the list entry yet, so no tracking button until a reload
    expect(hallButtons(m.view.list[1])).toEqual([]);
  });

  it('shipping goes to the record the form was opened on, though a new order came in on top meanwhile', async () => {
    const a = app();
    const r = record({ state: 2 }, 3);
    const m = await open(a, [page([record({ state: 2 }, 3), r])]);
    a.server.on('shopDiningOrder', ok(null));
    await m.tapButton('ship', m.view.list[1]);
    // The new order pushes the chosen record from index 1 to index 2. Had the form kept the index,
    // the waybill would have gone to the record now in its old place.
    m.view.list.unshift(record({ state: 2 }, 3));
    m.setWayNo('SF1');
    m.chooseCompany(m.state.companies[0]);
    await m.confirmShip();
    expect(a.server.last('shopDiningOrder')).toMatchObject({ id: r.id });
    // Only the last record moved to 4, so the change in the list is found by id as well, not just
    // the id in the request.
    expect(m.view.list.map((x) => x.state)).toEqual([2, 2, 4]);
    expect(m.hasMap(m.view.list[2])).toBe(false);
  });

  it('a tap outside the form empties it for the next record', async () => {
    const a = app();
    const m = await open(a, [page([record({ state: 2 }, 3), record({ state: 2 }, 3)])]);
    await m.tapButton('ship', m.view.list[0]);
    m.setWayNo('YT1');
    m.chooseCompany({ name: '圆通速递', en: 'yuantong' });
    m.closeShipForm();
    vi.useFakeTimers();
    await vi.advanceTimersByTimeAsync(2000);
    await m.tapButton('ship', m.view.list[1]);
    // Nothing of the first record's waybill or company is left, so it cannot be sent with the
    // second; only open and id are set anew.
    expect(m.state.ship).toEqual({ open: true, wayNo: '', name: '', en: '', id: m.view.list[1].id });
  });

  it('refunding a line asks, then reloads from page 1 under the same filters', async () => {
    const a = app();
    const m = await open(a, [page([record({ state: 2 })]), page([record({ state: 2 })]), page([record()])]);
    await m.tapTab(2);
    // A second page is loaded first, so that page 1 in the final request shows a restart and state
    // 2 shows that the tab was kept.
    await m.onReachBottom();
    a.server.on('refundOrderGood', ok(null));
    const line = m.view.list[0].order_goods[1];
    await m.refundLine(line);
    expect(a.platform.calls.filter((c) => c.kind === 'modal').at(-1)).toMatchObject({ options: { content: '确认要将此菜品退单？' } });
    expect(a.server.last('refundOrderGood')).toEqual({ id: line.id });
    expect(a.platform.lastToast).toBe('已将此菜品退单');
    expect(a.server.last('pagingShopOrder')).toMatchObject({ page: 1, state: 2 });
  });

  it('after a refund the reloaded record leaves the refunded line out of its foot', async () => {
    const a = app();
    const r = record({ state: 2 });
    const m = await open(a, [page([r])]);
    // Spreading builds new objects, so the record already on the screen is untouched and the mark
    // of the refund can only arrive with the reloaded page.
    const refunded = { ...r, order_goods: [r.order_goods[0], { ...r.order_goods[1], state: 8 }] };
    a.server.on('refundOrderGood', ok(null)).on('pagingShopOrder', page([refunded]));
    await m.refundLine(m.view.list[0].order_goods[1]);
    expect(lineControl(m.view.list[0].order_goods[1])).toBe('refunded');
    // Without the refunded 0.20, the sum of 10.30 falls to 10.10, and of the 3 + 1 units the first
    // line's 3 remain.
    expect(m.view.list[0].shop_price).toBe('10.10');
    expect(unitCount(m.view.list[0])).toBe(3);
  });

  it('查看物流 opens the tracking of the part', async () => {
    vi.useFakeTimers();
    const a = app();
    const r = record({ state: 4, way_no: 'SF1' });
    const m = await open(a, [page([r])]);
    await m.tapButton('logistics', m.view.list[0]);
    await vi.advanceTimersByTimeAsync(0);
    // The address takes the id of the shop's record itself, not the order number inside
    // order_info.
    expect(a.platform.top).toBe(`/pages/order/logistics?order_shop_id=${r.id}`);
  });
});
