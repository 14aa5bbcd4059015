/*
 * Drives the favourites screen against a scripted server. The open helper queues the answers for
 * pagingMyFavorite, opens the screen, and returns the app and the model. Answers are used in
 * order, so the first serves the load made on opening and the next ones serve tab switches,
 * further pages or a pull-down. Results are read from the requests the server recorded, from the
 * model's view, and from the platform's record of toasts, dialogs and navigations.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush } from '../../platform';
import { createModel } from '../../../src/pages/my/collect';

const shopFav = (id: number, goods: unknown[] = []) => ({
  id, things_info: { img_url: 's.png', name: `店${id}`, label_text: ['新店'], sale_quantity: 9, goods_list: goods },
});
const dishFav = (id: number) => ({
  id, things_info: { img_url: 'g.png', name: `菜${id}`, sale_quantity: 3, price: '3.50', shop_id: 8, shop_img: 'l.png', shop_name: '甲店' },
});
/**
 * Both counts travel beside the rows and are independent of them, so a test can claim 4 dishes
 * while sending one row.
 */
const page = (data: unknown[], shopCount: number, goodsCount: number) => ok({ data, shopCount, goodsCount });

async function open(...answers: ReturnType<typeof page>[]) {
  const a = createTestApp({ token: 'tok' });
  a.server.on('pagingMyFavorite', ...answers).on('cancelFavoriteById', ok(null));
  const { model } = await openScreen(a, createModel);
  return { a, m: model };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('favourites', () => {
  // The three answers carry the counts 1/4, 2/5 and 2/6. The shop label moves from 1 to 2 on an
  // answer to a dish request (type 1), which shows that neither count is tied to the requested
  // type.
  it('loads tab 0 first and takes both counts from every answer, whichever tab was asked', async () => {
    const { a, m } = await open(page([shopFav(1)], 1, 4), page([dishFav(2)], 2, 5), page([dishFav(3)], 2, 6));
    expect(a.server.of('pagingMyFavorite')[0]).toMatchObject({ data: { page: 1, limit: 10, type: 0 }, encrypted: false, headers: { token: 'tok' } });
    expect(m.view.tabs).toEqual(['商家(1)', '菜品(4)']);
    await m.tapTab(1);
    expect(a.server.last('pagingMyFavorite')).toEqual({ page: 1, limit: 10, type: 1 });
    expect(m.view.list.map((e) => e.id)).toEqual([2]);
    expect(m.view.tabs).toEqual(['商家(2)', '菜品(5)']);
    // One row on a page of 10 does not end the paging: page 2 is still requested and its row is
    // appended.
    await m.onReachBottom();
    expect(a.server.last('pagingMyFavorite')).toEqual({ page: 2, limit: 10, type: 1 });
    expect(m.view.list.map((e) => e.id)).toEqual([2, 3]);
    expect(m.view.tabs).toEqual(['商家(2)', '菜品(6)']);
  });

  it('a failed page leaves the list and the counts as they were, silently', async () => {
    const { a, m } = await open(page([shopFav(1)], 1, 1), fail('坏'));
    await m.onReachBottom();
    expect(m.view.list).toHaveLength(1);
    expect(m.view.tabs).toEqual(['商家(1)', '菜品(1)']);
    expect(a.platform.toasts).toEqual([]);
  });

  it('removing the last entry after OK empties the list and lowers the selected tab\'s count to 0', async () => {
    const { a, m } = await open(page([dishFav(7)], 3, 1));
    await m.tapTab(1);
    await m.remove(m.view.list[0]);
    expect(a.platform.modals).toEqual([{ title: '提示', content: '确认取消收藏？' }]);
    // The id sent is that of the favourite entry, 7, not the shop_id 8 inside it.
    expect(a.server.last('cancelFavoriteById')).toEqual({ id: 7 });
    expect(a.platform.toasts).toEqual(['已取消收藏']);
    expect(m.view.list).toEqual([]);
    expect(m.view.loaded).toBe(true);
    expect(m.view.tabs).toEqual(['商家(3)', '菜品(0)']);
  });

  it('the count lowered is the one of the tab selected at the tap, even if the tab changes meanwhile', async () => {
    const { a, m } = await open(page([shopFav(1), shopFav(2)], 2, 2));
    let answer!: () => void;
    // The dialog is held open so that a tab switch fits between the tap and the OK. The resolver
    // is assigned only when the dialog opens, so remove must reach it before its first wait.
    a.platform.feedback.modal = () => new Promise<boolean>((r) => { answer = () => r(true); });
    const removal = m.remove(m.view.list[0]);
    void m.tapTab(1);
    answer();
    await removal;
    await flush();
    // Shops were selected at the tap, so 2 becomes 1 there and the dish count stays at 2.
    expect(m.view.tabs).toEqual(['商家(1)', '菜品(2)']);
  });

  it('Cancel or a refusal keeps the entry', async () => {
    vi.useFakeTimers();
    const { a, m } = await open(page([shopFav(1)], 1, 0));
    // Queues a Cancel for the next dialog only; the later removal gets OK again and reaches the
    // server.
    a.platform.modalAnswers.push(false);
    await m.remove(m.view.list[0]);
    expect(a.server.of('cancelFavoriteById')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    a.server.on('cancelFavoriteById', fail('收藏不存在'));
    void m.remove(m.view.list[0]);
    await flush();
    expect(a.platform.toasts).toEqual(['收藏不存在']);
    expect(m.view.list).toHaveLength(1);
    expect(m.view.tabs).toEqual(['商家(1)', '菜品(0)']);
  });

  it('pull-down restarts the selected tab and stops the indicator 500 ms later', async () => {
    vi.useFakeTimers();
    const { a, m } = await open(page([shopFav(1)], 1, 0), page([shopFav(1), shopFav(2)], 2, 0));
    await m.onPullDownRefresh();
    expect(a.server.last('pagingMyFavorite')).toEqual({ page: 1, limit: 10, type: 0 });
    // The fresh page replaces the list. Appending would have given 1, 1, 2.
    expect(m.view.list.map((e) => e.id)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(500);
    expect(a.platform.navs).toEqual([{ op: 'stopPullDownRefresh' }]);
  });

  it('a dish opens its goods page and a shop line its shop page', async () => {
    vi.useFakeTimers();
    const { a, m } = await open(page([shopFav(1, [{ id: 31, img_url: 'x', name: '青菜', price: '3.5' }])], 1, 0));
    m.openGoods(m.shopOf(m.view.list[0]).goods_list[0].id);
    m.openShop(8);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs.map((n) => n.url)).toEqual(['/pages/index/order/goodCenter?id=31', '/pages/index/order/storeCenter?shop_id=8']);
  });
});
