// @vitest-environment happy-dom
// The back office's views draw their models: the grid's sixth cell, the active
// buttons, the empty states, the option group lines.
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestApp, openScreen, ok, flush } from '../../../platform';
import * as dashboard from '../../../../src/pages/my/store/index';
import DashboardView from '../../../../src/pages/my/store/index.vue';
import * as goodList from '../../../../src/pages/my/store/goodList';
import GoodListView from '../../../../src/pages/my/store/goodList.vue';
import * as addGood from '../../../../src/pages/my/store/addGood';
import AddGoodView from '../../../../src/pages/my/store/addGood.vue';
import * as goodCate from '../../../../src/pages/my/store/goodCate';
import GoodCateView from '../../../../src/pages/my/store/goodCate.vue';
import * as couponList from '../../../../src/pages/my/store/couponList';
import CouponListView from '../../../../src/pages/my/store/couponList.vue';
import * as addCoupon from '../../../../src/pages/my/store/addCoupon';
import AddCouponView from '../../../../src/pages/my/store/addCoupon.vue';
import * as deliveryFee from '../../../../src/pages/my/store/deliveryFee';
import DeliveryFeeView from '../../../../src/pages/my/store/deliveryFee.vue';
import * as edit from '../../../../src/pages/my/store/edit';
import EditView from '../../../../src/pages/my/store/edit.vue';

// Several tests mount into document.body and leave the wrapper mounted, so the body is emptied
// after each one. Otherwise a query made through document in a later test could pick up leftover
// nodes.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Shared reply for getShopData. The tests read isUse 2 back as the active "下线停业" button, and
 * totalFee "96.00" as "￥96".
 */
const SHOP = { shop_id: 3, name: '甲店', shop_img: 's.png', shop_address: '永安街1号', totalOrder: 12, totalFee: '96.00', isUse: 2, type: 2, userImId: 'u', userSig: 's' };

describe('dashboard view', () => {
  // The two rows differ in the sixth entry alone: type 1 gets "我要进货" there, while the first five
  // cells are the same for both types.
  it.each([
    [1, ['门店管理', '商品管理', '进货订单', '优惠券管理', '配送费管理', '我要进货']],
    [2, ['门店管理', '商品管理', '进货订单', '优惠券管理', '配送费管理', '']],
  ])('a shop of type %s: six cells, the figures, the closed button active', async (type, cells) => {
    const a = createTestApp({ token: 't' });
    // The spread comes first and type last, so the type of the current row replaces the one stored
    // in SHOP. The replies are registered before openScreen, because opening the screen is what
    // asks for them.
    a.server.on('getConfigInfo', ok('top.png')).on('getShopData', ok({ ...SHOP, type }));
    const { model } = await openScreen(a, dashboard.createModel);
    const w = mount(DashboardView, { props: { model }, attachTo: document.body });
    await flush();
    // Comparing the whole array checks the number of cells and their order as well as their words.
    expect(w.findAll('.tool').map((t) => t.text())).toEqual(cells);
    expect(w.get('[data-test="total-order"]').text()).toBe('12');
    // The total drops its zero decimals and carries the full-width sign "￥". The goods list below
    // differs in both respects: it keeps "3.50" as sent and uses the narrow "¥".
    expect(w.get('[data-test="total-fee"]').text()).toBe('￥96');
    // Collecting every active button into a list makes the test fail if a second state button is
    // lit too, which a single get would miss.
    expect(w.findAll('.state.active').map((b) => b.text())).toEqual(['下线停业']);
    expect(w.findAll('.staff-bar-item.active').map((b) => b.text())).toEqual(['商家中心']);
    expect(w.get('.banner img').attributes('src')).toBe('top.png');
  });
});

describe('goods list view', () => {
  it('draws "商品列表", each goods with its active shelf button, price and stock; no empty view', async () => {
    const a = createTestApp({ token: 't' });
    // The two goods differ in is_use so that both shelf states are covered: 1 must light "上架" and
    // 2 must light "下架".
    a.server.on('pagingGoodsByShop', ok({ data: [
      { id: 1, img_url: 'a.png', name: '青菜', price: '3.50', is_use: 1, limit_num: 5 },
      { id: 2, img_url: 'b.png', name: '豆腐', price: '2.00', is_use: 2, limit_num: 1 },
    ] }));
    const { model } = await openScreen(a, goodList.createModel, { shop_id: '3' });
    const w = mount(GoodListView, { props: { model } });
    await flush();
    const rows = w.findAll('[data-test="good"]');
    // The stock count sits in an input, so it is read from the element's value, as text() does not
    // include what an input holds. That is also why limit_num 5 is compared as the string "5".
    expect(rows.map((r) => [r.find('.good-name').text(), r.find('.price').text(), (r.find('.stock-count').element as HTMLInputElement).value, r.find('.shelf-btn.active').text()]))
      .toEqual([['青菜', '¥3.50', '5', '上架'], ['豆腐', '¥2.00', '1', '下架']]);

    // A second app brings its own server, so the empty reply cannot mix with the two goods
    // registered above. The queries below go through e and therefore see the second view alone.
    const empty = createTestApp({ token: 't' });
    empty.server.on('pagingGoodsByShop', ok({ data: [] }));
    const e = mount(GoodListView, { props: { model: (await openScreen(empty, goodList.createModel, { shop_id: '3' })).model } });
    await flush();
    expect(e.text()).toContain('商品列表');
    expect(e.findAll('[data-test="good"]')).toHaveLength(0);
    // An empty goods list still shows its heading but no empty-state block, unlike the category
    // and coupon lists further down, which must show one.
    expect(e.find('.van-empty').exists()).toBe(false);
  });
});

describe('goods editor view', () => {
  it('offers adding on the first value of an option group and removing on the others', async () => {
    const a = createTestApp({ token: 't' });
    a.server.on('getShopGoodCateList', ok([]));
    const { model } = await openScreen(a, addGood.createModel, { shop_id: '3' });
    const w = mount(AddGoodView, { props: { model } });
    // The expected three values come from one new group, which starts with a single value, plus
    // two clicks on "添加属性". Each click looks its button up again, so it acts on what is drawn at
    // that moment.
    await w.get('[aria-label="添加规格"]').trigger('click');
    await w.get('[aria-label="添加属性"]').trigger('click');
    await w.get('[aria-label="添加属性"]').trigger('click');
    const values = w.findAll('[data-test="spec-value"]');
    // The add button belongs to the first value of a group and the remove button to the later
    // ones, so three values give one "添加属性" followed by two "删除属性".
    expect(values.map((v) => v.find('button').attributes('aria-label'))).toEqual(['添加属性', '删除属性', '删除属性']);
    // Typing into the second drawn value must reach index 1 of the first group's propertyJson.
    // This ties the drawn order to the model's order and shows that the input writes back to the
    // model.
    await values[1].get('input').setValue('大份');
    expect(model.state.propList[0].propertyJson[1].name).toBe('大份');
    // Removing the group takes its three values along with it, so no spec block is left.
    await w.get('[aria-label="删除规格"]').trigger('click');
    expect(w.findAll('[data-test="spec"]')).toHaveLength(0);
  });
});

describe('goods editor category sheet', () => {
  it('lists the categories; without any it says where to add one', async () => {
    const a = createTestApp({ token: 't' });
    a.server.on('getShopGoodCateList', ok([{ id: 4, name: '熟食' }]));
    const { model } = await openScreen(a, addGood.createModel, { shop_id: '3' });
    const w = mount(AddGoodView, { props: { model }, attachTo: document.body });
    // The sheet is opened through the model instead of a click. Its items are then looked up
    // through document and not through w, so the test does not depend on where in the page the
    // sheet is drawn.
    model.openCategories();
    await flush();
    expect([...document.querySelectorAll('.van-action-sheet__item')].map((x) => x.textContent)).toEqual(['熟食']);
    expect(document.querySelector('.van-action-sheet__description')).toBeNull();
    // The list is swapped while the sheet is open, so the view has to react to the change by
    // itself. The flush lets Vue redraw before the description is read.
    model.state.categories = [];
    await flush();
    expect(document.querySelector('.van-action-sheet__description')?.textContent).toBe('暂无商品分类，请先在“商品分类”中添加');
    // Unmounting lets Vue take down the open sheet itself, before afterEach wipes the body's HTML.
    w.unmount();
  });
});

describe('list views with an empty state', () => {
  it('categories: "暂无商品分类"; coupons: "暂无优惠券"', async () => {
    const a = createTestApp({ token: 't' });
    // Both views share one app because they ask for different things. The categories come as a
    // bare array, while the coupons are wrapped in a data field.
    a.server.on('getShopGoodCateList', ok([])).on('getShopCouponList', ok({ data: [] }));
    const c = mount(GoodCateView, { props: { model: (await openScreen(a, goodCate.createModel, { shop_id: '3' })).model } });
    const k = mount(CouponListView, { props: { model: (await openScreen(a, couponList.createModel, { shop_id: '3' })).model } });
    await flush();
    expect(c.get('.van-empty').text()).toContain('暂无商品分类');
    expect(k.get('.van-empty').text()).toContain('暂无优惠券');
  });

  it('a coupon block reads its rule and validity', async () => {
    const a = createTestApp({ token: 't' });
    // The rule line is put together from two fields: condition 30 is the amount to spend and value
    // 5 the reduction, giving "满30元减5元". The two dates are joined into one validity line.
    a.server.on('getShopCouponList', ok({ data: [{ id: 1, name: '开业券', value: '5', condition: '30', valid_start: '2027-01-01', valid_end: '2027-02-01' }] }));
    const k = mount(CouponListView, { props: { model: (await openScreen(a, couponList.createModel, { shop_id: '3' })).model } });
    await flush();
    expect(k.get('[data-test="coupon"]').text()).toContain('满30元减5元');
    expect(k.get('[data-test="coupon"]').text()).toContain('有效期：2027-01-01 - 2027-02-01');
  });
});

describe('form views', () => {
  it('coupon editor: seven starred lines in order; delivery fee: "商家出" marked for role 2', async () => {
    const a = createTestApp({ token: 't' });
    a.server.on('getShopInfo', ok({ id: 3, delivery_fee: '6.00', reduct_start_fee: '20.00', reduct_delivery_fee: '2.00', delivery_role: 2 }));
    const c = mount(AddCouponView, { props: { model: (await openScreen(a, addCoupon.createModel, { shop_id: '3' })).model } });
    expect(c.findAll('.van-field__label').map((l) => l.text())).toEqual(['优惠券名称', '减免金额', '最低消费金额', '开始时间', '截止时间', '优惠券数量', '限领次数']);
    // Seven required marks against the seven labels checked above means that no line of the coupon
    // editor goes unstarred.
    expect(c.findAll('.van-field__label--required')).toHaveLength(7);
    const d = mount(DeliveryFeeView, { props: { model: (await openScreen(a, deliveryFee.createModel, { shop_id: '3' })).model } });
    await flush();
    // delivery_role 2 must select the second choice. Both radios are compared, so a view that
    // checks neither or both fails.
    expect(d.findAll('[role="radio"]').map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([['消费者出', 'false'], ['商家出', 'true']]);
    // The inputs follow the form's order, not the record's: reduct_delivery_fee "2.00", then
    // reduct_start_fee "20.00", then delivery_fee "6.00". Three different amounts make a swapped
    // binding visible.
    expect(d.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['2.00', '20.00', '6.00']);
  });

  it('shop information: blank until the record comes; then its lines and one dot per slide', async () => {
    const a = createTestApp({ token: 't' });
    // This reply leaves the request unanswered, so the first mount shows the view as it stands
    // before any record has arrived.
    a.server.on('getShopInfo', () => 'pending');
    const blank = mount(EditView, { props: { model: (await openScreen(a, edit.createModel, { shop_id: '3' })).model } });
    expect(blank.text()).toBe('');
    // Registering getShopInfo again on the same server changes what the next opening receives. The
    // second model therefore gets a full record, while the first view is left as it was.
    a.server.on('getShopInfo', ok({ id: 3, img_url: 'l.png', name: '甲店', work_time: '07:00-20:00', address: '永安街1号', phone: '0572-1', owner_name: '王', slideImgList: ['a.png', 'b.png'], content: '<p>好<script>x()</script></p>', start_delivery: '20.00', notice: '' }));
    const w = mount(EditView, { props: { model: (await openScreen(a, edit.createModel, { shop_id: '3' })).model } });
    await flush();
    expect(w.findAll('.van-cell__title').map((t) => t.text())).toEqual(['门店图片', '门店名称', '营业时间', '门店地址', '商家电话', '店主姓名', '起送价', '门店公告']);
    // slice(1) skips the value of the first line, "门店图片", which is the picture line. In the rest,
    // start_delivery "20.00" is drawn as "¥20", without its zero decimals.
    expect(w.findAll('.van-cell__value').slice(1).map((t) => t.text())).toEqual(['甲店', '07:00-20:00', '永安街1号', '0572-1', '王', '¥20', '无']);
    expect(w.find('.edit-bar').text()).toBe('编辑门店');
    // slideImgList holds two pictures, hence two dots.
    expect(w.findAll('.van-swipe__indicator')).toHaveLength(2);
    expect(w.html()).not.toContain('<script');
  });
});
