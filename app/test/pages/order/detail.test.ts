/*
 * Checks the order detail screen's model: what it requests on opening, how it turns an order into
 * display lines, waiting texts and buttons, and what its actions send. The local open registers
 * the server answers first and then opens the screen, since opening already loads the order. Later
 * tests register a second getOrderDetail answer to show that coming back to the screen or
 * cancelling loads the order anew. Actions work on the parts held in the model's state, and the
 * outcome is read from that state and from the fakes' records.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail } from '../../platform';
import { createModel } from '../../../src/pages/order/detail';
import { parseUrl } from '../../../src/shell/jump';
import type { Order } from '../../../../contract/order';
import { USER, order, part } from './fixtures';

/**
 * Takes a bare order, which is wrapped in a success answer, or a ready-made refusal, which is
 * recognised by its errorCode key and passed on as it is.
 */
async function open(detail: Order | ReturnType<typeof fail>, query: Record<string, string> = { id: '42' }) {
  const a = createTestApp({ token: 't', user: USER });
  a.server.on('getOrderDetail', 'errorCode' in detail ? detail : ok(detail));
  // a part under way with a rider makes the screen ask for the rider's track
  a.server.on('getRiderTrack', fail('暂无骑手位置'));
  const { model } = await openScreen(a, createModel, query);
  return { a, m: model };
}

describe('order detail', () => {
  it('asks for the order of the query once, unencrypted, and computes subtotals', async () => {
    // The subtotal is compared exactly, and adding 10.1 and 0.2 as plain floating-point numbers
    // gives 10.299999999999999, so the sum has to be rounded to reach 10.3.
    const { a, m } = await open(order({}, [part({ order_goods: [
      { img_url: 'a', good_name: 'A', total_fee: '10.10' }, { img_url: 'b', good_name: 'B', total_fee: '0.20' },
    ] })]));
    const reqs = a.server.of('getOrderDetail');
    expect(reqs.map((r) => [r.data, r.encrypted, r.headers.token])).toEqual([[{ oid: 42 }, false, 't']]);
    expect(m.state.orderInfo?.order_shop[0].shop_price).toBe(10.3);
  });

  it('without an id it asks for order 0; a refusal leaves the screen empty and silent', async () => {
    const { a, m } = await open(fail('订单不存在'), {});
    // A missing id becomes the number 0 and the request is still sent, leaving the refusal to the
    // server.
    expect(a.server.last('getOrderDetail')).toEqual({ oid: 0 });
    expect(m.state.orderInfo).toBeNull();
    expect(m.view.infoLines).toEqual([]);
    expect(a.platform.toasts).toEqual([]);
  });

  // The table number wins when both fields are filled, as in the first row. Empty and absent
  // fields are treated alike and give no block.
  it.each([
    ['dine-in with both numbers', { number: 'A08', get_num: '17' }, { label: '桌台号', value: 'A08' }],
    ['take-away', { number: '', get_num: '17' }, { label: '取餐号', value: '17' }],
    ['delivery', { number: '', get_num: '' }, null],
    ['delivery without the fields', {}, null],
  ])('number block: %s', async (_n, fields, expected) => {
    const { m } = await open(order(fields));
    expect(m.view.numberBlock).toEqual(expected);
  });

  // Fee and coupon lines disappear for '0.00' as well as '0', so the amounts are judged as
  // numbers, not as text. An empty pay time drops its line too. The payment label appears twice,
  // on the total and on the last line, and an order without a pay type is labelled like type 1.
  it.each([
    ['Alipay with fee, coupon and pay time', { pay_type: 4, delivery_fee: '3.00', use_coupon_fee: '5.00', pay_time: '2026-12-20 10:01:00' }, [
      ['配送费', '¥3.00'], ['优惠券', '-¥5.00'], ['支付宝支付', '¥28.50'], ['下单时间', '2026-12-20 10:00:00'],
      ['支付时间', '2026-12-20 10:01:00'], ['订单编号', 'HS1'], ['支付方式', '支付宝支付'],
    ]],
    ['WeChat, nothing extra', { pay_type: 1, delivery_fee: '0.00', use_coupon_fee: '0', pay_time: '' }, [
      ['微信支付', '¥28.50'], ['下单时间', '2026-12-20 10:00:00'], ['订单编号', 'HS1'], ['支付方式', '微信支付'],
    ]],
    ['no pay type at all', {}, [
      ['微信支付', '¥28.50'], ['下单时间', '2026-12-20 10:00:00'], ['订单编号', 'HS1'], ['支付方式', '微信支付'],
    ]],
  ])('order lines: %s', async (_n, fields, expected) => {
    const { m } = await open(order({ order_num: 'HS1', total_price: '28.50', ...fields }));
    expect(m.view.infoLines.map((l) => [l.label, l.value])).toEqual(expected);
  });

  it('calls the shop and opens the review with the same encoded query as the list', async () => {
    vi.useFakeTimers();
    const p = part({ state: 5, shop_id: 5, shop: { img_url: 'https://img.test/a.png?v=2', name: '李家&豆腐', phone: '0572-1234567' } });
    const { a, m } = await open(order({ id: 42 }, [p]));
    // Taken from the loaded state rather than from p, because the subtotal that becomes the fee in
    // the query is computed on loading: '10.10' turns into 10.1.
    const shown = m.state.orderInfo!.order_shop[0];
    m.callShop(shown);
    m.goReview(shown);
    // Advancing by 0 ms runs timers that are already due and lets pending promises settle, after
    // which the navigation is on record.
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.deviceCalls('phoneCall').map((c) => c.args)).toEqual([['0572-1234567']]);
    expect(parseUrl(a.platform.navs[0].url!)).toEqual({
      path: '/pages/order/commit',
      query: { oid: '42', shop_id: '5', fee: '10.1', avatar: 'https://img.test/a.png?v=2', name: '李家&豆腐' },
    });
    vi.useRealTimers();
  });
});

describe('order detail: an unpaid order', () => {
  it('offers "取消订单" and "去支付" only while unpaid; paying starts Alipay for the order, busy until the start answers', async () => {
    const { a, m } = await open(order({ id: 42, state: 0 }, [part({ state: 0 })]));
    expect(m.view.unpaid).toBe(true);
    a.platform.appOpens = true;
    // Filled in when the request reaches the server, so it may be called only after that; the wait
    // below the two taps makes sure of it.
    let answer!: (v: unknown) => void;
    a.server.on('startPayOrder', () => new Promise((r) => { answer = r as (v: unknown) => void; }) as never);
    // Two taps in a row without awaiting: the second falls into the busy time of the first and
    // must not start another payment.
    void m.payOrder();
    void m.payOrder();
    // A real zero-delay timer fires after the pending promise callbacks, which gives the model
    // time to send its request.
    await new Promise((r) => setTimeout(r, 0));
    expect(m.view.paying).toBe(true);
    expect(a.server.of('startPayOrder').map((r) => r.data)).toEqual([{ oid: 42, pay_type: 4 }]);
    answer(ok({ data: { data: { qr_code: 'https://pay.test/alipay/code?oid=42' } } }));
    await new Promise((r) => setTimeout(r, 0));
    expect(m.view.paying).toBe(false);
    expect(a.platform.deviceCalls('openApp')).toHaveLength(1);

    // Uses a separate app, so the paid order is unpaid at no point of its life on the screen.
    const paid = await open(order({ state: 1 }));
    expect(paid.m.view.unpaid).toBe(false);
  });

  it('shown again, it reloads the order, so a payment made elsewhere shows', async () => {
    const { a, m } = await open(order({ id: 42, state: 0 }, [part({ state: 0 })]));
    // Registered after opening: the first load saw the unpaid order, the reload gets this one.
    a.server.on('getOrderDetail', ok(order({ id: 42, state: 1, pay_time: '2026-12-20 10:05:00' }, [part({ state: 1 })])));
    m.onShow();
    await new Promise((r) => setTimeout(r, 0));
    expect(a.server.of('getOrderDetail')).toHaveLength(2);
    expect(m.view.unpaid).toBe(false);
    expect(m.view.infoLines).toContainEqual({ label: '支付时间', value: '2026-12-20 10:05:00' });
  });

  it('cancelling asks first, then cancels the order and shows it again as it now stands', async () => {
    const { a, m } = await open(order({ id: 42, state: 0 }, [part({ state: 0 })]));
    a.platform.modalAnswers = [true];
    // The new order answer has to be in place before cancelling, because the reload that follows
    // picks it up; state 7 then shows that the screen displays the server's order.
    a.server.on('cancelUserOrder', ok(null)).on('getOrderDetail', ok(order({ id: 42, state: 7 }, [part({ state: 7 })])));
    await m.cancelOrder();
    // Leaves time for the reload, which may still be running when cancelOrder resolves.
    await new Promise((r) => setTimeout(r, 0));
    expect(a.platform.modals).toEqual([{ title: '提示', content: '确认取消订单？' }]);
    expect(a.server.last('cancelUserOrder')).toEqual({ oid: 42 });
    expect(a.platform.toasts).toEqual(['取消成功']);
    expect(m.view.unpaid).toBe(false);
  });
});

describe('order detail: pick-up and waiting for a rider', () => {
  // Each row gives the order type, the part's fields, the waiting text and whether the customer
  // may collect. Waiting needs state 3 together with wait_rider 1, so the mark left on a state 4
  // part shows nothing, and 0 minutes drop the second half of the text. Collecting needs type 1
  // and state 3; the same state in a type 2 order does not offer it.
  it.each([
    ['a served delivery part no rider has taken', 3, { state: 3, wait_rider: 1, wait_minutes: 12 }, '等待骑手接单 · 已等待12分钟', false],
    ['just served', 3, { state: 3, wait_rider: 1, wait_minutes: 0 }, '等待骑手接单', false],
    ['taken by a rider', 3, { state: 4, wait_rider: 0, wait_minutes: 0 }, '', false],
    ['carried by the shop itself', 3, { state: 4, wait_rider: 0, self_delivery: 1 }, '商家自行配送中', false],
    ['a stale waiting mark on a part a rider has', 3, { state: 4, wait_rider: 1, wait_minutes: 3 }, '', false],
    ['a served take-away part', 1, { state: 3 }, '', true],
    ['a served dine-in part', 2, { state: 3 }, '', false],
  ])('%s', async (_n, type, over, waitText, collect) => {
    const { a, m } = await open(order({ type }, [part(over)]));
    const p = m.state.orderInfo!.order_shop[0];
    expect([m.riderWait(p), m.canCollect(p)]).toEqual([waitText, collect]);
    // a rider's map, not for the shop's own delivery
    expect(a.server.of('getRiderTrack').length).toBe(over.state === 4 && !('self_delivery' in over) ? 1 : 0);
  });

  it('"确认取餐" completes the part on the server and offers the review', async () => {
    const { a, m } = await open(order({ type: 1 }, [part({ state: 3, shop_id: 3 })]));
    a.server.on('sureReceiveOrderShop', ok(null));
    // This is the live object in the model's state. Confirming changes it in place from 3 to 5,
    // which is why the last assertion can read p again.
    const p = m.state.orderInfo!.order_shop[0];
    await m.confirmCollect(p);
    // The server is told the id of the part, not of the order, so other parts of an order are left
    // alone.
    expect(a.server.of('sureReceiveOrderShop').map((r) => r.data)).toEqual([{ order_shop_id: p.id }]);
    expect(a.platform.toasts).toEqual(['取餐成功']);
    expect([p.state, m.canCollect(p)]).toEqual([5, false]);
  });
});
