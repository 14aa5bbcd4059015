// The stock catalogue of a buying shop: the supplying stores' goods by
// category, and ordering a quantity of one, paid through Alipay.
import { computed, reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { buildUrl } from '../../../shell/jump';
import { createPagedList } from '../../../common/pagedList';
import { pagedScreen } from '../../../common/pagedScreen';
import { throttle } from '../../../common/throttle';
import { fenText2, isPositive, toFen } from '../../../common/money';
import { payWithAlipay } from '../../../features/pay';
import type { StockGood } from '../../../../../contract/shopOrder';

export const MIN_COUNT_TEXT = '已达最小数量';

const idOf = (v: unknown): number => {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : 0;
};

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;

  const paged = createPagedList<StockGood>({
    request: ctx.request,
    platform,
    path: 'home/WxApp/pagingGoodsByShop',
    params: (): Record<string, unknown> => ({ shop_id: state.shopId, cate_id: state.cateId, type: 2 }),
    // caught so that a refused page frees the list for the next bottom (still no toast)
    options: { auth: true, toast: false, catch: true, encrypt: true },
  });

  const state = reactive({
    shopId: 0,
    cates: [] as Array<{ id: number; name: string }>,
    /** the selected category, 0 for all */
    cateId: 0,
    /** kept until an order succeeds, whichever good the pop-up shows */
    count: 1,
    index: -1,
    popup: false,
  });

  const view = reactive({
    list: computed((): StockGood[] => paged.state.list),
    loaded: computed((): boolean => paged.state.loaded),
    /** the good the pop-up shows */
    good: computed((): StockGood | null => (state.popup ? paged.state.list[state.index] ?? null : null)),
    /** what the pop-up's quantity of its good comes to */
    total: computed((): string => fenText2(toFen(view.good?.price) * state.count)),
  });

  async function loadCates() {
    const env = await ctx.request('home/WxApp/getShopGoodCateList', { shop_id: state.shopId, type: 2, stock: 1 }, { auth: true, toast: false, encrypt: true });
    if (env.errorCode === 0 && Array.isArray(env.data)) state.cates = env.data;
  }

  const hooks = pagedScreen(paged, { on: 'onLoad' });

  const order = throttle(2000, async () => {
    const good = view.good;
    if (!good) return;
    const env = await ctx.request<number>(
      'home/WxApp/addShopStockOrder',
      { good_json: good, count: state.count, shop_id: state.shopId },
      { auth: true, toast: true, catch: true, encrypt: true },
    );
    // a refused order keeps the pop-up open with its quantity
    if (env.errorCode !== 0) return;
    const oid = env.data;
    state.count = 1;
    state.popup = false;
    await payWithAlipay(ctx, 'startStockPayOrder', oid);
    ctx.jumpPage(buildUrl('/pages/my/store/purchaList', { shop_id: state.shopId, type: 1 }), 'redirect', 800);
  }, () => platform.now());

  return {
    state,
    view,
    showOriPrice: (g: StockGood) => isPositive(g.ori_price),
    /** the store selling it and the unit it is sold in, as the catalogue and the pop-up show them */
    supplier: (g: StockGood): string => (typeof g.store_name === 'string' ? g.store_name : ''),
    unit: (g: StockGood): string => (typeof g.specs === 'string' ? g.specs : ''),
    async onLoad(query: Query) {
      state.shopId = idOf(query.shop_id);
      await Promise.all([loadCates(), hooks.onLoad()]);
    },
    onPullDownRefresh: hooks.onPullDownRefresh,
    // while a page is on its way the next one is not known yet: asking again would list its goods twice
    onReachBottom: () => (paged.state.loading ? Promise.resolve() : hooks.onReachBottom()),
    tapTab(cateId: number) {
      state.cateId = cateId;
      return paged.restart();
    },
    openOrder(index: number) {
      if (!paged.state.list[index]) return;
      state.index = index;
      state.popup = true;
    },
    closePopup() {
      state.popup = false;
    },
    minus() {
      if (state.count > 1) state.count -= 1;
      else platform.feedback.toast(MIN_COUNT_TEXT);
    },
    plus() {
      state.count += 1;
    },
    order,
  };
}
