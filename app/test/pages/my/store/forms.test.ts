// Goods categories, coupons, delivery fees and the shop information.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush, type Answer } from '../../../platform';
import * as cate from '../../../../src/pages/my/store/goodCate';
import * as coupons from '../../../../src/pages/my/store/couponList';
import * as coupon from '../../../../src/pages/my/store/addCoupon';
import * as fee from '../../../../src/pages/my/store/deliveryFee';
import * as info from '../../../../src/pages/my/store/edit';
import { parseUrl } from '../../../../src/shell/jump';

afterEach(() => {
  vi.useRealTimers();
});

describe('goods categories', () => {
  // `lists` holds the answers to successive list requests, so a test can show a different list on
  // the second load than on the first.
  async function open(lists: Answer[], query: Record<string, string> = { shop_id: '3' }) {
    const a = createTestApp({ token: 'tok' });
    a.server.on('getShopGoodCateList', ...lists).on('addOrUpdateShopGoodCate', ok({ id: 9 })).on('deleteShopGoodCate', ok(null));
    const { model } = await openScreen(a, cate.createModel, query);
    return { a, m: model };
  }

  it('loads the back-office form of the list each time the screen shows; with no shop nothing', async () => {
    const { a, m } = await open([ok([{ id: 1, name: '蔬菜' }]), ok([{ id: 1, name: '蔬菜' }, { id: 2, name: '熟食' }])]);
    expect(a.server.of('getShopGoodCateList').map((r) => [r.data, r.encrypted])).toEqual([[{ shop_id: 3, type: 2 }, true]]);
    await m.onShow();
    expect(m.state.list.map((c) => c.name)).toEqual(['蔬菜', '熟食']);
    // Without a shop ID no request at all goes out, although an answer for the list is registered.
    const none = await open([ok([])], {});
    expect(none.a.server.requests).toEqual([]);
  });

  it('an empty name shows "请输入商品分类" and sends nothing', async () => {
    const { a, m } = await open([ok([])]);
    m.add();
    await m.save();
    expect(a.platform.toasts).toEqual(['请输入商品分类']);
    expect(a.server.of('addOrUpdateShopGoodCate')).toEqual([]);
    expect(m.state.popupOpen).toBe(true);
  });

  it('editing one and then adding opens the add pop-up with the old name, and saves a new category of that name', async () => {
    const { a, m } = await open([ok([{ id: 1, name: '蔬菜' }, { id: 2, name: '熟食' }])]);
    // `edit` takes a position in the list, not a category ID: position 1 is the row with id 2, and
    // that is the id the save sends.
    m.edit(1);
    expect([m.state.name, m.view.buttonText, m.state.popupOpen]).toEqual(['熟食', '编辑分类', true]);
    m.setName('卤味');
    await m.save();
    expect(a.server.last('addOrUpdateShopGoodCate')).toEqual({ id: 2, shop_id: 3, name: '卤味' });
    // A successful save puts `editIndex` back to -1 and closes the pop-up but leaves `name` alone,
    // which is why the next `add` starts with 卤味.
    expect([m.state.editIndex, m.state.popupOpen, m.state.name]).toEqual([-1, false, '卤味']);
    expect(a.server.of('getShopGoodCateList')).toHaveLength(2);
    vi.useFakeTimers();
    // The fake clock starts at the current time, so this step puts the second save at least 2000
    // ms after the first.
    await vi.advanceTimersByTimeAsync(2000);
    m.add();
    expect([m.state.name, m.view.buttonText]).toEqual(['卤味', '添加分类']);
    await m.save();
    // With `editIndex` at -1 there is no row to take an id from, and id 0 is sent for a new
    // category.
    expect(a.server.last('addOrUpdateShopGoodCate')).toEqual({ id: 0, shop_id: 3, name: '卤味' });
    expect(a.platform.toasts).toEqual(['操作成功', '操作成功']);
  });

  it('a refused save shows the server text and keeps the pop-up open', async () => {
    const { a, m } = await open([ok([])]);
    a.server.on('addOrUpdateShopGoodCate', fail('已有同名的商品分类'));
    m.add();
    m.setName('蔬菜');
    // The race ends once the flush is done, so the test can go on even if a refused save has not
    // settled by then.
    await Promise.race([m.save(), flush()]);
    expect(a.platform.toasts).toEqual(['已有同名的商品分类']);
    expect(m.state.popupOpen).toBe(true);
  });

  it('deleting asks first, removes the category at once without a reload; a refusal keeps it', async () => {
    const { a, m } = await open([ok([{ id: 1, name: '蔬菜' }, { id: 2, name: '熟食' }])]);
    // Scripts a "no" for the first dialog only. The three later removals go through as confirmed,
    // and the dialog count of four below includes this one.
    a.platform.modalAnswers = [false];
    await m.remove(m.state.list[0]);
    expect(a.server.of('deleteShopGoodCate')).toEqual([]);
    a.server.on('deleteShopGoodCate', fail('该分类下还有1件商品，请先将商品移到其他分类'));
    await Promise.race([m.remove(m.state.list[0]), flush()]);
    expect(m.state.list).toHaveLength(2);
    a.server.on('deleteShopGoodCate', ok(null));
    // The same expression twice, but not the same row: once id 1 is gone, position 0 holds id 2.
    await m.remove(m.state.list[0]);
    await m.remove(m.state.list[0]);
    expect(a.platform.modals.map((d) => d.content)).toEqual(Array(4).fill('确认删除此商品分类?'));
    expect(a.platform.toasts).toEqual(['该分类下还有1件商品，请先将商品移到其他分类', '删除成功', '删除成功']);
    expect(m.state.list).toEqual([]);
    // Still the one request from opening the screen, so the rows were taken out of the list
    // locally.
    expect(a.server.of('getShopGoodCateList')).toHaveLength(1);
  });
});

/**
 * The name holds "&" and "=" on purpose, as both have a meaning in a query string. Quantity and
 * claim limit are numbers here, while the editor's form keeps them as text.
 */
const COUPON = { id: 6, name: '满30减5 & 更多=优惠', value: '5', condition: '30', valid_start: '2027-01-01', valid_end: '2027-02-01', spare_quantity: 100, user_limit: 2 };

describe('coupon list', () => {
  // Empty, null and any spelling of zero mean no minimum spend. '0' and '0.00' are truthy strings,
  // so the amount has to be compared as a number; a plain check for a value would print
  // "满0.00元减5元".
  it.each([
    [{ condition: '30', value: '5' }, '满30元减5元'],
    [{ condition: '29.9', value: '5' }, '满29.9元减5元'],
    [{ condition: '', value: '5' }, '无门槛减5元'],
    [{ condition: '0', value: '5' }, '无门槛减5元'],
    [{ condition: '0.00', value: '5' }, '无门槛减5元'],
    [{ condition: null, value: '5' }, '无门槛减5元'],
  ] as Array<[{ condition: string | null; value: string }, string]>)('%o reads %s', (c, text) => {
    expect(coupons.couponRule(c)).toBe(text);
  });

  it('loads page 1 of up to 200 coupons on every show, opens the editor with the record percent-encoded, deletes at once', async () => {
    vi.useFakeTimers();
    const a = createTestApp({ token: 'tok' });
    a.server.on('getShopCouponList', ok({ data: [COUPON] })).on('deleteShopCoupon', ok(null));
    const { model: m } = await openScreen(a, coupons.createModel, { shop_id: '3', type: '1' });
    expect(a.server.of('getShopCouponList').map((r) => [r.data, r.encrypted])).toEqual([[{ page: 1, limit: 200, shop_id: 3 }, false]]);
    expect(m.validity(m.state.coupon_list[0])).toBe('有效期：2027-01-01 - 2027-02-01');
    m.addCoupon();
    m.editCoupon(m.state.coupon_list[0]);
    await vi.advanceTimersByTimeAsync(0);
    const [add, edit] = a.platform.navs.map((n) => n.url!);
    expect(add).toBe('/pages/my/store/addCoupon?shop_id=3');
    // The whole record travels in the URL as JSON. Comparing it after `parseUrl` shows that
    // nothing is lost or cut at the "&" in the name.
    expect(JSON.parse(parseUrl(edit).query.coupon_data)).toEqual(COUPON);
    await m.remove(m.state.coupon_list[0]);
    expect(a.server.last('deleteShopCoupon')).toEqual({ id: 6 });
    expect(a.platform.toasts).toEqual(['删除成功']);
    // Empty before any second request: the row is removed locally, and the next read comes only
    // with `onShow` below.
    expect(m.state.coupon_list).toEqual([]);
    await m.onShow();
    expect(a.server.of('getShopCouponList')).toHaveLength(2);
  });
});

describe('coupon editor', () => {
  async function open(query: Record<string, string> = { shop_id: '3' }) {
    const a = createTestApp({ token: 'tok' });
    a.server.on('addOrUpdateShopCoupon', ok({ id: 1 }));
    const { model } = await openScreen(a, coupon.createModel, query);
    return { a, m: model };
  }
  // Fills what a new coupon must have and leaves `condition` and `user_limit` at their starting
  // values. `confirmDate` isn't told which date it sets: it writes to the field whose picker is
  // open, so each call needs its own `openPicker` before it.
  function fill(m: Awaited<ReturnType<typeof open>>['m']) {
    m.setField('name', '开业券');
    m.setField('value', '5');
    m.openPicker('valid_start');
    m.confirmDate(['2027', '03', '05']);
    m.openPicker('valid_end');
    m.confirmDate(['2027', '04', '01']);
    m.setField('spare_quantity', '50');
  }

  // Accepts numbers as well as the picker's strings, and pads month and day to two digits: 3 and 5
  // become 03 and 05.
  it.each([
    [[2027, 3, 5], '2027-03-05'],
    [['2030', '12', '31'], '2030-12-31'],
  ])('the day %o is written %s', (d, text) => {
    expect(coupon.dateText(d[0], d[1], d[2])).toBe(text);
  });

  it('the pickers run from the day the screen opened to 1 January thirty years on', () => {
    // Months count from 0 in `Date`, so 11 is December. The time of day is cut off: 17:30 on the
    // 23rd gives midnight of that day, and without this the opening day itself would lie before
    // the minimum. The end is 2026 + 30 = 2056, on 1 January whatever the starting day.
    expect(coupon.pickerRange(new Date(2026, 11, 23, 17, 30))).toEqual({ min: new Date(2026, 11, 23), max: new Date(2056, 0, 1) });
  });

  it('a date chosen and confirmed fills its field and closes the picker; closing changes nothing', async () => {
    const { m } = await open();
    m.openPicker('valid_end');
    expect(m.state.picker).toBe('valid_end');
    m.closePicker();
    // Closing without confirming leaves the date empty and clears `picker`, so no field stays
    // selected for a later confirmation.
    expect([m.state.picker, m.state.form.valid_end]).toEqual([null, '']);
    m.openPicker('valid_start');
    m.confirmDate(['2027', '01', '09']);
    expect([m.state.picker, m.state.form.valid_start]).toEqual([null, '2027-01-09']);
  });

  type Change = (m: Awaited<ReturnType<typeof open>>['m']) => void;
  // Each change runs on a form that `fill` has made valid, so its toast comes from that change
  // alone. An amount of "0" counts as missing, while text that is no number gets the message about
  // a wrong amount. The missing end date is written straight into the state, because the picker
  // can set a date or leave it but not clear it.
  const cases: Array<[string, Change, string]> = [
    ['no name', (m) => m.setField('name', ''), '请输入优惠券名称'],
    ['a name of blanks only', (m) => m.setField('name', '   '), '请输入优惠券名称'],
    ['an amount of "0"', (m) => m.setField('value', '0'), '请输入减免金额'],
    ['an amount that is no number', (m) => m.setField('value', '五元'), '请输入正确的减免金额'],
    ['a minimum spend that is no number', (m) => m.setField('condition', '三十'), '请输入正确的最低消费金额'],
    ['a start without an end', (m) => { m.state.form.valid_end = ''; }, '请选中有效期'],
    ['no quantity', (m) => m.setField('spare_quantity', ''), '请输入优惠券数量'],
    ['a claim limit of "0"', (m) => m.setField('user_limit', '0'), '请输入限领次数'],
    // more than the platform keeps: it would refuse them without a word on this screen
    ['more coupons than the platform keeps', (m) => m.setField('spare_quantity', '1000001'), '请输入正确的优惠券数量'],
    ['a claim limit above the platform\'s', (m) => m.setField('user_limit', '1001'), '请输入正确的限领次数'],
  ];
  it.each(cases)('%s stops with its toast and sends nothing', async (_n, change, toast) => {
    const { a, m } = await open();
    fill(m);
    change(m);
    await m.save();
    expect(a.platform.toasts).toEqual([toast]);
    expect(a.server.of('addOrUpdateShopCoupon')).toEqual([]);
  });

  it('a new coupon goes with id 0 and a claim limit of 1; an end before the start is sent as it is', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    fill(m);
    // Opens the picker for the end a second time and replaces the 2027-04-01 from `fill` with a
    // day before the start, 2027-03-05. The save goes through all the same.
    m.openPicker('valid_end');
    m.confirmDate(['2027', '01', '01']);
    await m.save();
    // Quantity and limit go out as the text in the form, id and shop ID as numbers. The untouched
    // `condition` is sent as an empty string, and the untouched limit as its starting value '1'.
    const sent = a.server.of('addOrUpdateShopCoupon')[0];
    expect([sent.data, sent.encrypted]).toEqual([
      { id: 0, shop_id: 3, condition: '', value: '5', name: '开业券', valid_start: '2027-03-05', valid_end: '2027-01-01', spare_quantity: '50', user_limit: '1' },
      true,
    ]);
    expect(a.platform.toasts).toEqual(['操作成功']);
    // After a save the claim limit is cleared to an empty string too, not put back to its starting
    // '1'.
    expect(m.state.form).toMatchObject({ name: '', value: '', condition: '', valid_start: '', valid_end: '', spare_quantity: '', user_limit: '' });
    await vi.advanceTimersByTimeAsync(800);
    expect(a.platform.navs).toEqual([{ op: 'navigateBack' }]);
  });

  it('editing fills the form from the record, "&" and "=" included, and titles the screen "修改优惠券"', async () => {
    // Builds the URL with the record encoded and reads it back through `parseUrl`, so the editor
    // gets its query the way a real navigation would deliver it. Unencoded, the "&" in the name
    // would end `coupon_data` in the middle of the JSON.
    const url = '/pages/my/store/addCoupon?shop_id=3&coupon_data=' + encodeURIComponent(JSON.stringify(COUPON));
    const { a, m } = await open(parseUrl(url).query);
    expect(a.platform.title).toBe('修改优惠券');
    // The numbers 100 and 2 of the record arrive in the form as '100' and '2', the same type a
    // typed value has.
    expect(m.state.form).toEqual({ id: 6, name: '满30减5 & 更多=优惠', value: '5', condition: '30', valid_start: '2027-01-01', valid_end: '2027-02-01', spare_quantity: '100', user_limit: '2' });
    await m.save();
    expect(a.server.last('addOrUpdateShopCoupon')).toMatchObject({ id: 6, name: '满30减5 & 更多=优惠', user_limit: '2' });
  });

  it('a refused save shows nothing, keeps the form and stays', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    a.server.on('addOrUpdateShopCoupon', fail('有效期格式错误'));
    fill(m);
    void m.save();
    // Longer than the 800 ms after which a successful save goes back, so staying on the screen is
    // really tested.
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.platform.toasts).toEqual([]);
    expect(m.state.form.name).toBe('开业券');
    expect(a.platform.navs).toEqual([]);
  });
});

const RECORD = { id: 3, name: '甲店', delivery_fee: '6.00', reduct_start_fee: '20.00', reduct_delivery_fee: '2.00', delivery_role: 2 };

describe('delivery fee settings', () => {
  async function open(record: Answer = ok(RECORD)) {
    const a = createTestApp({ token: 'tok' });
    a.server.on('getShopInfo', record).on('editDeliveryFee', ok(null));
    const { model } = await openScreen(a, fee.createModel, { shop_id: '3', type: '1' });
    return { a, m: model };
  }

  it('fills the form from the shop record, "商家出" marked for delivery_role 2', async () => {
    const { a, m } = await open();
    expect(a.server.of('getShopInfo').map((r) => [r.data, r.encrypted])).toEqual([[{ shop_id: 3 }, true]]);
    expect(m.state).toMatchObject({ reduct_delivery_fee: '2.00', reduct_start_fee: '20.00', delivery_fee: '6.00', delivery_role: 2 });
    m.chooseRole(1);
    expect(m.state.delivery_role).toBe(1);
  });

  it('a record that cannot be loaded leaves the form empty, silently', async () => {
    const { a, m } = await open(fail('商家不存在'));
    expect(a.platform.toasts).toEqual([]);
    // `delivery_role` is undefined rather than 0 or 1 here, so neither choice is marked until a
    // record or the user sets one.
    expect(m.state).toMatchObject({ reduct_delivery_fee: '', reduct_start_fee: '', delivery_fee: '', delivery_role: undefined });
  });

  // `as const` keeps the field names as literal types; widened to string they would not fit a
  // field parameter typed by name.
  it.each([
    ['reduct_delivery_fee', '', '请输入减免金额'],
    ['reduct_start_fee', '', '请输入满减金额'],
    ['delivery_fee', '', '请输入配送费'],
    ['delivery_fee', '六元', '请输入正确的配送费'],
  ] as const)('%s set to "%s": %s, nothing sent', async (field, value, toast) => {
    const { a, m } = await open();
    m.setField(field, value);
    await m.save();
    expect(a.platform.toasts).toEqual([toast]);
    expect(a.server.of('editDeliveryFee')).toEqual([]);
  });

  it('saves the record id as shop_id with amounts typed as "0", toasts "设置成功" and goes back 800 ms later', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    // '0' is a valid amount on this screen, unlike in the coupon editor, where it counts as
    // missing. Only an empty field is refused as not filled in.
    m.setField('reduct_delivery_fee', '0');
    m.chooseRole(1);
    await m.save();
    expect(a.server.of('editDeliveryFee').map((r) => [r.data, r.encrypted])).toEqual([
      [{ shop_id: 3, reduct_delivery_fee: '0', reduct_start_fee: '20.00', delivery_fee: '6.00', delivery_role: 1 }, true],
    ]);
    expect(a.platform.toasts).toEqual(['设置成功']);
    await vi.advanceTimersByTimeAsync(800);
    expect(a.platform.navs).toEqual([{ op: 'navigateBack' }]);
  });

  it('a record without a choice is sent without one; a refused save stays silently', async () => {
    vi.useFakeTimers();
    // A role of 0 in the record means that nothing has been chosen. The key must be left out of
    // the request altogether, not sent as 0.
    const { a, m } = await open(ok({ ...RECORD, delivery_role: 0 }));
    a.server.on('editDeliveryFee', fail('配送费格式错误'));
    void m.save();
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.server.last('editDeliveryFee')).not.toHaveProperty('delivery_role');
    expect(a.platform.toasts).toEqual([]);
    expect(a.platform.navs).toEqual([]);
  });
});

describe('shop information', () => {
  // Has no `work_time`, `start_delivery` or `notice`, so the tests can see what the screen shows
  // before the owner has filled those in.
  const SHOP = { id: 3, img_url: 'logo.png', name: '甲店', slideImgList: ['a.png', 'b.png', 'c.png'], content: '<p>好</p>' };

  it('is blank before the answer and after a failure', async () => {
    const a = createTestApp({ token: 'tok' });
    a.server.on('getShopInfo', fail('商家不存在'));
    const { model } = await openScreen(a, info.createModel, { shop_id: '3' });
    expect(model.view.shown).toBe(false);
    expect(a.platform.toasts).toEqual([]);
    expect(a.server.of('getShopInfo').map((r) => [r.data, r.encrypted])).toEqual([[{ shop_id: 3 }, true]]);
  });

  it('a tap on the carousel at its third picture previews that one among all; the shop picture alone', async () => {
    const a = createTestApp({ token: 'tok' });
    a.server.on('getShopInfo', ok(SHOP));
    const { model: m } = await openScreen(a, info.createModel, { shop_id: '3' });
    expect(m.view.shown).toBe(true);
    // `previewSlide` takes no argument and relies on the position stored here, so the change has
    // to come first. Positions count from 0: 2 is c.png, previewed with all three slides to swipe
    // through, while the shop picture gets a gallery of its own.
    m.changeSlide(2);
    m.previewSlide();
    m.previewPicture();
    expect(a.platform.deviceCalls('previewImage').map((c) => c.args)).toEqual([
      ['c.png', ['a.png', 'b.png', 'c.png']],
      ['logo.png', ['logo.png']],
    ]);
  });

  it('"编辑门店" opens the form for this shop; back from it the record is read again, not before', async () => {
    vi.useFakeTimers();
    const a = createTestApp({ token: 'tok' });
    // The first answer serves the opening of the screen, the second the read after coming back.
    // Only the second has hours, a minimum order and a notice, so seeing them proves the new
    // record was used.
    a.server.on('getShopInfo', ok(SHOP), ok({ ...SHOP, work_time: '09:00-18:00', start_delivery: '25.50', notice: '新到草莓' }));
    const { model: m } = await openScreen(a, info.createModel, { shop_id: '3', type: '1' });
    expect(a.server.of('getShopInfo')).toHaveLength(1);
    // A record without a minimum order reads "无", not a price of zero.
    expect(m.view.startText).toBe('无');
    m.editShop();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs).toEqual([{ op: 'navigateTo', url: '/pages/my/store/editShop?shop_id=3' }]);
    // Plays the return from the form. It has to follow `editShop`, as the new read is tied to
    // having gone there.
    await m.onShow();
    expect(a.server.of('getShopInfo')).toHaveLength(2);
    // The price is reformatted on the way to the screen: '25.50' loses its trailing zero and shows
    // as ¥25.5.
    expect([m.state.info.work_time, m.view.startText, m.state.info.notice]).toEqual(['09:00-18:00', '¥25.5', '新到草莓']);
  });
});
