// The shop's goods, page by page: shelf on/off, the stock stepper, and the
// way to the goods editor and the categories.
import type { Query } from '../../../platform/types';
import type { ScreenContext, ScreenLifecycle } from '../../../shell/screen';
import { computed, reactive } from 'vue';
import { createPagedList } from '../../../common/pagedList';
import { pagedScreen } from '../../../common/pagedScreen';
import { throttle } from '../../../common/throttle';
import { buildUrl } from '../../../shell/jump';
import { queryId } from '../../../common/content';
import { GoodsShelf, type GoodsShelfValue } from '../../../../../contract/states';

export interface ShopGood {
  id: number;
  img_url: string;
  name: string;
  price: string;
  /** 1 on the shelf, 2 off */
  is_use: number | string;
  limit_num: number | string;
}

/** What the goods editor finds beneath it: the list that reloads from page 1. */
export interface GoodsListReload {
  reloadFromStart(): Promise<void>;
}

export const isGoodsList = (m: ScreenLifecycle | undefined): m is ScreenLifecycle & GoodsListReload =>
  typeof (m as Partial<GoodsListReload> | undefined)?.reloadFromStart === 'function';

const SHELF = {
  [GoodsShelf.on]: { question: '确认上架？', done: '已上架' },
  [GoodsShelf.off]: { question: '确认下架？', done: '已下架' },
} as const;

export const STOCK_TOO_LOW = '库存数 不可小于1';
/** the server's answer when an order changed the count since the row was loaded */
export const STOCK_CHANGED = '库存已变化，请刷新';

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const toast = (t: string) => platform.feedback.toast(t);
  const state = reactive({ shop_id: 0 });

  const paged = createPagedList<ShopGood>({
    request: ctx.request,
    platform,
    path: 'home/WxApp/pagingGoodsByShop',
    params: () => ({ shop_id: state.shop_id }),
    size: 10,
    options: { auth: true, toast: false, encrypt: true },
  });

  // every button of every row keeps its own tap window
  const taps = new Map<string, (...args: never[]) => unknown>();
  function tapOnce<A extends unknown[]>(key: string, ms: number, fn: (...args: A) => unknown, ...args: A) {
    let t = taps.get(key) as ((...a: A) => unknown) | undefined;
    if (!t) {
      t = throttle(ms, fn, () => platform.now());
      taps.set(key, t as (...args: never[]) => unknown);
    }
    return t(...args);
  }

  async function shelf(good: ShopGood, target: GoodsShelfValue) {
    if (Number(good.is_use) === target) return;
    if (!(await platform.feedback.modal({ title: '提示', content: SHELF[target].question }))) return;
    await ctx.request('home/WxApp/updownShopGoods', { id: good.id, is_use: target }, { auth: true, encrypt: true });
    toast(SHELF[target].done);
    good.is_use = target;
  }

  /** the row's count as the server has it now */
  async function reloadRow(good: ShopGood) {
    const env = await ctx.request<{ limit_num?: number | string }>('home/WxApp/getGoodByShopDetail', { gid: good.id }, { auth: true, toast: false, catch: true, encrypt: true });
    if (env.errorCode === 0 && env.data && env.data.limit_num !== undefined) good.limit_num = env.data.limit_num;
  }

  // the step names the count it stepped from: an order that took units meanwhile refuses it, and the row reloads
  async function step(good: ShopGood, by: 1 | -1) {
    const from = Number(good.limit_num) || 0;
    const next = from + by;
    if (next < 1) return toast(STOCK_TOO_LOW);
    const env = await ctx.request('home/WxApp/changeGoodsLimitNum', { id: good.id, from_limit_num: from, limit_num: next }, { auth: true, encrypt: true, catch: true });
    if (env.errorCode === 0) good.limit_num = next;
    else if (env.errorInfo === STOCK_CHANGED) await reloadRow(good);
  }

  const view = reactive({
    list: computed((): ShopGood[] => paged.state.list),
    /** the page the next bottom asks for */
    page: computed((): number => paged.state.page),
  });

  return {
    state,
    view,
    ...pagedScreen(paged, {
      on: 'onLoad',
      before: (query: Query) => {
        state.shop_id = queryId(query.shop_id);
      },
    }),
    /** offered to the goods editor: page 1 again, an empty list, and a page loaded */
    reloadFromStart() {
      return paged.restart();
    },
    setShelf(good: ShopGood, target: GoodsShelfValue) {
      return tapOnce(`shelf:${good.id}:${target}`, 2000, shelf, good, target);
    },
    stepStock(good: ShopGood, by: 1 | -1) {
      return tapOnce(`step:${good.id}:${by}`, 1000, step, good, by);
    },
    openGood(good: ShopGood) {
      ctx.jumpPage(buildUrl('/pages/my/store/addGood', { shop_id: state.shop_id, good_id: good.id }));
    },
    addGood() {
      ctx.jumpPage(buildUrl('/pages/my/store/addGood', { shop_id: state.shop_id }));
    },
    openCategories() {
      ctx.jumpPage(buildUrl('/pages/my/store/goodCate', { shop_id: state.shop_id }));
    },
  };
}
