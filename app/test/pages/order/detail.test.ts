import { describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail } from '../../platform';
import { createModel } from '../../../src/pages/order/detail';
import { parseUrl } from '../../../src/shell/jump';
import type { Order } from '../../../src/common/types/order';
import { USER, order, part } from './fixtures';

async function open(detail: Order | ReturnType<typeof fail>, query: Record<string, string> = { id: '42' }) {
  const a = createTestApp({ token: 't', user: USER });
  a.server.on('getOrderDetail', 'errorCode' in detail ? detail : ok(detail));
  const { model } = await openScreen(a, createModel, query);
  return { a, m: model };
}

describe('order detail', () => {
  it('asks for the order of the query once, unencrypted, and computes subtotals', async () => {
    const { a, m } = await open(order({}, [part({ order_goods: [
      { img_url: 'a', good_name: 'A', total_fee: '10.10' }, { img_url: 'b', good_name: 'B', total_fee: '0.20' },
    ] })]));
    const reqs = a.server.of('getOrderDetail');
    expect(reqs.map((r) => [r.data, r.encrypted, r.headers.token])).toEqual([[{ oid: 42 }, false, 't']]);
    expect(m.state.orderInfo?.order_shop[0].shop_price).toBe(10.3);
  });

  it('without an id it asks for order 0; a refusal leaves the screen empty and silent', async () => {
    const { a, m } = await open(fail('订单不存在'), {});
    expect(a.server.last('getOrderDetail')).toEqual({ oid: 0 });
    expect(m.state.orderInfo).toBeNull();
    expect(m.infoLines()).toEqual([]);
    expect(a.platform.toasts).toEqual([]);
  });

  it.each([
    ['dine-in with both numbers', { number: 'A08', get_num: '17' }, { label: '桌台号', value: 'A08' }],
    ['take-away', { number: '', get_num: '17' }, { label: '取餐号', value: '17' }],
    ['delivery', { number: '', get_num: '' }, null],
    ['delivery without the fields', {}, null],
  ])('number block: %s', async (_n, fields, expected) => {
    const { m } = await open(order(fields));
    expect(m.numberBlock()).toEqual(expected);
  });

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
    expect(m.infoLines().map((l) => [l.label, l.value])).toEqual(expected);
  });

  it('calls the shop and opens the review with the same encoded query as the list', async () => {
    vi.useFakeTimers();
    const p = part({ state: 5, shop_id: 5, shop: { img_url: 'https://img.test/a.png?v=2', name: '李家&豆腐', phone: '0572-1234567' } });
    const { a, m } = await open(order({ id: 42 }, [p]));
    const shown = m.state.orderInfo!.order_shop[0];
    m.callShop(shown);
    m.goReview(shown);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.deviceCalls('phoneCall').map((c) => c.args)).toEqual([['0572-1234567']]);
    expect(parseUrl(a.platform.navs[0].url!)).toEqual({
      path: '/pages/order/commit',
      query: { oid: '42', shop_id: '5', fee: '10.1', avatar: 'https://img.test/a.png?v=2', name: '李家&豆腐' },
    });
    vi.useRealTimers();
  });
});
