/*
 * Drives a shop list that can be narrowed by category tab and keyword. Loading first takes the
 * category from the query, then fetches the tabs, and `before` gives true only when they came back
 * without an error. The tab and search handlers change or reuse the shared `filter` and restart
 * the paged list, whose `params` read that same object.
 */
import { computed, reactive, ref } from 'vue';
import type { ScreenContext } from '../../../shell/screen';
import { buildUrl } from '../../../shell/jump';
import { createPagedList } from '../../../common/pagedList';
import { pagedScreen } from '../../../common/pagedScreen';
import { isClosed } from '../../../features/shop';
import { type HotGoods, type ShopCategory, type ShopRow } from '../../../../../contract/shop';

export function createModel(ctx: ScreenContext) {
  const filter = reactive({ categoryId: 0 as number | string, keyword: '' });

  const shops = createPagedList<ShopRow>({
    request: ctx.request,
    platform: ctx.platform,
    path: 'home/WxApp/pagingShop',
    pageField: 'pageIndex',
    sizeField: 'pageSize',
    // A function rather than a fixed object, so each call picks up the category and keyword as
    // they are then.
    params: () => ({ cate_id: filter.categoryId, title: filter.keyword, is_public: 0, cassette_code_id: 0 }),
    options: { auth: true, encrypt: true, toast: false },
  });

  const categories = ref<ShopCategory[]>([]);
  const categoriesAnswered = ref(false);
  const state = reactive({
    filter,
    categories,
  });

  const view = reactive({
    list: computed(() => shops.state.list),
    page: computed(() => shops.state.page),
    loading: computed(() => shops.state.loading),
    /** nothing has answered yet: the spinner stands in for the list */
    firstLoad: computed(() => !categoriesAnswered.value || (shops.state.loading && !shops.state.loaded)),
    /** the tabs: "全部" first */
    tabs: computed<Array<{ id: number | string; name: string }>>(() => [{ id: 0, name: '全部' }, ...categories.value]),
  });

  /** a text id from the query and a numeric one compare equal */
  const isActive = (c: { id: number | string }) => String(c.id) === String(filter.categoryId);

  return {
    state,
    view,
    isActive,
    /** "休息中" on the row */
    closed: isClosed,
    ...pagedScreen(shops, {
      on: 'onLoad',
      // the shops are asked only once the category tabs have answered
      before: async (query) => {
        const id = Number(query.category_id);
        // A query of "12" gives 12; a missing, empty or non-numeric one such as "abc" gives 0, the
        // id of the "全部" tab.
        filter.categoryId = query.category_id && Number.isFinite(id) ? id : 0;
        let env;
        try {
          env = await ctx.request<ShopCategory[]>('home/WxApp/getShopCateList', {}, { auth: true, catch: true, toast: false });
        } catch {
          return false;
        } finally {
          // Runs after a failed request too; otherwise `firstLoad` would stay true and the spinner
          // would never give way.
          categoriesAnswered.value = true;
        }
        if (env.errorCode !== 0) return false;
        categories.value = Array.isArray(env.data) ? env.data : [];
        return true;
      },
    }),
    // Typing sends nothing by itself: the keyword goes out with the next request, started by a
    // search or by a tab tap.
    setKeyword(v: string) {
      filter.keyword = v;
    },
    tapSearch() {
      return shops.restart();
    },
    tapTab(c: { id: number | string }) {
      filter.categoryId = c.id;
      return shops.restart();
    },
    tapShop(s: ShopRow) {
      ctx.jumpPage(buildUrl('/pages/index/order/storeCenter', { shop_id: s.id }));
    },
    tapGoods(g: HotGoods) {
      ctx.jumpPage(buildUrl('/pages/index/order/goodCenter', { id: g.id }));
    },
    tapMessages() {
      ctx.jumpPage('/pages/my/msg/index');
    },
  };
}
