// @vitest-environment happy-dom
import { afterAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import App from '../../src/shell/App.vue';
import { ScreenStack, type ScreenEntry } from '../../src/shell/stack';
import type { Navigation } from '../../src/platform/types';
import { createTestApp } from '../platform';

/**
 * A minimal page that prints its model's name. The loader below uses the path as that name, so the
 * text tells which screen was drawn.
 */
const View = defineComponent({
  props: { model: { type: Object, required: true } },
  setup: (props) => () => h('div', { class: 'page' }, String((props.model as { name: string }).name)),
});

/**
 * Builds a real ScreenStack over a fake loader that gives the same view for any path. jumpPage is
 * a bare mock, so clicks in the shell are recorded but move nothing; a test changes the stack
 * itself.
 */
function setup() {
  const app = createTestApp();
  const log: string[] = [];
  const navs = new Map<ScreenEntry, Navigation>();
  const stack: ScreenStack = new ScreenStack({
    load: async (path) => ({
      view: View,
      createModel: () => ({
        name: path,
        // Both hooks write "path:event" into the shared log, which shows which screen was told and
        // how often.
        onReachBottom: () => { log.push(`${path}:bottom`); },
        onPullDownRefresh: () => { log.push(`${path}:pull`); },
      }),
    }),
    clock: app.platform,
    // Keeps the Navigation made for each entry, so a test can act as the screen's own model, for
    // example to change its title.
    context: (entry, nav) => { navs.set(entry, nav); return app.ctx; },
  });
  const jumpPage = vi.fn();
  return { stack, log, navs, jumpPage };
}

/** happy-dom lays nothing out: give the scroll area its geometry by hand */
function scrollTo(el: Element, top: number, height: number, client = 600) {
  // Own properties on the element take the place of the inherited getters; they are configurable
  // because later calls define them again with a new height.
  Object.defineProperty(el, 'scrollHeight', { value: height, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: client, configurable: true });
  (el as HTMLElement).scrollTop = top;
  el.dispatchEvent(new Event('scroll'));
}

// The tab bar measures its safe-area placeholder up to 300 ms after it is
// mounted; those timers must fire while the test window still exists.
afterAll(() => new Promise<void>((r) => setTimeout(r, 350)));

describe('shell view', () => {
  it('shows the tab bar on tab screens, the title bar with a back arrow on pushed ones', async () => {
    const { stack, navs, jumpPage } = setup();
    // The stack is filled before mounting, so the shell's first drawing already has a screen.
    await stack.reLaunch('/pages/order/index');
    const w = mount(App, { props: { stack, jumpPage } });
    await flushPromises();
    expect(w.findAll('.hs-tabbar .van-tabbar-item').map((t) => t.text())).toEqual(['首页', '视频大厅', '订单', '我的']);
    expect(w.get('.van-tabbar-item--active').text()).toBe('订单');
    expect(w.get('.van-tabbar-item--active img').attributes('src')).toBe('/static/tabbar/2-click.png');
    // Limited to screens that are not hidden, because covered ones stay in the page and could have
    // an arrow of their own.
    expect(w.find('.hs-screen:not([style*="display: none"]) .van-nav-bar__arrow').exists()).toBe(false);

    // The click asks for the switch but the mock does not carry it out, so the order tab is still
    // on top when the detail screen is pushed next.
    await w.findAll('.hs-tabbar .van-tabbar-item')[3].trigger('click');
    expect(jumpPage).toHaveBeenCalledWith('/pages/my/index', 'switchTab');

    await stack.navigateTo('/pages/order/detail?id=3');
    await nextTick();
    expect(w.find('.hs-tabbar').exists()).toBe(false);
    const top = w.get('section[data-path="/pages/order/detail"]');
    expect(top.get('.van-nav-bar__title').text()).toBe('订单详情页');
    // A title set at run time replaces the one the screen was opened with; the shell redraws on
    // the next tick.
    navs.get(stack.top!)!.setTitle('订单 #3');
    await nextTick();
    expect(top.get('.van-nav-bar__title').text()).toBe('订单 #3');
    await top.get('.van-nav-bar__left').trigger('click');
    expect(jumpPage).toHaveBeenCalledWith(-1);
    // the covered screen stays in the page, hidden
    expect(w.get('section[data-path="/pages/order/index"]').attributes('style')).toContain('display: none');
  });

  it('draws a tab built ahead laid out but unseen and out of reach, then as any shown screen once switched to', async () => {
    const { stack, jumpPage } = setup();
    await stack.reLaunch('/pages/index/index');
    await stack.prepareTab('/pages/my/index');
    const w = mount(App, { props: { stack, jumpPage } });
    await flushPromises();
    // A function rather than a stored wrapper, so each check looks the section up again in its
    // current state.
    const my = () => w.get('.hs-screen[data-path="/pages/my/index"]');
    // in the layout (no display: none), hidden from sight, pointer, keyboard and screen readers
    expect(my().attributes('style') ?? '').not.toContain('display: none');
    expect(my().classes()).toContain('prepared');
    // inert is present with an empty value, as boolean attributes are; after the switch both
    // attributes must be gone, which reads as undefined.
    expect([my().attributes('inert'), my().attributes('aria-hidden')]).toEqual(['', 'true']);
    expect(my().get('.page').text()).toBe('/pages/my/index');
    await stack.switchTab('/pages/my/index');
    await flushPromises();
    expect(my().classes()).not.toContain('prepared');
    expect([my().attributes('inert'), my().attributes('aria-hidden'), my().attributes('style') ?? '']).toEqual([undefined, undefined, '']);
    // The tab that was left is hidden the ordinary way, with display: none, not with the prepared
    // class.
    expect(w.get('.hs-screen[data-path="/pages/index/index"]').attributes('style')).toContain('display: none');
  });

  it('offers the way home on a screen opened alone, none on an own-header screen', async () => {
    const { stack, jumpPage } = setup();
    await stack.reLaunch('/pages/my/about');
    const w = mount(App, { props: { stack, jumpPage } });
    await flushPromises();
    // This screen is alone on the stack, so there is nothing to go back to and the left side of
    // the bar leads to the home tab instead.
    await w.get('.van-nav-bar__left [aria-label="首页"]').trigger('click');
    expect(jumpPage).toHaveBeenCalledWith('/pages/index/index', 'relaunch');
    await stack.reLaunch('/pages/index/login');
    await nextTick();
    expect(w.find('.van-nav-bar').exists()).toBe(false);
  });

  it('reports the end of the page once per arrival there', async () => {
    const { stack, log, jumpPage } = setup();
    await stack.reLaunch('/pages/my/collect');
    const w = mount(App, { props: { stack, jumpPage } });
    await flushPromises();
    const body = w.get('.hs-screen-body').element;
    // 100 + 600 = 700 of 2000 is visible, so 1300 remain below and nothing is reported.
    scrollTo(body, 100, 2000);
    expect(log).toEqual([]);
    scrollTo(body, 1360, 2000);
    // The step before leaves 2000 - 1360 - 600 = 40 below and this one 10. Both belong to the same
    // arrival, so they give one report between them.
    scrollTo(body, 1390, 2000);
    expect(log).toEqual(['/pages/my/collect:bottom']);
    // more rows arrived: the new end counts again
    scrollTo(body, 2360, 3000);
    // back up and down again at the same length (no end is detected)
    scrollTo(body, 1000, 3000);
    // The scroll back to 1000 left 1400 below, which ended the previous arrival; 2400 + 600 = 3000
    // is the exact end and counts anew although the length is unchanged.
    scrollTo(body, 2400, 3000);
    // One report at length 2000, one after growing to 3000, and one after returning from further
    // up.
    expect(log).toEqual(['/pages/my/collect:bottom', '/pages/my/collect:bottom', '/pages/my/collect:bottom']);
  });
});
