// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestApp, openScreen, ok, fail, flush } from '../../platform';
import * as detail from '../../../src/pages/order/detail';
import DetailView from '../../../src/pages/order/detail.vue';
import * as logistics from '../../../src/pages/order/logistics';
import LogisticsView from '../../../src/pages/order/logistics.vue';
import { USER, order, part } from './fixtures';

describe('order detail view', () => {
  it('shows the buttons a part allows: none for the platform presale part', async () => {
    const a = createTestApp({ token: 't', user: USER });
    // Three parts, three outcomes. State 5 with a shop offers contact and review, state 2 offers
    // contact alone, and the third part has state 5 again but shop_id 0 and a null shop, which
    // removes both buttons. The missing shop therefore outweighs the state.
    a.server.on('getOrderDetail', ok(order({ number: 'B3' }, [
      part({ state: 5 }),
      part({ state: 2, shop_id: 4 }),
      part({ state: 5, shop_id: 0, shop: null }),
    ])));
    const { model } = await openScreen(a, detail.createModel, { id: '1' });
    const w = mount(DetailView, { props: { model } });
    await flush();
    expect(w.get('[data-test="number"]').text()).toBe('B3桌台号');
    const parts = w.findAll('[data-test="part"]');
    expect(parts.map((p) => p.findAll('button').map((b) => b.text()))).toEqual([['联系商家', '去评价'], ['联系商家'], []]);
    // With shop null there is no name to read, so the view has to supply this fixed title itself.
    expect(parts[2].get('.shop-name').text()).toBe('平台预售');
    expect(parts[0].get('.total').text()).toBe('共1份，合计：¥10.1');
  });
});

describe('order logistics view', () => {
  it('highlights the newest event with the "新" badge', async () => {
    const a = createTestApp({ token: 't' });
    // The answer lists the newest event first, so the row at index 0 is the one expected to carry
    // the class and the badge.
    a.server.on('getOrderLogistics', ok({ id: 3, way_no: 'SF1', logistics: [
      { status: '派送中', time: '12-21 09:12', context: '快递员正在派送' },
      { status: '已揽收', time: '12-20 18:00', context: '已揽收' },
    ] }));
    const { model } = await openScreen(a, logistics.createModel, { order_shop_id: '3' });
    const w = mount(LogisticsView, { props: { model } });
    await flush();
    expect(w.get('[data-test="way-no"]').text()).toBe('SF1');
    const rows = w.findAll('.event');
    // The title joins status and time with two non-breaking spaces. Ordinary spaces in the
    // template would look alike on screen but fail this comparison.
    expect(rows.map((r) => [r.classes('first'), r.find('.badge').exists(), r.get('.event-title').text()])).toEqual([
      [true, true, '派送中\u00a0\u00a012-21 09:12'],
      [false, false, '已揽收\u00a0\u00a012-20 18:00'],
    ]);
    expect(w.text()).not.toContain('暂未更新物流');
  });

  it('shows the waybill and "暂未更新物流" before any event', async () => {
    const a = createTestApp({ token: 't' });
    a.server.on('getOrderLogistics', ok({ id: 3, way_no: 'SF1', logistics: [] }));
    const { model } = await openScreen(a, logistics.createModel, { order_shop_id: '3' });
    const w = mount(LogisticsView, { props: { model } });
    await flush();
    expect(w.get('[data-test="way-no"]').text()).toBe('SF1');
    expect(w.text()).toContain('暂未更新物流');
    // An empty list must drop the timeline element itself, not render it without rows, while the
    // waybill number stays visible.
    expect(w.find('[data-test="timeline"]').exists()).toBe(false);
  });
});

describe('order detail view: first load', () => {
  it('shows a spinner until the order answers, and none after a refusal', async () => {
    const a = createTestApp({ token: 't' });
    // Filled in by the handler below when the request arrives, so it can be called only after the
    // screen has been opened. The exclamation mark tells TypeScript that the assignment happens
    // elsewhere.
    let answer!: (v: unknown) => void;
    // The promise stays pending until the test calls answer, which keeps the screen in its first
    // load for as long as the test needs.
    a.server.on('getOrderDetail', () => new Promise((r) => { answer = r as (v: unknown) => void; }) as never);
    const { model } = await openScreen(a, detail.createModel, { id: '5' });
    const w = mount(DetailView, { props: { model } });
    await flush();
    expect(w.find('[data-test="first-load"]').exists()).toBe(true);
    answer(fail('订单不存在'));
    await flush();
    // No order has arrived at this point either, so the spinner has to follow the pending request
    // and not the absence of an order. Otherwise a refusal would leave it turning for good.
    expect(w.find('[data-test="first-load"]').exists()).toBe(false);
    expect(a.platform.toasts).toEqual([]);
  });
});
