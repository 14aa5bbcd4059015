// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestApp, openScreen, ok, flush } from '../../platform';
import { createModel } from '../../../src/pages/order/index';
import View from '../../../src/pages/order/index.vue';
import { USER, order, part } from './fixtures';

/**
 * Mounts the real component on a real model. The answer is registered before the screen opens, and
 * the flush after mounting lets loading and rendering settle, so callers can query the finished
 * page.
 */
async function render(list: unknown[]) {
  const a = createTestApp({ token: 't', user: USER });
  a.server.on('pagingMyOrder', ok({ data: list }));
  const { model } = await openScreen(a, createModel);
  const wrapper = mount(View, { props: { model } });
  await flush();
  return { a, model, wrapper };
}

/**
 * Template indentation ends up in the text, so runs of white space are reduced to one blank before
 * comparing.
 */
const text = (el: { text(): string }) => el.text().replace(/\s+/g, ' ');
/** the texts of the children, one per element, so neighbouring texts stay apart */
const texts = (el: { findAll(sel: string): Array<{ text(): string }> }, sel: string) => el.findAll(sel).map(text);

describe('order list view', () => {
  it('one shop part: the state sits in the header and there is no total line', async () => {
    const { wrapper } = await render([order({ order_num: 'N1', total_price: '10.10' }, [part({ state: 2 })])]);
    const card = wrapper.get('[data-test="order"]');
    const head = card.get('.order-head');
    // The state follows the order number without a gap because it is an element inside that same
    // header line.
    expect(texts(head, '.line')).toEqual(['订单号：N1制作中', '下单时间：2026-12-20 10:00:00']);
    expect(head.get('.state').text()).toBe('制作中');
    expect(head.get('.state').classes()).toContain('tone-orange');
    expect(card.get('.shop-row').find('.state').exists()).toBe(false);
    // The subtotal is a number and loses its trailing zero, so '10.10' shows as ¥10.1; the
    // header's total in the next test keeps the server's text, ¥32.50.
    expect(texts(card.get('.goods-sum'), 'div')).toEqual(['¥10.1', '共1份']);
    // Without buttons the container is left out too, so no empty strip remains on the card.
    expect(card.find('.buttons').exists()).toBe(false);
  });

  it('several parts: total in the header, each shop row with its own state, presale part by name', async () => {
    // The second part has no shop, so its row must fall back to the fixed presale name, and its
    // state 5 gives no review button because the shop id is 0.
    const { wrapper } = await render([
      order({ order_num: 'N2', total_price: '32.50', state: 1 }, [
        part({ state: 4, way_no: 'SF1' }),
        part({ state: 5, shop_id: 0, shop: null, order_goods: [
          { img_url: 'x', good_name: '新米', total_fee: '12.00', count: 2 }, { img_url: 'y', good_name: '菜籽油', total_fee: '10.40', count: 1 },
        ] }),
      ]),
    ]);
    const head = wrapper.get('.order-head');
    expect(texts(head, '.line')).toEqual(['订单号：N2', '下单时间：2026-12-20 10:00:00', '合计：¥32.50']);
    const parts = wrapper.findAll('[data-test="part"]');
    expect(parts.map((p) => texts(p.get('.shop-row'), 'span'))).toEqual([['青禾果园', '配送中'], ['平台预售', '已完成']]);
    expect(parts[0].get('.state').classes()).toContain('tone-blue');
    expect(parts[1].get('.state').classes()).toContain('tone-grey');
    // two lines, three units
    expect(texts(parts[1].get('.goods-sum'), 'div')).toEqual(['¥22.4', '共3份']);
    expect(parts.map((p) => p.findAll('button').map((b) => b.text()))).toEqual([['查看物流', '确认收货'], []]);
  });

  it('a button tap does not also open the detail', async () => {
    vi.useFakeTimers();
    const { a, wrapper } = await render([order({}, [part({ state: 4, way_no: 'SF1' })])]);
    // The button lies within the card, which reacts to clicks itself. If the click bubbled up, the
    // detail would be opened as well and the list of navigations would hold two entries.
    await wrapper.get('[data-test="btn-logistics"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs.map((n) => n.url)).toEqual([expect.stringMatching(/^\/pages\/order\/logistics\?/)]);
    // The card's own click still works, so the button stops just its own event.
    await wrapper.get('[data-test="order"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs[1].url).toMatch(/^\/pages\/order\/detail\?id=/);
    vi.useRealTimers();
  });

  // An empty answer is a finished load, so the text appears and no card is drawn.
  it('shows "暂无订单" for an empty tab', async () => {
    const { wrapper } = await render([]);
    expect(wrapper.text()).toContain('暂无订单');
    expect(wrapper.findAll('[data-test="order"]')).toHaveLength(0);
  });
});

describe('order list view: first load', () => {
  it('shows a spinner, not a blank page or "暂无订单", until the first page answers', async () => {
    const a = createTestApp({ token: 't', user: USER });
    // Keeps the request open until the test answers it; it is set once the screen has asked for
    // its first page.
    let answer!: (v: unknown) => void;
    a.server.on('pagingMyOrder', () => new Promise((r) => { answer = r as (v: unknown) => void; }) as never);
    const { model } = await openScreen(a, createModel);
    const wrapper = mount(View, { props: { model } });
    await flush();
    expect(wrapper.find('[data-test="first-load"]').exists()).toBe(true);
    // An empty list alone is not enough for the empty text, because before the first answer the
    // list is empty as well.
    expect(wrapper.text()).not.toContain('暂无订单');
    // Answering with no orders is the telling case: the spinner must go because an answer came,
    // not because there are cards to show.
    answer(ok({ data: [] }));
    await flush();
    expect(wrapper.find('[data-test="first-load"]').exists()).toBe(false);
    expect(wrapper.text()).toContain('暂无订单');
  });
});
