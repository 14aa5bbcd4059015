// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { loadSanitizer } from '../../../src/components/RichText.vue';
import { createTestApp, openScreen, ok, flush } from '../../platform';
import * as my from '../../../src/pages/my/index';
import MyView from '../../../src/pages/my/index.vue';
import * as perfect from '../../../src/pages/my/perfect';
import PerfectView from '../../../src/pages/my/perfect.vue';
import * as collect from '../../../src/pages/my/collect';
import CollectView from '../../../src/pages/my/collect.vue';
import * as msg from '../../../src/pages/my/msg/index';
import MsgView from '../../../src/pages/my/msg/index.vue';
import * as detail from '../../../src/pages/my/msg/detail';
import DetailView from '../../../src/pages/my/msg/detail.vue';

// The first test below installs a fake clock. Restoring the real one here, and not at the end of
// that test, also covers the case where an assertion fails halfway, so later tests do not inherit
// stopped timers.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('my page view', () => {
  it('shows the user; the sign-out icon signs out without opening the profile; no shops, no "热门商家"', async () => {
    // The fake clock goes in before the app and the model exist, so that timers they start can be
    // moved forward by hand.
    vi.useFakeTimers();
    const a = createTestApp({ token: 't' });
    // The empty shop list is what the missing "热门商家" heading below depends on; the next test sends
    // one shop and expects the heading.
    a.server.on('getConfigList', ok({ server_phone: '1' })).on('getUserInfo', ok({ nick_name: '小满', phone: '13800138000', head_img_url: '' }))
      .on('pagingHotShopList', ok({ data: [] }));
    const { model } = await openScreen(a, my.createModel);
    const w = mount(MyView, { props: { model } });
    await flush();
    expect(w.get('.name').text()).toBe('小满');
    expect(w.get('.phone').text()).toBe('13800138000');
    expect(w.get('.avatar').attributes('src')).toBe('/static/my/avatar.png');
    expect(w.text()).not.toContain('热门商家');
    expect(w.findAll('.role').map((r) => r.text())).toEqual(['商户端', '合伙人端', '骑手端']);
    await w.get('.sign-out').trigger('click');
    // Signing out ends in a navigation that may wait on a timer, so the clock is moved on by 800
    // ms. The async variant also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(800);
    // The whole navigation log is compared. If the click on the icon also reached the profile link
    // around it, a second entry would appear here and the test would fail.
    expect(a.platform.navs).toEqual([{ op: 'reLaunch', url: '/pages/index/login' }]);
  });

  it('shows "请先登录" and the popular shops', async () => {
    // No token is given, so this is the signed-out visitor: the view asks for a login yet still
    // lists the popular shops.
    const a = createTestApp();
    a.server.on('getConfigList', ok({})).on('pagingHotShopList', ok({ data: [{ id: 1, img_url: 'x.png', name: '甲店', address: '路' }] }));
    const { model } = await openScreen(a, my.createModel);
    const w = mount(MyView, { props: { model } });
    await flush();
    expect(w.get('.login').text()).toBe('请先登录');
    expect(w.text()).toContain('热门商家');
    expect(w.findAll('[data-test="hot-shop"]')).toHaveLength(1);
  });
});

describe('profile view', () => {
  it('draws the bank section with its nine rows and the note "用于下级用户分佣" for from_type 2', async () => {
    const a = createTestApp({ token: 't' });
    // The profile model reads its region list from this JSON file on the platform. An empty list
    // is enough, since the test does not pick a region.
    a.platform.jsonFiles.set('static/wxapp/area.json', []);
    a.server.on('getUserInfo', ok({ nick_name: '', phone: '', huifu_id: '' }));
    // from_type is passed as a string, the form in which page parameters arrive.
    const { model } = await openScreen(a, perfect.createModel, { from_type: '2' });
    const w = mount(PerfectView, { props: { model } });
    await flush();
    expect(w.text()).toContain('授权手机号');
    // The expected text is the section's heading "银行卡信息" and the note run together, because text()
    // joins neighbouring elements without a separator.
    expect(w.get('.bank-divider').text()).toBe('银行卡信息用于下级用户分佣');
    // The search is limited to the bank section, so fields elsewhere on the profile do not end up
    // among the nine labels.
    const labels = w.findAll('.bank-section .van-field__label').map((l) => l.text());
    expect(labels).toEqual(['真实姓名', '身份证号', '证件类型', '证件开始时间', '证件结束时间', '卡户名', '银行卡号', '开户手机号', '银行所在省市']);
    // The second choice, index 1, must store 1 in the bank part of the model, which shows that the
    // click reaches that nested state.
    await w.findAll('.valid-type')[1].trigger('click');
    expect(model.bank.state.valid_type).toBe(1);
  });
});

describe('favourites view', () => {
  it('shows "暂无记录" for an empty tab and no "爆款菜品" box for a shop without best sellers', async () => {
    const a = createTestApp({ token: 't' });
    // Two replies are queued for the same request: the first serves the opening of the screen, the
    // second the switch to the other tab. Swapping them would put the shop on the wrong tab.
    a.server.on('pagingMyFavorite',
      ok({ data: [{ id: 1, things_info: { img_url: '', name: '甲店', label_text: [], sale_quantity: 2, goods_list: [] } }], shopCount: 1, goodsCount: 0 }),
      ok({ data: [], shopCount: 1, goodsCount: 0 }));
    const { model } = await openScreen(a, collect.createModel);
    const w = mount(CollectView, { props: { model } });
    await flush();
    expect(w.findAll('[data-test="favorite"]')).toHaveLength(1);
    expect(w.text()).not.toContain('爆款菜品');
    expect(w.text()).toContain('月售2');
    // The tab is switched through the model, and awaiting the call lets the second reply arrive.
    // The flush then gives the view time to redraw.
    await model.tapTab(1);
    await flush();
    expect(w.text()).toContain('暂无记录');
    // The numbers in the tab titles come from shopCount and goodsCount, not from the length of the
    // drawn list: "商家(1)" stays although the second reply holds no rows.
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['商家(1)', '菜品(0)']);
  });
  it('shows prices as sent: "28.00" stays "¥28.00" in a shop\'s best sellers and on the dishes tab', async () => {
    const a = createTestApp({ token: 't' });
    // The two tabs carry prices in different places. A shop's dishes sit in its goods_list, while
    // a row on the dishes tab has the price on things_info itself, so both paths are covered.
    a.server.on('pagingMyFavorite',
      ok({ data: [{ id: 1, things_info: { img_url: '', name: '甲店', label_text: [], sale_quantity: 2, goods_list: [{ id: 5, img_url: '', name: '米', price: '28.00' }] } }], shopCount: 1, goodsCount: 1 }),
      ok({ data: [{ id: 2, things_info: { img_url: '', name: '菜', sale_quantity: 1, price: '3.50', shop_id: 8, shop_img: '', shop_name: '乙店' } }], shopCount: 1, goodsCount: 1 }));
    const { model } = await openScreen(a, collect.createModel);
    const w = mount(CollectView, { props: { model } });
    await flush();
    expect(w.findAll('.price').map((p) => p.text())).toEqual(['¥28.00']);
    await model.tapTab(1);
    await flush();
    // The list holds the dish's price alone, so the "¥28.00" of the shop tab must be gone after
    // the switch.
    expect(w.findAll('.price').map((p) => p.text())).toEqual(['¥3.50']);
  });
});

describe('notice views', () => {
  it('marks unread rows with "1", shows the selection marks in selection mode, and "暂无数据" when empty', async () => {
    const a = createTestApp({ token: 't' });
    // The rows differ in is_read, and 0 is the unread one. The first content is HTML and the
    // second plain text; both must read as bare words in the list.
    a.server.on('pagingNotice', ok({ data: [
      { id: 1, type: 2, title: '支付成功', add_time: '2026-12-01 10:00', content: '<p>已支付</p>', is_read: 0 },
      { id: 2, type: 1, title: '欢迎', add_time: '2026-11-30 09:00', content: '欢迎', is_read: 1 },
    ] }));
    const { model } = await openScreen(a, msg.createModel);
    const w = mount(MsgView, { props: { model } });
    await flush();
    const rows = w.findAll('[data-test="notice"]');
    expect(rows.map((r) => [r.get('.title').text(), r.get('.content').text(), r.find('[data-test="unread"]').exists()])).toEqual([
      ['支付成功', '已支付', true], ['欢迎', '欢迎', false],
    ]);
    // The marks are counted before and after toggleManage. Without the first count, a view that
    // draws them permanently would pass.
    expect(w.findAll('.mark')).toHaveLength(0);
    model.toggleManage();
    await flush();
    expect(w.findAll('.mark')).toHaveLength(2);
    expect(w.text()).not.toContain('暂无数据');

    const b = createTestApp({ token: 't' });
    b.server.on('pagingNotice', ok({ data: [] }));
    const empty = await openScreen(b, msg.createModel);
    expect(mount(MsgView, { props: { model: empty.model } }).text()).toContain('暂无数据');

    // while the first page is on its way the list is not yet known to be empty
    const c = createTestApp({ token: 't' });
    // The model is built and loaded by hand here. Its onLoad is not awaited because the reply
    // stays pending, and void marks that as intended.
    c.server.on('pagingNotice', () => 'pending');
    const waiting = msg.createModel(c.ctx);
    void waiting.onLoad({});
    expect(mount(MsgView, { props: { model: waiting } }).text()).not.toContain('暂无数据');
  });

  it('renders the detail\'s title, time and rich text', async () => {
    const a = createTestApp({ token: 't' });
    a.server.on('getNoticeDetail', ok({ id: 1, title: '退款', add_time: '2026-12-01 10:00', content: '<p>已<b>退回</b></p>' }));
    const { model } = await openScreen(a, detail.createModel, { id: '1' });
    const w = mount(DetailView, { props: { model } });
    // The rich text depends on a sanitizer that loads asynchronously, so it is awaited first and
    // the flush then lets the view draw the result.
    await loadSanitizer();
    await flush();
    expect(w.get('.title').text()).toBe('退款');
    expect(w.get('.time').text()).toBe('2026-12-01 10:00');
    // Looking for a b element inside the rich text proves that the content was rendered as markup.
    // Had it been printed as escaped text, get would find no such element and throw.
    expect(w.get('.rich-text b').text()).toBe('退回');
  });
});
