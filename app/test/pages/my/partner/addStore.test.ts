/*
 * Drives the shop form through the two screens that hold it, a partner adding or editing a shop
 * and a shop registering itself, against a fake platform and a fake server. A screen test opens
 * the model, fills it, submits, and then reads the requests, toasts and navigation that the fakes
 * recorded. The check order is tested on shopFormError alone, without a screen. Timed steps run on
 * fake timers, which a test switches on for itself and the hook after each test takes back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush } from '../../../platform';
import { createModel } from '../../../../src/pages/my/partner/addStore';
import { createModel as createRegisterStore } from '../../../../src/pages/my/registerStore';
import { shopFormError } from '../../../../src/features/staff/shopForm';

/**
 * Two provinces with two cities each, so moving either column of the picker gives a different
 * result. The value strings are what gets sent: the province as prov_id, the city as area_id.
 */
const AREA = [
  { label: '浙江省', value: '330000', children: [{ label: '杭州市', value: '330100' }, { label: '湖州市', value: '330500' }] },
  { label: '江苏省', value: '320000', children: [{ label: '南京市', value: '320100' }, { label: '苏州市', value: '320500' }] },
];
/**
 * The ids differ from the list positions: index 1 holds id 4. A form that sent the index in place
 * of the id would fail the saving test.
 */
const CATES = [{ id: 1, name: '美食' }, { id: 4, name: '生鲜' }];
const OSS = { ossaccessKeyId: 'AK', host: 'http://oss.test/up', policy: 'p', signature: 's', expire: 1, callback: '', dir: 'shop/' };
/**
 * type 2 and is_use 1 differ from what a new shop is sent with (type 1, is_use 2), so the edit
 * test can tell loaded values from defaults.
 */
const SHOP = {
  name: '老街面馆', cate_name: '美食', cate_id: 1, owner_name: '李四', phone: '13811112222', sale_quantity: 120, start_delivery: '15.00',
  work_time: '09:00-21:00', address: '老街12号', type: 2, latitude: 30.54, longitude: 119.97, is_use: 1, account: 'laojie',
  img_url: 'https://oss.test/logo.png', business_license: 'https://oss.test/lic.png', slideImgList: ['https://oss.test/s1.png', 'https://oss.test/s2.png'],
};
const pic = (n: number) => ({ path: `blob:local/${n}`, name: `p${n}.jpg`, size: 100 });

type Factory = typeof createModel | typeof createRegisterStore;
/**
 * The answers are registered before the screen opens because opening already asks for data. Both
 * save endpoints are answered, so one helper serves both factories, and the return type follows
 * the factory passed in.
 */
async function open<F extends Factory>(factory: F, query: Record<string, string> = {}) {
  const a = createTestApp({ token: 'tok', user: { id: 5 } });
  a.platform.jsonFiles.set('static/wxapp/area.json', AREA);
  a.server.on('getShopCateList', ok(CATES)).on('getShopInfo', ok(SHOP)).on('getOss', ok(OSS))
    .on('addOrUpdateShop', ok(null)).on('shopRegister', ok(null));
  const { model } = await openScreen(a, factory as typeof createModel, query);
  a.platform.stack.push('/pages/my/partner/index', '/pages/my/partner/addStore');
  return { a, m: model as ReturnType<F> };
}

/** every picture field gets its pictures through the chooser and the upload tool */
async function upload(a: ReturnType<typeof createTestApp>, field: { add(): Promise<void> }, ...n: number[]) {
  // Replaces what the chooser will hand out, so it has to be set before add() asks. A field may
  // take fewer than offered: it stops at its own maximum.
  a.platform.pictures = n.map(pic);
  await field.add();
}

/**
 * The upload order matters to callers: shop picture first, licence second, then the carousel. The
 * saving test reads the recorded uploads by these positions. Passing false for bank leaves that
 * whole section empty. Monthly sales and the starting delivery price are not filled, so both are
 * sent as empty strings.
 */
async function fillAll(a: ReturnType<typeof createTestApp>, m: ReturnType<typeof createModel> | ReturnType<typeof createRegisterStore>, bank = true) {
  const f = m.form;
  await upload(a, f.picture, 1);
  await upload(a, f.licence, 2);
  await upload(a, f.carousel, 3, 4, 5);
  for (const [k, v] of [['name', '新店'], ['owner_name', '王'], ['phone', '137'], ['work_time', '全天'], ['address', '城南路8号'], ['account', 'newshop'], ['password', 'pw1234']] as const) f.setField(k, v);
  f.openCate();
  // The argument is a position in the category list, not an id: 1 picks the second entry, whose id
  // is 4.
  f.chooseCate(1);
  // Seven decimals on purpose: the saved strings are expected with six, 30.5431234 becoming
  // '30.543123'.
  f.pickPosition({ latitude: 30.5431234, longitude: 119.9812341 });
  if (!bank) return;
  // Plain texts can be written straight into the state. The dates and the area go through their
  // pickers because what is stored there is derived from the picked columns.
  Object.assign(f.bank.state, { true_name: '王', id_card: '330', card_name: '王', card_no: '6222', mobile_no: '137' });
  f.bank.openDate('cert_begin_date');
  f.bank.confirmDate(['2021', '03', '01']);
  f.bank.openDate('cert_end_date');
  f.bank.confirmDate(['2041', '03', '01']);
  // Confirming without moving a column accepts the first province and its first city, 330000 and
  // 330100.
  f.bank.openArea();
  f.bank.confirmArea();
}

// Runs after a failed test too, so fake timers cannot leak into a later test that waits in real
// time.
afterEach(() => { vi.useRealTimers(); });

describe('shop form: check order', () => {
  // A form that passes every check. Each row below spoils as little of it as possible, so the text
  // returned can be traced to that one change.
  const full = { name: 'n', cate_id: 1, owner_name: 'o', phone: 'p', sale_quantity: '3', work_time: 'w', address: '城南路8号', account: 'a', password: 'x' };
  const pics = { picture: 1, licence: 1, carousel: 1 };
  const NEW = { isNew: true, hasPosition: true };
  // Has no position at all, so the edit rows that expect an empty text also show that a missing
  // position does not stop an edit.
  const EDIT = { isNew: false, hasPosition: false };
  // Columns: title, changed fields, changed picture counts, mode, expected text. An empty text
  // means that the form passes. The first row lacks both the picture and the licence, which
  // settles which of the two is reported first.
  it.each([
    ['no shop picture (the licence stands above it, but comes second)', {}, { picture: 0, licence: 0 }, NEW, '请上传图片'],
    ['no licence', {}, { licence: 0 }, NEW, '请上传营业执照'],
    ['no carousel', {}, { carousel: 0 }, NEW, '请上传轮播图'],
    ['no name', { name: '' }, {}, NEW, '请输入店铺名称'],
    ['no category', { cate_id: 0 }, {}, NEW, '请选择店铺分类'],
    ['no contact', { owner_name: '' }, {}, NEW, '请输入联系人'],
    ['no phone', { phone: '' }, {}, NEW, '请输入电话'],
    // a new shop has sold nothing: its sales are not asked for
    ['a new shop without monthly sales', { sale_quantity: '' }, {}, NEW, ''],
    ['an edited shop without monthly sales', { sale_quantity: '' }, {}, EDIT, '请输入月销量'],
    ['an edited shop with negative monthly sales', { sale_quantity: '-1' }, {}, EDIT, '请输入月销量'],
    ['an edited shop with zero monthly sales', { sale_quantity: '0' }, {}, EDIT, ''],
    ['no opening hours', { work_time: '' }, {}, NEW, '请输入营业时间'],
    ['a new shop without an address', { address: '' }, {}, NEW, '请输入店铺地址'],
    ['a new shop with only spaces for an address', { address: '   ' }, {}, NEW, '请输入店铺地址'],
    ['a new shop without a position', {}, {}, { isNew: true, hasPosition: false }, '请在地图上选择店铺位置'],
    // an older shop may have neither: editing it does not force them
    ['an edited shop without address or position', { address: '' }, {}, EDIT, ''],
    ['no account', { account: '' }, {}, NEW, '请输入账号'],
    ['a new shop without a password', { password: '' }, {}, NEW, '请输入密码'],
    ['an edited shop with an empty password', { password: '' }, {}, EDIT, ''],
  ])('%s', (_n, over, counts, o, text) => {
    expect(shopFormError({ ...full, ...over }, { ...pics, ...counts }, o)).toBe(text);
  });

  // A pair of zeros counts as no position, but a single zero is a real coordinate: 0 with 120.1 is
  // kept. An empty string must not be read as 0, or '30.5' with '' would give a position instead
  // of null.
  it.each([
    [{ latitude: '', longitude: '' }, null],
    [{ latitude: '0', longitude: '0' }, null],
    [{ latitude: 0, longitude: 0 }, null],
    [{ latitude: 'x', longitude: '120' }, null],
    [{ latitude: '30.5', longitude: '' }, null],
    [{ latitude: '30.5', longitude: '120.1' }, { latitude: 30.5, longitude: 120.1 }],
    [{ latitude: 0, longitude: 120.1 }, { latitude: 0, longitude: 120.1 }],
  ])('the position of %o is %o', async (pos, seen) => {
    const { m } = await open(createModel, { operate_id: '7' });
    Object.assign(m.form.state, pos);
    expect(m.form.view.position).toEqual(seen);
  });

  it('an empty add form shows "请上传图片"; a full shop form then asks for the bank section in its order', async () => {
    const { a, m } = await open(createModel, { operate_id: '7' });
    await m.submit();
    expect(a.platform.toasts).toEqual(['请上传图片']);
    vi.useFakeTimers();
    // With the bank section left out, the shop checks all pass and the next complaint has to come
    // from the first bank field.
    await fillAll(a, m, false);
    // Vitest's fake timers replace Date as well, so the next submit comes two seconds after this
    // one by timers and by clock.
    await vi.advanceTimersByTimeAsync(2000);
    await m.submit();
    expect(a.platform.lastToast).toBe('请输入真实姓名');
    m.form.bank.state.true_name = '王';
    // Type 1 is the long-term validity, which takes the end date off the form. The id number is
    // still missing and is what gets asked for next.
    m.form.bank.setValidType(1);
    await vi.advanceTimersByTimeAsync(2000);
    await m.submit();
    expect(a.platform.lastToast).toBe('请输入身份证号');
    // All three attempts were stopped in the form, before a save request was made.
    expect(a.server.of('addOrUpdateShop')).toHaveLength(0);
  });
});

describe('shop form: pictures, category, pickers', () => {
  it('offers one licence, one shop picture and nine carousel places; the carousel keeps its order after a delete', async () => {
    const { a, m } = await open(createModel, { operate_id: '7' });
    expect([m.form.licence.state.max, m.form.picture.state.max, m.form.carousel.state.max]).toEqual([1, 1, 9]);
    // Two pictures are offered to a field with one place; the second must be dropped.
    await upload(a, m.form.picture, 1, 2);
    expect(m.form.picture.state.list).toHaveLength(1);
    expect(m.form.picture.view.canAdd).toBe(false);
    await upload(a, m.form.carousel, 3, 4, 5);
    const [A, B, C] = m.form.carousel.view.urls;
    expect(m.form.fields(false).slide_img_list).toBe([A, B, C].join(','));
    // Removes the middle picture, B. What is sent must close the gap and keep the order, giving
    // A,C.
    m.form.carousel.remove(1);
    expect(m.form.fields(false).slide_img_list).toBe(`${A},${C}`);
    // the chooser is asked for at most the free places
    expect(a.platform.deviceCalls('choosePictures').map((c) => c.args[0])).toEqual([1, 9]);
  });

  it('a failed upload adds nothing', async () => {
    const { a, m } = await open(createModel, { operate_id: '7' });
    // The failure arrives as an answer with status 500, not as an exception. add() still has to
    // settle, since the helper awaits it.
    a.platform.uploadAnswer = () => ({ status: 500, body: '' });
    await upload(a, m.form.licence, 1);
    expect(m.form.licence.state.list).toEqual([]);
  });

  it('the category sheet lists the categories; choosing sets name and id, cancelling changes nothing', async () => {
    const { m } = await open(createModel, { operate_id: '7' });
    // The sheet entries carry names without ids, so their order must match the category list: the
    // chosen index is the one link back to the id.
    expect(m.form.view.cateActions).toEqual([{ name: '美食' }, { name: '生鲜' }]);
    m.form.openCate();
    m.form.closeCate();
    // cate_id 0 is the unset value, the one the form check reports as no category.
    expect(m.form.state).toMatchObject({ cate_id: 0, cate_name: '', cateShow: false });
    m.form.openCate();
    m.form.chooseCate(1);
    expect(m.form.state).toMatchObject({ cate_id: 4, cate_name: '生鲜', cateShow: false });
  });

  it('without categories the submission stops at "请选择店铺分类"', async () => {
    const a = createTestApp({ token: 'tok' });
    a.platform.jsonFiles.set('static/wxapp/area.json', AREA);
    a.server.on('getShopCateList', fail('坏')).on('getOss', ok(OSS));
    const { model: m } = await openScreen(a, createModel, { operate_id: '7' });
    // Choosing index 1 from an empty list must neither throw nor set an id, so the submit below
    // ends at the category check.
    await fillAll(a, m);
    vi.useFakeTimers();
    await m.submit();
    expect(a.platform.lastToast).toBe('请选择店铺分类');
  });

  it('the start date shows eight digits and the end-date picker opens at it; a new province brings its first city', async () => {
    const { m } = await open(createModel, { operate_id: '7' });
    const bank = m.form.bank;
    bank.openDate('cert_begin_date');
    bank.confirmDate(['2031', '03', '01']);
    expect(bank.state.cert_begin_date).toBe('20310301');
    // No end date has been chosen yet, so the picker starts from the begin date, split back into
    // year, month and day.
    bank.openDate('cert_end_date');
    expect(bank.view.dateValue).toEqual(['2031', '03', '01']);
    bank.openArea();
    // The city is moved to the second entry before the province changes. The new province must
    // reset the city to its first entry, so the confirmed area is 320100 and not 320500.
    bank.changeArea(1, 1);
    bank.changeArea(0, 1);
    expect(bank.state.areaColumns[1].map((c) => c.text)).toEqual(['南京市', '苏州市']);
    bank.confirmArea();
    expect(bank.state).toMatchObject({ area_arr: '江苏省南京市', prov_id: '320000', area_id: '320100' });
  });
});

describe('add shop: saving', () => {
  it('sends a new shop as a closed buying shop with its address and picked position, no monthly sales, the bank section; empties the texts; back 800 ms later', async () => {
    vi.useFakeTimers();
    const { a, m } = await open(createModel, { operate_id: '7' });
    await fillAll(a, m);
    // submit() has to settle before the 800 ms are over: the clock stands still here, so waiting
    // for the timer inside it would hang the test.
    await m.submit();
    const sent = a.server.of('addOrUpdateShop')[0];
    expect(sent.encrypted).toBe(true);
    // The stored address of a picture is built from its upload key. Index 0 is the shop picture, 1
    // the licence and the rest the carousel, as fillAll uploads them.
    const urls = a.platform.uploads.map((u) => 'https://oss.test/' + u.formData.key);
    // toEqual compares the whole body, so an extra field with a value fails as well. id 0 marks a
    // new shop, and operate_id goes out as a number although the query held a string.
    expect(sent.data).toEqual({
      operate_id: 7, id: 0, name: '新店', cate_id: 4, owner_name: '王', phone: '137', start_delivery: '', sale_quantity: '', work_time: '全天',
      address: '城南路8号', type: 1, longitude: '119.981234', latitude: '30.543123', slide_img_list: urls.slice(2).join(','), img_url: urls[0], business_license: urls[1], is_use: 2,
      account: 'newshop', password: 'pw1234',
      true_name: '王', id_card: '330', valid_type: 0, cert_begin_date: '20210301', cert_end_date: '20410301', card_name: '王', card_no: '6222',
      mobile_no: '137', prov_id: '330000', area_id: '330100',
    });
    expect(a.platform.lastToast).toBe('操作成功');
    expect(m.form.state).toMatchObject({ name: '', cate_name: '', owner_name: '', phone: '', start_delivery: '', sale_quantity: '', work_time: '', address: '', account: '', password: '' });
    // The bank section is emptied in part: name and id number go, the card number stays.
    expect(m.form.bank.state).toMatchObject({ true_name: '', id_card: '', card_no: '6222' });
    await vi.advanceTimersByTimeAsync(800);
    expect(a.platform.navs).toEqual([{ op: 'navigateBack' }]);
  });

  it('a refused save keeps the form and the screen', async () => {
    vi.useFakeTimers();
    const { a, m } = await open(createModel, { operate_id: '7' });
    a.server.on('addOrUpdateShop', fail('该账号已被使用'));
    await fillAll(a, m);
    // Not awaited, so the test does not depend on submit() settling after a refusal; flush() lets
    // the answer arrive.
    void m.submit();
    await flush();
    expect(a.server.of('addOrUpdateShop')).toHaveLength(1);
    expect(a.platform.lastToast).toBe('该账号已被使用');
    expect(m.form.state.account).toBe('newshop');
    // Well past the 800 ms after which a successful save goes back, so a wrongly started timer
    // would show.
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.platform.navs).toEqual([]);
  });

  it('edit mode: titled "编辑商家", filled from the shop, sends its loaded type, state and position, no bank section, an empty password', async () => {
    vi.useFakeTimers();
    const { a, m } = await open(createModel, { operate_id: '7', shop_id: '12' });
    expect(a.platform.title).toBe('编辑商家');
    expect(a.server.of('getShopInfo')[0]).toMatchObject({ data: { shop_id: 12 }, encrypted: true });
    expect(m.view.adding).toBe(false);
    expect(m.view.passwordPlaceholder).toBe('可输入,为空则不修改');
    await m.submit();
    // The untouched position goes out as the loaded numbers, not as six-decimal strings, while
    // sale_quantity 120 becomes '120'. The exact comparison also proves that no bank field is
    // sent.
    expect(a.server.of('addOrUpdateShop')[0].data).toEqual({
      operate_id: 7, id: 12, name: '老街面馆', cate_id: 1, owner_name: '李四', phone: '13811112222', start_delivery: '15.00', sale_quantity: '120',
      work_time: '09:00-21:00', address: '老街12号', type: 2, longitude: 119.97, latitude: 30.54, slide_img_list: 'https://oss.test/s1.png,https://oss.test/s2.png',
      img_url: 'https://oss.test/logo.png', business_license: 'https://oss.test/lic.png', is_use: 1, account: 'laojie', password: '',
    });
  });

  it('edit mode with a shop that cannot be loaded: the title still reads "编辑商家" and the form stays empty', async () => {
    const a = createTestApp({ token: 'tok' });
    // The title must not depend on the shop being loaded, and this refusal is silent: no toast is
    // expected.
    a.server.on('getShopCateList', ok(CATES)).on('getShopInfo', fail('商家不存在'));
    const { model: m } = await openScreen(a, createModel, { operate_id: '7', shop_id: '12' });
    expect(a.platform.title).toBe('编辑商家');
    expect(m.form.state.name).toBe('');
    expect(a.platform.toasts).toEqual([]);
  });
});

describe('shop registration', () => {
  it('sends the form and bank section without operate_id or id; says "注册成功,请等待管理员处理"; back 800 ms later', async () => {
    vi.useFakeTimers();
    const { a, m } = await open(createRegisterStore);
    await m.submit();
    expect(a.platform.lastToast).toBe('请上传图片');
    await vi.advanceTimersByTimeAsync(2000);
    await fillAll(a, m);
    await m.submit();
    const sent = a.server.of('shopRegister')[0];
    expect(sent.encrypted).toBe(true);
    // Checked separately because toMatchObject below ignores additional fields.
    expect(sent.data).not.toHaveProperty('operate_id');
    expect(sent.data).not.toHaveProperty('id');
    expect(sent.data).toMatchObject({
      name: '新店', account: 'newshop', password: 'pw1234', card_no: '6222', area_id: '330100', type: 1, is_use: 2,
      address: '城南路8号', latitude: '30.543123', longitude: '119.981234', sale_quantity: '',
    });
    expect(a.platform.lastToast).toBe('注册成功,请等待管理员处理');
    // 799 ms and then one more pin the delay to exactly 800.
    await vi.advanceTimersByTimeAsync(799);
    expect(a.platform.navs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.platform.navs).toEqual([{ op: 'navigateBack' }]);
  });
});
