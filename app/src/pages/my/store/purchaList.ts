// Stock orders: the buying shop's view (the orders it placed) or the
// supplying store's (the orders it fulfils), by tab; cancel, and 完成制作.
import { computed, reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { createPagedList } from '../../../common/pagedList';
import { pagedScreen } from '../../../common/pagedScreen';
import { throttle } from '../../../common/throttle';
import { StockState } from '../../../../../contract/states';
import { type StockOrder } from '../../../../../contract/shopOrder';

/** The tabs; `value` is the server's selection key, not a stock-order state. */
export const STOCK_TABS = [
  { text: '全部', value: 0 },
  { text: '待接单', value: '1,2' },
  { text: '待配送', value: 3 },
  { text: '已完成', value: 5 },
  { text: '取消', value: 7 },
] as const;

export const STOCK_STATE_TEXT: Record<number, string> = {
  [StockState.unpaid]: '待付款',
  [StockState.paid]: '待接单',
  [StockState.making]: '待接单',
  [StockState.waitDelivery]: '待配送',
  [StockState.done]: '已完成',
  [StockState.cancelled]: '已取消',
};

export const stockStateText = (state: unknown): string => STOCK_STATE_TEXT[Number(state)] ?? '';

/** 完成制作 hands a made order to the riders: 待配送 */
export const MADE_STATE = StockState.waitDelivery;

export type StockButton = 'cancel' | 'finish';

/** The buttons of an order in the buyer's view (`buyer`) or the store's. */
export function stockButtons(order: Pick<StockOrder, 'state'>, buyer: boolean): StockButton[] {
  const state = Number(order.state);
  const waiting = state === StockState.paid || state === StockState.making;
  if (!waiting) return [];
  return buyer || state !== StockState.making ? ['cancel'] : ['cancel', 'finish'];
}

const intOf = (v: unknown, fallback: number): number => {
  if (v === undefined || v === null || v === '') return fallback;
  const n = Number(v);
  return Number.isInteger(n) ? n : fallback;
};

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const now = () => platform.now();

  const paged = createPagedList<StockOrder>({
    request: ctx.request,
    platform,
    path: 'home/WxApp/pagingShopStockOrder',
    params: (): Record<string, unknown> => ({ state: STOCK_TABS[state.navIndex].value, shop_id: state.shopId, type: state.type }),
    // caught so that a refused page frees the list for the next bottom (still no toast)
    options: { auth: true, toast: false, catch: true, encrypt: true },
  });

  const state = reactive({
    shopId: 0,
    /** 1: the buyer's view; anything else: the store's */
    type: 1,
    tabs: STOCK_TABS,
    navIndex: 0,
  });

  const view = reactive({
    list: computed((): StockOrder[] => paged.state.list),
    loaded: computed((): boolean => paged.state.loaded),
    buyer: computed((): boolean => state.type === 1),
  });

  const cancel = throttle(2000, async (o: StockOrder) => {
    if (!(await platform.feedback.modal({ title: '提示', content: '确认要取消此进货订单？' }))) return;
    await ctx.request('home/WxApp/cancelShopStockOrder', { id: o.id, shop_id: view.buyer ? o.shop_id : o.store_id }, { auth: true, encrypt: true });
    platform.feedback.toast('已取消');
    const i = paged.state.list.findIndex((x) => x.id === o.id);
    if (i >= 0) paged.state.list.splice(i, 1);
  }, now);

  const finish = throttle(2000, async (o: StockOrder) => {
    if (!(await platform.feedback.modal({ title: '提示', content: '确认完成制作进入待配送？' }))) return;
    await ctx.request('home/WxApp/changeShopStockOrder', { id: o.id, shop_id: state.shopId, state: MADE_STATE }, { auth: true, encrypt: true });
    platform.feedback.toast('操作成功');
    o.state = MADE_STATE;
  }, now);

  const hooks = pagedScreen(paged, {
    on: 'onLoad',
    before: (query: Query) => {
      state.shopId = Math.max(0, intOf(query.shop_id, 0));
      state.type = intOf(query.type, 1);
    },
  });

  return {
    state,
    view,
    stateText: stockStateText,
    buttons: (o: StockOrder) => stockButtons(o, view.buyer),
    ...hooks,
    // while a page is on its way the next one is not known yet: asking again would list its orders twice
    onReachBottom: () => (paged.state.loading ? Promise.resolve() : hooks.onReachBottom()),
    tapTab(index: number) {
      if (!STOCK_TABS[index]) return;
      state.navIndex = index;
      return paged.restart();
    },
    tapButton(kind: StockButton, o: StockOrder) {
      return kind === 'cancel' ? cancel(o) : finish(o);
    },
  };
}
