// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestApp, openScreen, ok, flush } from '../../../platform';
import * as hall from '../../../../src/pages/my/store/order';
import HallView from '../../../../src/pages/my/store/order.vue';
import * as stockList from '../../../../src/pages/my/store/purchaList';
import StockListView from '../../../../src/pages/my/store/purchaList.vue';

/**
 * The total is passed in and not worked out from price and count, so the two can disagree on
 * purpose: 2 × 3.50 is 7.00, yet the first line says 10.10. A foot that multiplied price by count
 * would fail. Only id 1 carries a property, which leaves the other lines to cover the empty case.
 */
const line = (id: number, state: number, total: string) => ({ id, img_url: 'p.png', good_name: '红烧肉' + id, price: '3.50', count: 2, total_fee: total, state, property: id === 1 ? '微辣' : '' });

describe('shop order hall view', () => {
  it('draws badge, figure, lines with their controls, the foot and the buttons', async () => {
    const a = createTestApp({ token: 't' });
    // The first record mixes a running line (state 2) with a refunded one (state 8). Its foot must
    // read 2 portions and 10.10; counting the refunded line as well would give 4 and 10.30. The
    // 1.00 coupon is printed beside the sum and not taken off it.
    a.server.on('getShopData', ok({ shop_id: 9 })).on('getWayCompany', ok([])).on('pagingShopOrder', ok({ data: [
      { id: 1, state: 2, add_time: '2026-03-07 10:00:00', coupon_money: '1.00', order_goods: [line(1, 2, '10.10'), line(2, 8, '0.20')], order_info: {
        order_num: 'N1', type: 3, name: '禾穗小满', phone: '13800138000', area: '杭州市', address: '文一路1号', remark: '不要香菜',
      } },
      { id: 2, state: 2, add_time: '2026-03-07 10:05:00', coupon_money: '0.00', order_goods: [line(3, 2, '7.00')], order_info: { order_num: 'N2', type: 1, get_num: '012' } },
    ] }));
    const { model } = await openScreen(a, hall.createModel, {});
    const w = mount(HallView, { props: { model } });
    await flush();
    const records = w.findAll('[data-test="hall-record"]');
    expect(records).toHaveLength(2);
    expect(records[0].get('.badge').text()).toBe('外卖');
    // Only the second record has a get_num, so only it draws a figure. The number is a string, and
    // its leading zero has to survive to the screen.
    expect(records[0].find('.figure').exists()).toBe(false);
    expect(records[1].get('.badge').text()).toBe('外带');
    expect(records[1].get('.figure').text()).toBe('取餐号 012');
    expect(records.map((r) => r.get('[data-test="hall-state"]').text())).toEqual(['制作中', '制作中']);
    // what the shop needs to fulfil the delivery, on the card
    expect(records[0].get('[data-test="hall-name"]').text()).toBe('禾穗小满');
    expect(records[0].get('[data-test="hall-phone"]').text()).toBe('13800138000');
    expect(records[0].get('[data-test="hall-address"]').text()).toBe('杭州市文一路1号');
    expect(records[0].get('[data-test="hall-remark"]').text()).toBe('不要香菜');
    // Comparing the whole list of dialled arguments proves both the number and that one click
    // makes exactly one call.
    await records[0].get('[data-test="hall-phone"]').trigger('click');
    expect(a.platform.calls.flatMap((c) => (c.kind === 'device' && c.op === 'phoneCall' ? [c.args] : []))).toEqual([['13800138000']]);
    // a take-away shows no address, and a card without a customer no contact rows
    expect(records[1].find('[data-test="hall-address"]').exists()).toBe(false);
    expect(records[1].find('[data-test="hall-name"]').exists()).toBe(false);
    // The two lines differ in state: 2 still offers the refund button, while 8 has no button and
    // shows a text and a class in its place.
    const lines = records[0].findAll('[data-test="hall-line"]');
    expect(lines[0].text()).toContain('微辣');
    expect(lines[0].findAll('button').map((b) => b.text())).toEqual(['退单']);
    expect(lines[1].findAll('button')).toHaveLength(0);
    expect(lines[1].text()).toContain('已退单');
    expect(lines[1].classes()).toContain('refunded');
    expect(lines[0].classes()).not.toContain('refunded');
    // the refunded line is out of the foot: two units of one line, its total alone
    expect(records[0].get('.foot').text()).toBe('优惠1.00元共2份，合计：¥10.10');
    // a delivery card also opens its map; its two ways out say who carries the order
    expect(records[0].findAll('.buttons button').map((b) => b.text())).toEqual(['查看地图', '已出餐（骑手配送）', '已发货（快递）']);
    // The second record has the same state 2 as the first, so the shorter set of buttons comes
    // from its type 1.
    expect(records[1].findAll('.buttons button').map((b) => b.text())).toEqual(['已出餐']);
    expect(w.get('.staff-bar').text()).toContain('订单大厅');
  });

  it('draws nothing without a shop, and "暂无订单" for an empty tab', async () => {
    const a = createTestApp({ token: 't' });
    // The answer holds no shop_id. The empty text expected below covers the whole view, staff bar
    // included.
    a.server.on('getShopData', ok({})).on('getWayCompany', ok([]));
    const none = mount(HallView, { props: { model: (await openScreen(a, hall.createModel, {})).model } });
    await flush();
    expect(none.text()).toBe('');
    const b = createTestApp({ token: 't' });
    b.server.on('getShopData', ok({ shop_id: 9 })).on('getWayCompany', ok([])).on('pagingShopOrder', ok({ data: [] }));
    const empty = mount(HallView, { props: { model: (await openScreen(b, hall.createModel, {})).model } });
    await flush();
    expect(empty.text()).toContain('暂无订单');
  });
});

describe('stock-order list view', () => {
  // Both parties are put on each order, so the view has to pick one by its type; printing
  // whichever is present would pass for one type only.
  const shop = { name: '甲店', address: '永安街1号', phone: '13900000001' };
  const store = { name: '禾穗供应仓', address: '仓储路8号', phone: '0572-8016688' };
  // total_price agrees with the fixed price and count, 3 × 59.00 = 177.00, so the line subtotal
  // and the order total show the same sum.
  const order = (id: number, state: number) => ({
    id, order_num: 'ST' + id, state, add_time: 't', good_json: { img_url: 'r.png', name: '五常大米', price: '59.00', specs: '10kg/袋' }, count: 3,
    total_price: '177.00', shop_id: 5, store_id: 8, shop, store,
  });

  // Each row gives the type, the expected state text and buttons per card, the label of the other
  // side and that side's record. The same four orders serve both rows, so differences in the
  // buttons come from the type alone.
  it.each([
    ['1', [['待付款', ['取消订单', '去支付']], ['待接单', ['取消订单']], ['制作中', ['取消订单']], ['待配送', []]], '供货商：', store],
    ['2', [['待付款', []], ['待接单', ['取消订单', '接单']], ['制作中', ['取消订单', '完成制作']], ['待配送', []]], '进货商家：', shop],
  ])('view type %s: state texts, buttons, totals and the other side', async (type, expected, label, other) => {
    const a = createTestApp({ token: 't' });
    // Ids 1 to 4 carry states 0 to 3, in the order of the expected pairs; reordering one means
    // reordering the other.
    a.server.on('pagingShopStockOrder', ok({ data: [order(1, 0), order(2, 1), order(3, 2), order(4, 3)] }));
    const { model } = await openScreen(a, stockList.createModel, { shop_id: '5', type });
    const w = mount(StockListView, { props: { model } });
    await flush();
    const cards = w.findAll('[data-test="stock-order"]');
    expect(cards.map((c) => [c.get('.state').text(), c.findAll('.buttons button').map((b) => b.text())])).toEqual(expected);
    const first = cards[0];
    expect(first.text()).toContain('¥59.00');
    expect(first.text()).toContain('X3');
    expect(first.text()).toContain('规格：10kg/袋');
    expect(first.get('[data-test="stock-line"]').text()).toBe('小计 ¥177.00');
    expect(first.get('[data-test="stock-total"]').text()).toBe('共3件，合计：¥177.00');
    const party = first.get('[data-test="stock-party"]');
    expect(party.text()).toContain(label + other.name);
    expect(party.text()).toContain('地址：' + other.address);
    await party.get('button.tel').trigger('click');
    expect(a.platform.deviceCalls('phoneCall').map((c) => c.args[0])).toEqual([other.phone]);
    // The fourth card is the one in state 3. It has no buttons in either view, but still tells who
    // acts next.
    expect(cards[3].get('[data-test="stock-hint"]').text()).toContain('骑手');
  });
});
