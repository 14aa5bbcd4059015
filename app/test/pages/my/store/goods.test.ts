// The goods list and the goods editor above it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush, type Answer } from '../../../platform';
import * as list from '../../../../src/pages/my/store/goodList';
import * as editor from '../../../../src/pages/my/store/addGood';

/**
 * Overrides are spread last, so a test can change the type of a field as well as its value: the
 * stock test passes limit_num as the text '7' over the number 5.
 */
const good = (id: number, o: Partial<list.ShopGood> = {}): list.ShopGood => ({ id, img_url: `g${id}.png`, name: `菜${id}`, price: '3.50', is_use: 1, limit_num: 5, ...o });
/**
 * The goods sit one level down, under data inside the answer, which is where the list looks for
 * them. Called with nothing, it gives the empty page that stands past the end.
 */
const page = (...goods: list.ShopGood[]) => ok({ data: goods });

/**
 * Answers are registered before openScreen because the list asks for its first page while it
 * opens. The pages are handed out in order, so the first argument answers the opening request and
 * the second the next page or refresh.
 */
async function openList(...pages: Answer[]) {
  const a = createTestApp({ token: 'tok' });
  a.server.on('pagingGoodsByShop', ...pages).on('updownShopGoods', ok(null)).on('changeGoodsLimitNum', ok(null));
  const { model } = await openScreen(a, list.createModel, { shop_id: '3', type: '1' });
  return { a, m: model };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('goods list', () => {
  it('loads page 1 of the shop, appends each page and advances, also past the end', async () => {
    const { a, m } = await openList(page(good(1), good(2)), page(good(3)), page());
    // The query carries shop_id as the text '3'; toMatchObject compares types too, so this line
    // also holds that the request sends the number 3.
    expect(a.server.of('pagingGoodsByShop')[0]).toMatchObject({ data: { shop_id: 3, page: 1, limit: 10 }, encrypted: true, headers: { token: 'tok' } });
    await m.onReachBottom();
    await m.onReachBottom();
    expect(a.server.of('pagingGoodsByShop').map((r) => r.data.page)).toEqual([1, 2, 3]);
    expect(m.view.list.map((g) => g.id)).toEqual([1, 2, 3]);
    // The empty third page still moves the counter on, so after three answers the next page to ask
    // for is 4.
    expect(m.view.page).toBe(4);
  });

  it('a failed page shows nothing and leaves the list and the page number', async () => {
    const { a, m } = await openList(page(good(1)), fail('坏'));
    // The race ends the wait even if the promise of a failed load never settles; a plain await
    // could then hang until the test timed out.
    await Promise.race([m.onReachBottom(), flush()]);
    expect(a.platform.toasts).toEqual([]);
    expect(m.view.list.map((g) => g.id)).toEqual([1]);
    // The counter names the next page to fetch. Page 1 came and made it 2; the failure leaves it
    // at 2, so the next reach asks for the same page again and no goods are skipped.
    expect(m.view.page).toBe(2);
  });

  // The columns are is_use before, the state tapped, the questions asked, the toasts, and is_use
  // after. 1 is on the shelf and 2 is off it. In the first row the target equals the present
  // state, so nothing is asked or sent.
  it.each([
    ['"上架" on a goods on the shelf', 1, 1, [], [], 1],
    ['"下架" on a goods on the shelf', 1, 2, ['确认下架？'], ['已下架'], 2],
    ['"上架" on a goods off the shelf', 2, 1, ['确认上架？'], ['已上架'], 1],
  ])('%s', async (_n, isUse, target, questions, toasts, after) => {
    const { a, m } = await openList(page(good(1, { is_use: isUse })));
    await m.setShelf(m.view.list[0], target as 1 | 2);
    expect(a.platform.modals.map((d) => [d.title, d.content])).toEqual(questions.map((q) => ['提示', q]));
    // The request is tied to the question: a row without one expects an empty list of requests, a
    // row with one expects exactly one carrying the target state.
    expect(a.server.of('updownShopGoods').map((r) => r.data)).toEqual(questions.length ? [{ id: 1, is_use: target }] : []);
    expect(a.platform.toasts).toEqual(toasts);
    expect(m.view.list[0].is_use).toBe(after);
    // The single request is the one made on opening, so the row is changed in place and the shelf
    // change does not reload the list.
    expect(a.server.of('pagingGoodsByShop')).toHaveLength(1);
  });

  it('a declined or refused shelf change leaves the goods; the refusal shows the server text', async () => {
    const { a, m } = await openList(page(good(1), good(2)));
    // This one answer is used up by the first dialog. The second setShelf call then gets as far as
    // the request, which is how the refusal below can be reached.
    a.platform.modalAnswers = [false];
    await m.setShelf(m.view.list[0], 2);
    expect(a.server.of('updownShopGoods')).toEqual([]);
    a.server.on('updownShopGoods', fail('商品不存在'));
    await Promise.race([m.setShelf(m.view.list[1], 2), flush()]);
    expect(a.platform.toasts).toEqual(['商品不存在']);
    // Both goods still read 1, so the state is written only after the server has agreed, not when
    // the button is tapped.
    expect(m.view.list.map((g) => g.is_use)).toEqual([1, 1]);
  });

  // The columns are the count before, the step, the count sent (null for no request), the toasts,
  // and the count after. Going from 2 to 1 is allowed and 1 is the floor, so a minus on 1 is
  // stopped before the server hears of it.
  it.each([
    ['minus on 1', 1, -1, null, ['库存数 不可小于1'], 1],
    ['minus on 2', 2, -1, 1, [], 1],
    ['plus on the text "7"', '7', 1, 8, [], 8],
  ])('stock: %s', async (_n, limit, by, sent, toasts, after) => {
    const { a, m } = await openList(page(good(1, { limit_num: limit })));
    await m.stepStock(m.view.list[0], by as 1 | -1);
    // Both counts go out as numbers even when the row holds text: '7' must give from_limit_num 7
    // and limit_num 8, where joining text would have given '71'.
    expect(a.server.of('changeGoodsLimitNum').map((r) => r.data)).toEqual(sent === null ? [] : [{ id: 1, from_limit_num: Number(limit), limit_num: sent }]);
    expect(a.platform.toasts).toEqual(toasts);
    expect(Number(m.view.list[0].limit_num)).toBe(after);
  });

  it('each stepper button of each row ignores taps within 1000 ms; a refused step leaves the count', async () => {
    // The fake clock has to be in place before the taps, since the 1000 ms window is measured on
    // it and the test later steps over its end.
    vi.useFakeTimers();
    const { a, m } = await openList(page(good(1), good(2)));
    // None of these calls is awaited, so all four taps fall in the same instant. The second
    // repeats the button and row of the first and is dropped; the minus and the other row each
    // have a window of their own, which leaves three requests.
    void m.stepStock(m.view.list[0], 1);
    void m.stepStock(m.view.list[0], 1);
    void m.stepStock(m.view.list[0], -1);
    void m.stepStock(m.view.list[1], 1);
    await vi.advanceTimersByTimeAsync(0);
    // the minus counts from 5: the plus had not been answered yet (the server refuses whichever comes second)
    expect(a.server.of('changeGoodsLimitNum').map((r) => r.data)).toEqual([
      { id: 1, from_limit_num: 5, limit_num: 6 }, { id: 1, from_limit_num: 5, limit_num: 4 }, { id: 2, from_limit_num: 5, limit_num: 6 },
    ]);
    // From here on the server refuses. The new answer affects only the tap below, because the
    // three earlier requests have been answered by now.
    a.server.on('changeGoodsLimitNum', fail('库存太多'));
    await vi.advanceTimersByTimeAsync(1000);
    void m.stepStock(m.view.list[1], 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.toasts).toEqual(['库存太多']);
    // The 6 comes from this row's first plus, which went from 5 to 6. The refused tap asked for 7,
    // so a count raised before the answer came would show here.
    expect(m.view.list[1].limit_num).toBe(6);
  });

  it('a step the server finds stale shows its text and reloads the row from the server', async () => {
    const { a, m } = await openList(page(good(1, { limit_num: 31 })));
    a.server.on('changeGoodsLimitNum', fail('库存已变化，请刷新'));
    // The reload is answered with a count that is neither the old 31 nor the wanted 32, so the
    // last check can tell a value taken from the server from one kept or worked out on the screen.
    a.server.on('getGoodByShopDetail', ok({ id: 1, limit_num: 23 }));
    // Unlike the refusals above, this call can be awaited directly: it settles once the row has
    // been fetched again, so the new count is there on the next line.
    await m.stepStock(m.view.list[0], 1);
    expect(a.server.of('changeGoodsLimitNum').map((r) => r.data)).toEqual([{ id: 1, from_limit_num: 31, limit_num: 32 }]);
    expect(a.platform.toasts).toEqual(['库存已变化，请刷新']);
    expect(a.server.of('getGoodByShopDetail').map((r) => r.data)).toEqual([{ gid: 1 }]);
    expect(m.view.list[0].limit_num).toBe(23);
  });

  it('pull-down restarts at page 1 with an empty list and stops the indicator 500 ms later', async () => {
    vi.useFakeTimers();
    const { a, m } = await openList(page(good(1)), page(good(2)), page(good(9)));
    await m.onReachBottom();
    // Left unawaited so that the next line sees the list already emptied, before the new first
    // page has arrived.
    void m.onPullDownRefresh();
    expect(m.view.list).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    // Two pages had been loaded, so without the restart this request would have asked for page 3.
    expect(a.server.last('pagingGoodsByShop')).toEqual({ shop_id: 3, page: 1, limit: 10 });
    expect(m.view.list.map((g) => g.id)).toEqual([9]);
    expect(a.platform.navs).toEqual([{ op: 'stopPullDownRefresh' }]);
  });

  it('opens the editor for a goods or a new one, and the categories', async () => {
    vi.useFakeTimers();
    const { a, m } = await openList(page(good(7)));
    m.openGood(m.view.list[0]);
    m.addGood();
    m.openCategories();
    // Moving the clock by 0 ms runs the promises and timers that are due now without letting time
    // pass. The three addresses are read only after that.
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs.map((n) => n.url)).toEqual([
      '/pages/my/store/addGood?shop_id=3&good_id=7',
      '/pages/my/store/addGood?shop_id=3',
      '/pages/my/store/goodCate?shop_id=3',
    ]);
  });
});

const CATES = [{ id: 4, name: '蔬菜' }, { id: 5, name: '熟食' }];
/**
 * The types are mixed on purpose of the checks below: sale_quantity and limit_num are numbers,
 * price is text. The ids 31, 41 and 42 are there to show that fields the form has no input for
 * survive loading and saving.
 */
const DETAIL = {
  cate_id: 5, cate_name: '熟食', name: '卤鸭', price: '28.50', sale_quantity: 12, limit_num: 6, sort_num: 7, img_url: 'https://oss.test/duck.png',
  propList: [{ id: 31, name: '份量', propertyJson: [{ id: 41, name: '半只', price: '28.50' }, { id: 42, name: '整只', price: '52.00' }] }],
};

/**
 * Without a good_id in the query the editor treats the goods as new and does not ask for the
 * detail, so the answer given here then stays unused. All answers are set before opening because
 * the editor loads as it opens.
 */
async function openEditor(query: Record<string, string> = { shop_id: '3' }, detail: Answer = ok(DETAIL)) {
  const a = createTestApp({ token: 'tok' });
  a.server.on('getShopGoodCateList', ok(CATES)).on('getGoodByShopDetail', detail).on('addOrUpdateShopGood', ok({ id: 99 }));
  const { model } = await openScreen(a, editor.createModel, query);
  return { a, m: model };
}

/** a complete new goods, ready to save */
function fill(m: Awaited<ReturnType<typeof openEditor>>['m']) {
  // It needs the categories to have arrived, since it picks the first of them. Monthly sales of
  // '0' are accepted, unlike a price or a purchase limit of '0', so tests that start from this
  // form change one thing to break it.
  m.setField('name', '青菜');
  m.openCategories();
  m.chooseCategory(m.state.categories[0]);
  m.setField('price', '3.5');
  m.setField('sale_quantity', '0');
  m.setField('limit_num', '9');
  m.picture.set([{ status: 'success', message: '', url: 'https://oss.test/a.png', path: 'goods/a.png' }]);
}

describe('goods editor: loading', () => {
  it('a new goods asks for the categories only and keeps the title', async () => {
    const { a, m } = await openEditor();
    // The whole list of requests is compared, not just one action, so this also proves that no
    // detail was asked for.
    expect(a.server.requests.map((r) => [r.action, r.data, r.encrypted])).toEqual([['getShopGoodCateList', { shop_id: 3, type: 2 }, true]]);
    expect(a.platform.title).toBe('');
    expect(m.state).toMatchObject({ gid: 0, sort_num: 1, propList: [] });
  });

  it('an existing goods sets "编辑商品" at once and fills the form, its picture as one entry', async () => {
    const { a, m } = await openEditor({ shop_id: '3', good_id: '8' });
    expect(a.platform.title).toBe('编辑商品');
    expect(a.server.of('getGoodByShopDetail').map((r) => [r.data, r.encrypted])).toEqual([[{ gid: 8 }, true]]);
    // The counts 12 and 6 become the texts '12' and '6', as typed input would be, while sort_num
    // stays the number 7 because it is carried along rather than edited.
    expect(m.state).toMatchObject({ gid: 8, cate_id: 5, cate_name: '熟食', name: '卤鸭', price: '28.50', sale_quantity: '12', limit_num: '6', sort_num: 7 });
    expect(m.state.propList).toEqual(DETAIL.propList);
    expect(m.picture.state.list).toEqual([{ status: 'success', message: '', url: 'https://oss.test/duck.png' }]);
    expect(m.state.categories).toEqual(CATES);
  });

  it('a goods that cannot be loaded leaves the form empty, and a save sends its id with what was entered', async () => {
    const { a, m } = await openEditor({ shop_id: '3', good_id: '8' }, fail('商品不存在'));
    expect(a.platform.toasts).toEqual([]);
    expect(m.state).toMatchObject({ name: '', sort_num: 1 });
    fill(m);
    await m.save();
    // The id comes from the query, not from the loaded record, so it is 8 even though loading
    // failed. The sort number is the form's starting 1 and not the 7 of the record.
    expect(a.server.last('addOrUpdateShopGood')).toMatchObject({ id: 8, name: '青菜', sort_num: 1 });
  });
});

describe('goods editor: the category sheet and the option groups', () => {
  it('choosing a category sets its name and id and closes the sheet; closing leaves them', async () => {
    const { m } = await openEditor();
    m.openCategories();
    expect(m.state.sheetOpen).toBe(true);
    m.chooseCategory(m.state.categories[1]);
    expect(m.state).toMatchObject({ cate_id: 5, cate_name: '熟食', sheetOpen: false });
    m.openCategories();
    m.closeCategories();
    expect(m.state).toMatchObject({ cate_id: 5, cate_name: '熟食', sheetOpen: false });
  });

  it('adds option groups with one empty value, adds and removes values, never the first one', async () => {
    const { m } = await openEditor();
    m.addSpec();
    m.addSpec();
    expect(m.state.propList).toEqual([{ name: '', propertyJson: [{ name: '', price: '' }] }, { name: '', propertyJson: [{ name: '', price: '' }] }]);
    const s = m.state.propList[0];
    m.addValue(s);
    m.addValue(s);
    // The added values are named so that the check can tell which one was removed: ['', 'b', 'c']
    // loses index 1 and becomes ['', 'c'], and the call for index 0 then changes nothing.
    s.propertyJson[1].name = 'b';
    s.propertyJson[2].name = 'c';
    m.removeValue(s, 1);
    m.removeValue(s, 0);
    expect(s.propertyJson.map((v) => v.name)).toEqual(['', 'c']);
    m.removeSpec(1);
    expect(m.state.propList).toHaveLength(1);
  });
});

describe('goods editor: saving', () => {
  type Change = (m: Awaited<ReturnType<typeof openEditor>>['m']) => void;
  // Each change starts from the complete form of fill. Cases that break two things fix the order
  // of the checks: option groups come before the goods' name, and the picture comes before the
  // name.
  const cases: Array<[string, Change, string]> = [
    ['a value with a name and no surcharge, even with no goods name', (m) => {
      m.setField('name', '');
      m.state.propList = [{ name: '份量', propertyJson: [{ name: '大', price: '' }] }];
    }, '请完善规格'],
    ['an option group without a name and without values', (m) => { m.state.propList = [{ name: '', propertyJson: [] }]; }, '请完善规格'],
    ['an option group with values but no name', (m) => { m.state.propList = [{ name: '', propertyJson: [{ name: '大', price: '2' }] }]; }, '请完善规格'],
    // a group customers could choose nothing in is never dropped in silence
    ['an option group with a name and no values', (m) => {
      // The first group is complete, with a price of '0' that counts as given, so the check must
      // pass over it and put the name of the second group in the toast.
      m.state.propList = [{ name: '辣度', propertyJson: [{ name: '微辣', price: '0' }] }, { name: '备注', propertyJson: [] }];
    }, '请为规格“备注”添加选项'],
    ['a surcharge that is no amount', (m) => { m.state.propList = [{ name: '份量', propertyJson: [{ name: '大', price: '两元' }] }]; }, '请输入正确的规格价格'],
    ['no picture and no name', (m) => { m.picture.set([]); m.setField('name', ''); }, '请上传图片'],
    ['no name', (m) => m.setField('name', ''), '请输入商品名称'],
    ['no category', (m) => { m.state.cate_id = 0; }, '请选中商品类别'],
    ['a price of "0"', (m) => m.setField('price', '0'), '请输入商品价格'],
    ['no price', (m) => m.setField('price', ''), '请输入商品价格'],
    ['a price with three decimals', (m) => m.setField('price', '3.555'), '请输入正确的商品价格'],
    ['no monthly sales', (m) => m.setField('sale_quantity', ''), '请输入商品月销量'],
    ['a purchase limit of "0"', (m) => m.setField('limit_num', '0'), '请输入限购数量'],
    ['a purchase limit of "1.5"', (m) => m.setField('limit_num', '1.5'), '请输入正确的限购数量'],
  ];
  it.each(cases)('%s: the check stops with its toast and nothing is sent', async (_n, change, toast) => {
    const { a, m } = await openEditor();
    fill(m);
    // The change has to come after fill, which would otherwise write valid values over the broken
    // ones.
    change(m);
    await m.save();
    expect(a.platform.toasts).toEqual([toast]);
    expect(a.server.of('addOrUpdateShopGood')).toEqual([]);
  });

  it('a new goods is sent with id 0, empty content and price notes, sort number 1 and its option groups', async () => {
    vi.useFakeTimers();
    const { a, m } = await openEditor();
    fill(m);
    m.addSpec();
    // The group and its value are changed in place, keeping the objects addSpec put into the form.
    // Its one empty value must be completed as well, or the check on option groups would stop the
    // save.
    Object.assign(m.state.propList[0], { name: '辣度' });
    Object.assign(m.state.propList[0].propertyJson[0], { name: '微辣', price: '0' });
    await m.save();
    const sent = a.server.of('addOrUpdateShopGood')[0];
    expect(sent.encrypted).toBe(true);
    // The keys are compared on their own because toEqual passes over fields that are undefined.
    // This way a stray from_limit_num, which belongs only to an edited goods, would be noticed.
    expect(Object.keys(sent.data)).toEqual(['id', 'name', 'cate_id', 'price', 'sale_quantity', 'limit_num', 'img_url', 'shop_id', 'content', 'price_text', 'propList', 'sort_num']);
    // Amounts go out as typed, '3.5' and not '3.50', and the picture goes out as its url while its
    // path is left behind.
    expect(sent.data).toEqual({
      id: 0, name: '青菜', cate_id: 4, price: '3.5', sale_quantity: '0', limit_num: '9', img_url: 'https://oss.test/a.png', shop_id: 3,
      content: '', price_text: '',
      propList: [{ name: '辣度', propertyJson: [{ name: '微辣', price: '0' }] }],
      sort_num: 1,
    });
  });

  it('an edited goods sends back its sort number and every field its option groups carry', async () => {
    const { a, m } = await openEditor({ shop_id: '3', good_id: '8' });
    m.addValue(m.state.propList[0]);
    // The loaded group has two values, so the one just added is at index 2. It has no id, unlike
    // the two from the server, and none is made up for it when saving.
    Object.assign(m.state.propList[0].propertyJson[2], { name: '一对', price: '99' });
    await m.save();
    expect(a.server.last('addOrUpdateShopGood')).toMatchObject({
      // the stock it was opened with, so the server keeps what orders took meanwhile
      id: 8, sort_num: 7, img_url: 'https://oss.test/duck.png', limit_num: '6', from_limit_num: 6,
      propList: [{ id: 31, name: '份量', propertyJson: [{ id: 41, name: '半只', price: '28.50' }, { id: 42, name: '整只', price: '52.00' }, { name: '一对', price: '99' }] }],
    });
  });

  it('after a save: "操作成功", the form emptied, the list beneath reloaded from page 1, back 800 ms later', async () => {
    vi.useFakeTimers();
    const a = createTestApp({ token: 'tok' });
    a.server.on('pagingGoodsByShop', page(good(1)), page(good(2)), page(good(5), good(1))).on('getShopGoodCateList', ok(CATES)).on('addOrUpdateShopGood', ok({ id: 5 }));
    const beneath = await openScreen(a, list.createModel, { shop_id: '3' });
    // This second page takes the counter to 3, so the request for page 1 after the save can only
    // be a restart and not the next page in line.
    await beneath.model.onReachBottom();
    // The app is told which screen lies under the editor. It has to be set before the save, as
    // that is when the list beneath is reloaded.
    a.beneath = beneath.model;
    const { model: m } = await openScreen(a, editor.createModel, { shop_id: '3' });
    fill(m);
    await m.save();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.toasts).toEqual(['操作成功']);
    expect(m.state).toMatchObject({ name: '', cate_name: '', cate_id: 0, price: '', limit_num: '', propList: [] });
    expect(m.picture.state.list).toEqual([]);
    expect(a.server.of('pagingGoodsByShop').map((r) => r.data.page)).toEqual([1, 2, 1]);
    expect(beneath.model.view.list.map((g) => g.id)).toEqual([5, 1]);
    expect(beneath.model.view.page).toBe(2);
    // 799 ms and then 1 ms more pin the delay from both sides: still on the screen just before
    // 800, gone back exactly at it.
    await vi.advanceTimersByTimeAsync(799);
    expect(a.platform.navs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.platform.navs).toEqual([{ op: 'navigateBack' }]);
  });

  it('a refused save shows the server text; the form keeps what was typed and the screen stays', async () => {
    vi.useFakeTimers();
    const { a, m } = await openEditor();
    a.server.on('addOrUpdateShopGood', fail('商品分类不存在'));
    fill(m);
    // Two saves in the same moment lead to one request, so a double tap cannot create the goods
    // twice. They are not awaited, as a refused save may not settle.
    void m.save();
    void m.save();
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.platform.toasts).toEqual(['商品分类不存在']);
    expect(a.server.of('addOrUpdateShopGood')).toHaveLength(1);
    expect(m.state.name).toBe('青菜');
    expect(a.platform.navs).toEqual([]);
  });
});

describe('goods editor: what customers pay', () => {
  const spec = (name: string, values: Array<[string, string]>) => ({ name, propertyJson: values.map(([n, price]) => ({ name: n, price })) });
  it.each([
    // the carrot of ¥8.80 whose weight option is priced 0: the chosen prices add up, the goods' price only when they sum to 0
    ['option prices that add up', '8.80', [spec('重量', [['500克', '0']]), spec('辣度', [['不辣', '0'], ['微辣', '0.5']])],
      [['500克、不辣', '¥8.8'], ['500克、微辣', '¥0.5']], 2],
    ['full prices per option', '28.50', [spec('份量', [['半只', '28.50'], ['整只', '52']])], [['半只', '¥28.5'], ['整只', '¥52']], 2],
    ['values without names are left out; no groups, no list', '3', [spec('份量', [['', '2']])], [], 0],
    ['three decimals count as nothing', '6', [spec('份量', [['大', '3.333'], ['小', '1']])], [['大', '¥6'], ['小', '¥1']], 2],
  ])('%s', async (_n, price, groups, list, total) => {
    const { m } = await openEditor();
    m.setField('price', price);
    m.state.propList = groups;
    // With a price of 8.80, 0 + 0 falls back to ¥8.8 while 0 + 0.5 shows ¥0.5. With a price of 6,
    // the surcharge 3.333 counts as 0 and gives ¥6, and 1 gives ¥1. Closing zeros are dropped from
    // the text.
    expect(m.view.preview.list.map((c) => [c.text, c.price])).toEqual(list);
    expect(m.view.preview.total).toBe(total);
  });

  it('lists at most 24 of many combinations and says how many there are', () => {
    // Three groups of five values give 5 × 5 × 5 = 125 combinations. Each value costs 1, so a
    // combination costs ¥3 and the goods' own price of 9 is not used.
    const many = Array.from({ length: 3 }, (_, g) => spec(`组${g}`, Array.from({ length: 5 }, (_x, v): [string, string] => [`选${v}`, '1'])));
    const p = editor.pricePreview(many, '9');
    // The last group changes fastest: entries 0 to 4 run through its five values, so entry 5 is
    // the first with the middle group moved on, 选0、选1、选0. The total still counts the combinations
    // beyond the limit.
    expect([p.list.length, p.total, p.list[0], p.list[5].text]).toEqual([editor.PREVIEW_MAX, 125, { text: '选0、选0、选0', price: '¥3' }, '选0、选1、选0']);
  });
});
