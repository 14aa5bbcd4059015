/*
 * Shows the customer's favorites under two tabs, shops and dishes, that share one paged list.
 * `navIndex` picks the kind requested, so switching tabs sets it and restarts the list. The counts
 * in the tab titles come from the page answers and are lowered locally after a removal, without
 * another fetch.
 */
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen';
import { buildUrl } from '../../shell/jump';
import { createPagedList } from '../../common/pagedList';
import { pagedScreen } from '../../common/pagedScreen';
import { throttle } from '../../common/throttle';
import type { Favorite, FavoriteGoodsInfo, FavoriteShopInfo, FavoritePage } from '../../../../contract/account';

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;

  const state = reactive({
    /** 0 shops, 1 dishes; also the `type` sent */
    navIndex: 0,
    shopCount: 0,
    goodsCount: 0,
  });

  const paged = createPagedList<Favorite>({
    request: ctx.request,
    platform,
    path: 'home/WxApp/pagingMyFavorite',
    params: () => ({ type: state.navIndex }),
    options: { auth: true, toast: false, catch: true },
    onPage: (env) => {
      const d = env.data as Partial<FavoritePage>;
      state.shopCount = Number(d.shopCount ?? 0);
      state.goodsCount = Number(d.goodsCount ?? 0);
    },
  });

  const view = reactive({
    list: computed(() => paged.state.list),
    loaded: computed(() => paged.state.loaded),
    tabs: computed(() => [`商家(${state.shopCount})`, `菜品(${state.goodsCount})`]),
  });

  const remove = throttle(1000, async (entry: Favorite) => {
    // Remembered before the dialog and the request, since the customer may switch tabs while
    // either is pending and the count to lower is that of the tab where the removal began.
    const tab = state.navIndex;
    const sure = await platform.feedback.modal({ title: '提示', content: '确认取消收藏？' });
    if (!sure) return;
    await ctx.request('home/WxApp/cancelFavoriteById', { id: entry.id }, { auth: true });
    platform.feedback.toast('已取消收藏');
    // Looked up by id only now, because the list may have changed during the waits. The check
    // matters: splice with -1 would drop the last row.
    const i = paged.state.list.findIndex((e) => e.id === entry.id);
    if (i >= 0) paged.state.list.splice(i, 1);
    if (tab === 0) state.shopCount = Math.max(0, state.shopCount - 1);
    else state.goodsCount = Math.max(0, state.goodsCount - 1);
  }, () => platform.now());

  return {
    state,
    view,
    shopOf: (e: Favorite) => e.things_info as FavoriteShopInfo,
    goodsOf: (e: Favorite) => e.things_info as FavoriteGoodsInfo,
    ...pagedScreen(paged, { on: 'onLoad' }),
    tapTab(index: number) {
      // Anything but 1 counts as the shops tab, so `type` is only ever 0 or 1.
      state.navIndex = index === 1 ? 1 : 0;
      return paged.restart();
    },
    remove,
    openGoods(goodsId: number) {
      ctx.jumpPage(buildUrl('/pages/index/order/goodCenter', { id: goodsId }));
    },
    openShop(shopId: number) {
      ctx.jumpPage(buildUrl('/pages/index/order/storeCenter', { shop_id: shopId }));
    },
  };
}
