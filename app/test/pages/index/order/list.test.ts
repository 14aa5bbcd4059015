/*
 * Checks the shop list's model: category tabs, keyword search, paging and pull-down. The helper
 * app answers the first page with two shops and later pages with none. Loading runs in sequence,
 * categories first and then shops, and the tests follow it through the recorded pagingShop
 * requests. The page held in the view is the next one to request, so it moves on after an accepted
 * answer and returns to the start on a new search, tab or pull-down.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createModel } from '../../../../src/pages/index/order/list';
import { createTestApp, openScreen, flush, ok, fail, type TestApp } from '../../../platform';

const CATS = [{ id: 3, name: '蔬菜' }, { id: 5, name: '熟食' }];
const row = (id: number, goodList: unknown[] = []) => ({ id, name: '店' + id, img_url: 's.png', label_text: ['新店'], sale_quantity: 3, goodList });

function app(): TestApp {
  const a = createTestApp({ token: 'tok', user: { nick_name: '禾' } });
  // The reply is a function of the request, so one registration serves every page and a reload
  // from page 1 gets the same two shops again.
  a.server.on('getShopCateList', ok(CATS)).on('pagingShop', (d) => ok({ data: Number(d.pageIndex) === 1 ? [row(1), row(2)] : [] }));
  return a;
}

const pages = (a: TestApp) => a.server.of('pagingShop').map((r) => r.data);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('shop list', () => {
  it('starts on the category of the query, and loads shops after the categories', async () => {
    const a = app();
    const { model } = await openScreen(a, createModel, { category_id: '3' });
    // 全部 is not among the server's categories; the model puts it in front with id 0.
    expect(model.view.tabs.map((t) => t.name)).toEqual(['全部', '蔬菜', '熟食']);
    expect(model.view.tabs.filter((t) => model.isActive(t)).map((t) => t.id)).toEqual([3]);
    expect(pages(a)).toEqual([{ pageIndex: 1, pageSize: 10, cate_id: 3, title: '', is_public: 0, cassette_code_id: 0 }]);
    expect(a.server.of('pagingShop')[0].encrypted).toBe(true);
    expect(model.view.list.map((s) => s.id)).toEqual([1, 2]);
    // Page 1 has been loaded, so the view already points to 2, the next page to request.
    expect(model.view.page).toBe(2);
  });

  it('keeps asking for the next page past the end, each empty page still advancing', async () => {
    const a = app();
    const { model } = await openScreen(a, createModel);
    await model.onReachBottom();
    await model.onReachBottom();
    expect(pages(a).map((p) => p.pageIndex)).toEqual([1, 2, 3]);
    expect(model.view.list).toHaveLength(2);
    // Two rows are fewer than the page size of 10, yet this does not end the paging: pages 2 and 3
    // are requested, come back empty, and the counter reaches 4.
    expect(model.view.page).toBe(4);
  });

  it('leaves the list and page as they were when a page is refused', async () => {
    const a = app();
    const { model } = await openScreen(a, createModel);
    // Replaces the reply after page 1 has loaded, so the refusal hits page 2. Because the counter
    // stays at 2, the next attempt asks for the same page and no rows are skipped.
    a.server.on('pagingShop', fail('错误'));
    void model.onReachBottom();
    await flush();
    expect([model.view.list.length, model.view.page]).toEqual([2, 2]);
    expect(a.platform.toasts).toEqual([]);
  });

  it('shows its empty state once the first page failed to arrive, and asks again on pull-down', async () => {
    const a = createTestApp({ token: 'tok' });
    // Replies are used in order: the first request fails in transport, the second succeeds. Unlike
    // a refusal by the server, a transport failure shows a toast.
    a.server.on('getShopCateList', ok(CATS)).on('pagingShop', () => 'transport-failure', ok({ data: [row(4)] }));
    const { model } = await openScreen(a, createModel);
    expect(a.platform.toasts).toEqual(['系统开小差了,请稍后再试']);
    // Loading must be false again after the failure, otherwise an empty list could not be told
    // from one still on its way.
    expect([model.view.list.length, model.view.loading]).toEqual([0, false]);
    await model.onPullDownRefresh();
    expect(model.view.list.map((s) => s.id)).toEqual([4]);
  });

  it('searching keeps the category, a tab keeps the keyword, and both restart at page 1', async () => {
    const a = app();
    const { model } = await openScreen(a, createModel, { category_id: '3' });
    await model.onReachBottom();
    model.setKeyword('鸡蛋');
    await model.tapSearch();
    await model.tapTab(model.view.tabs[2]);
    await model.tapTab(model.view.tabs[0]);
    // The slice drops the two loads made before the search. Tab 2 is category 5 and tab 0 is 全部,
    // sent as 0, while the keyword stays in each request.
    expect(pages(a).slice(2).map((p) => [p.pageIndex, p.cate_id, p.title])).toEqual([
      [1, 3, '鸡蛋'],
      [1, 5, '鸡蛋'],
      [1, 0, '鸡蛋'],
    ]);
    // A restart replaces the rows. Appending them would have left shops 1 and 2 in the list
    // several times.
    expect(model.view.list.map((s) => s.id)).toEqual([1, 2]);
  });

  it('pull-down restarts and stops the indicator 500 ms later', async () => {
    const a = app();
    const { model } = await openScreen(a, createModel);
    await model.onReachBottom();
    await model.onPullDownRefresh();
    expect(pages(a).map((p) => p.pageIndex)).toEqual([1, 2, 1]);
    // The data has already arrived here, but the indicator is still running; it stops 500 ms later
    // by a timer.
    expect(a.platform.navs).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(a.platform.navs).toEqual([{ op: 'stopPullDownRefresh' }]);
  });

  it('loads no shops when the categories cannot be loaded, until the user starts a load', async () => {
    const a = app();
    a.server.on('getShopCateList', fail('错误'));
    const { model } = await openScreen(a, createModel);
    // Without categories the automatic load stops before the shops. A search by the user does not
    // wait for them and sends its request.
    expect(a.server.of('pagingShop')).toHaveLength(0);
    expect(model.view.tabs.map((t) => t.name)).toEqual(['全部']);
    await model.tapSearch();
    expect(pages(a)).toHaveLength(1);
  });

  it('opens the shop page, the goods page and the notices', async () => {
    const a = app();
    const { model } = await openScreen(a, createModel);
    model.tapShop(model.view.list[0]);
    model.tapGoods({ id: 44, name: '鸡', img_url: '', price: '12.50' });
    model.tapMessages();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs.map((n) => n.url)).toEqual([
      '/pages/index/order/storeCenter?shop_id=1',
      '/pages/index/order/goodCenter?id=44',
      '/pages/my/msg/index',
    ]);
  });
});
