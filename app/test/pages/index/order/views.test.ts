// @vitest-environment happy-dom
// The cart and checkout views: what they draw from the model and which taps reach which action.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createTestApp, openScreen, ok, flush } from '../../../platform';
import { createModel as cartModel } from '../../../../src/pages/index/order/cart';
import { createModel as payModel } from '../../../../src/pages/index/order/pay';
import CartView from '../../../../src/pages/index/order/cart.vue';
import PayView from '../../../../src/pages/index/order/pay.vue';

// mountCart installs fake timers and both views are attached to the body, so the clock and the
// page are put back here; otherwise the next test would start on a stopped clock with the last
// view still in the document.
afterEach(() => { vi.useRealTimers(); document.body.innerHTML = ''; });

const entry = (id: number, price: string, count: number) => ({ id, good_name: `商品${id}`, good_img: '', count, price, is_selected: 0 });

describe('cart view', () => {
  // The fake clock goes in before the screen opens, so a timer the model starts while opening
  // already runs on it. The cart answer must also be set before openScreen.
  async function mountCart(list: unknown[]) {
    vi.useFakeTimers();
    const app = createTestApp({ token: 't', user: { nick_name: '小禾' } });
    app.server.on('getUserCartList', ok(list));
    const { model } = await openScreen(app, cartModel, { shop_id: '3' });
    const wrapper = mount(CartView, { props: { model }, attachTo: document.body });
    return { app, model, wrapper };
  }

  it('a tap on the shop name opens the shop; a tap elsewhere on the line ticks the shop; a tap on an entry ticks it', async () => {
    // Prices come as strings and ticks as 0 or 1; the model holds the ticks as booleans, which is
    // why the checks compare with true and false.
    const { app, model, wrapper } = await mountCart([
      { shop_id: 3, shop_name: '稻香小厨', shop_img: '', is_selected: 0, goodList: [entry(11, '12.50', 2), entry(12, '0.10', 1)] },
    ]);
    await wrapper.get('.cart-shop-name').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.navs).toEqual([{ op: 'navigateTo', url: '/pages/index/order/storeCenter?shop_id=3' }]);
    // The shop name sits inside the line that ticks the shop, so this holds only while its tap
    // does not also count as a tap on the line.
    expect(model.state.list[0].is_selected).toBe(false);

    await wrapper.get('.cart-shop-tick').trigger('click');
    expect(model.state.list[0].goodList.map((e) => e.is_selected)).toEqual([true, true]);
    // Both entries are ticked by now, so this tap unticks the first. What remains is 0.10 × 1,
    // drawn as ¥0.1 without the trailing zero, with 1 on the checkout button.
    await wrapper.findAll('.cart-entry')[0].trigger('click');
    await nextTick();
    expect(model.state.list[0].goodList.map((e) => e.is_selected)).toEqual([false, true]);
    expect(wrapper.get('.cart-bar').text()).toContain('合计：¥0.1');
    expect(wrapper.get('.checkout-btn').text()).toBe('去结算（1）');
  });

  it('manage mode offers 删除 in place of the total; an empty cart says 暂无记录', async () => {
    const { wrapper } = await mountCart([]);
    expect(wrapper.text()).toContain('暂无记录');
    expect(wrapper.get('.manage-btn').text()).toBe('管理');
    await wrapper.get('.manage-btn').trigger('click');
    expect(wrapper.get('.manage-btn').text()).toBe('退出管理');
    expect(wrapper.find('.delete-btn').text()).toBe('删除');
    expect(wrapper.find('.checkout-btn').exists()).toBe(false);
  });
});

describe('checkout view', () => {
  // The figures agree with each other: 2 × 15.00 makes 30.00, which the block draws as ¥30.
  const block = (name: string, coupons: unknown[]) => ({
    shop_name: name, shop_addr: '武康街道', count: 2, total: '30.00', total_fee: '30.00',
    goodList: [{ good_img: '', good_name: '青团', price: '15.00', property: '大份', count: 2 }], couponList: coupons,
  });
  // Takes the whole envelope rather than its data, so a test can also pass a failed preview. The
  // view is mounted only after flush, when the answer has reached the model.
  async function mountPay(query: Record<string, string>, preview: unknown) {
    const app = createTestApp({ token: 't', user: { nick_name: '小禾', phone: '13800138000' } });
    app.server.on('getShopGoodDataByCart', preview as never).on('addUserPosition', ok(null));
    const { model } = await openScreen(app, payModel, query);
    await flush();
    return mount(PayView, { props: { model }, attachTo: document.body });
  }
  // Two blocks of 30.00 and a delivery fee of 3.00 make 63.00. total_fee is set apart at 63.50, so
  // ¥63.5 in the bar shows which of the two is drawn.
  const preview = (delivery: string) => ok({
    data: [block('稻香小厨', [{ id: 1, coupon_name: '满20减5', value: '5.00', condition: '20.00', valid_end: '2027-01-31' }]), block('田园果蔬', [])],
    total: '63.00', total_fee: '63.50', num: 4, user_delivery_fee: delivery,
  });

  it('draws blocks, a coupon line only where there are coupons, the delivery fee and the payable', async () => {
    const w = await mountPay({ type: '3', cartIds: '1,2' }, preview('3.00'));
    const blocks = w.findAll('.shop-block');
    expect(blocks.map((b) => b.find('.coupon-line').exists())).toEqual([true, false]);
    expect(blocks[0].get('.coupon-line').text()).toContain('可选择此店优惠券');
    expect(blocks[0].text()).toContain('共2份，合计：¥30');
    expect(w.text()).toContain('配送费¥3.00');
    expect(w.get('.checkout-bar').text()).toContain('合计：¥63.5（共4份）');
    expect(w.find('.field-area').exists()).toBe(true);
    expect(w.text()).not.toContain('桌台号');
  });

  it('take-away with a table number shows it and asks for no address; no delivery fee line at 0', async () => {
    // '0.00' is a non-empty string and so truthy in JavaScript; the fee line stays away only if
    // the fee is compared as a number.
    const w = await mountPay({ type: '1', cartIds: '1', number: 'A8' }, preview('0.00'));
    expect(w.text()).toContain('桌台号A8');
    expect(w.find('.field-area').exists()).toBe(false);
    expect(w.find('.field-address').exists()).toBe(false);
    expect(w.text()).not.toContain('配送费');
  });

  it('draws nothing of the order while the preview is missing', async () => {
    // A failed preview carries null data, so the view has to draw without reading any field of it,
    // and offers no button to place an order.
    const w = await mountPay({ cartIds: '1' }, { errorCode: 1, errorInfo: 'x', data: null });
    expect(w.find('.shop-block').exists()).toBe(false);
    expect(w.find('.place-order-btn').exists()).toBe(false);
  });
});
