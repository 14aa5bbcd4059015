// Stock orders: the buying shop's view (the orders it placed) or the
// supplying store's (the orders it fulfils), by tab. The buying shop pays an
// order it left unpaid or cancels it; the store accepts a paid order, makes
// it and hands it to the riders; either cancels one that has not been made.
// Each side sees who the other is, and the list follows every change.
import { computed, reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { createPagedList } from '../../../common/pagedList';
import { pagedScreen } from '../../../common/pagedScreen';
import { oneAtATime, throttleBy } from '../../../common/throttle';
import { money2, toFen, fenText2 } from '../../../common/money';
import { live, LiveType } from '../../../common/events';
import { startAlipay } from '../../../features/pay';
import { StockState } from '../../../../../contract/states';
import { type StockOrder, type StockParty } from '../../../../../contract/shopOrder';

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
  // accepted by the store: no longer waiting for it
  [StockState.making]: '制作中',
  [StockState.waitDelivery]: '待配送',
  [StockState.delivering]: '配送中',
  [StockState.done]: '已完成',
  [StockState.cancelled]: '已取消',
};

export const stockStateText = (state: unknown): string => STOCK_STATE_TEXT[Number(state)] ?? '';

/** 接单: the store takes a paid order on */
export const ACCEPTED_STATE = StockState.making;
/** 完成制作 hands a made order to the riders: 待配送 */
export const MADE_STATE = StockState.waitDelivery;

export type StockButton = 'cancel' | 'pay' | 'accept' | 'finish';

export const STOCK_BUTTON_TEXT: Record<StockButton, string> = { cancel: '取消订单', pay: '去支付', accept: '接单', finish: '完成制作' };

/** The buttons of an order in the buyer's view (`buyer`) or the store's. */
export function stockButtons(order: Pick<StockOrder, 'state'>, buyer: boolean): StockButton[] {
  const state = Number(order.state);
  // the store never sees an unpaid order; the buyer pays it or lets it go
  if (state === StockState.unpaid) return buyer ? ['cancel', 'pay'] : [];
  if (state === StockState.paid) return buyer ? ['cancel'] : ['cancel', 'accept'];
  if (state === StockState.making) return buyer ? ['cancel'] : ['cancel', 'finish'];
  return [];
}

/** What the order waits for, said to each side; empty when the state says it all. */
export function stockHint(order: Pick<StockOrder, 'state' | 'rider'>, buyer: boolean): string {
  const state = Number(order.state);
  if (state === StockState.paid) return buyer ? '已付款，等待供货商接单' : '买家已付款，请接单';
  if (state === StockState.making) return buyer ? '供货商已接单，制作中' : '制作完成后点“完成制作”，交由骑手配送';
  if (state === StockState.waitDelivery) return buyer ? '已制作完成，交由骑手配送，等待骑手接单' : '已交由骑手配送，等待骑手接单后到店取货';
  if (state === StockState.delivering) {
    const rider = order.rider?.name ? `骑手${order.rider.name}` : '骑手';
    return buyer ? `${rider}配送中，请留意收货` : `${rider}已取货，配送中`;
  }
  return '';
}

export interface ShownParty extends StockParty {
  /** "供货商" in the buyer's view, "进货商家" in the store's */
  label: string;
}

/** The other side of the order: the store for the buyer, the buying shop for the store. */
export function stockParty(order: Pick<StockOrder, 'shop' | 'store'>, buyer: boolean): ShownParty | null {
  const p = buyer ? order.store : order.shop;
  if (!p || !(p.name || p.phone || p.address)) return null;
  return { label: buyer ? '供货商' : '进货商家', name: p.name ?? '', address: p.address ?? '', phone: p.phone ?? '' };
}

/** Unit price, unit, count and the totals of one order, as texts. */
export function stockAmounts(order: Pick<StockOrder, 'good_json' | 'count' | 'total_price'>) {
  const count = Math.max(0, Math.trunc(Number(order.count)) || 0);
  const lineFen = toFen(order.good_json?.price) * count;
  return {
    price: money2(order.good_json?.price),
    unit: String(order.good_json?.specs ?? ''),
    count,
    line: fenText2(lineFen),
    // what the order was charged; the line's sum while the server sends none
    total: order.total_price !== undefined && order.total_price !== '' ? money2(order.total_price) : fenText2(lineFen),
  };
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

  const byId = (o: StockOrder) => o.id;
  const removeOrder = (id: number) => {
    const i = paged.state.list.findIndex((x) => x.id === id);
    if (i >= 0) paged.state.list.splice(i, 1);
  };

  const cancel = throttleBy(2000, byId, async (o: StockOrder) => {
    if (!(await platform.feedback.modal({ title: '提示', content: '确认要取消此进货订单？' }))) return;
    await ctx.request('home/WxApp/cancelShopStockOrder', { id: o.id, shop_id: view.buyer ? o.shop_id : o.store_id }, { auth: true, encrypt: true });
    platform.feedback.toast('已取消');
    removeOrder(o.id);
  }, now);

  /** the same Alipay road as ordering; the list shows the paid state once the app is shown again */
  const pay = oneAtATime(async (o: StockOrder) => {
    await startAlipay(ctx, 'startStockPayOrder', o.id);
  });

  const accept = throttleBy(2000, byId, async (o: StockOrder) => {
    if (!(await platform.feedback.modal({ title: '提示', content: '确认接单？接单后请尽快制作。' }))) return;
    await ctx.request('home/WxApp/changeShopStockOrder', { id: o.id, shop_id: state.shopId, state: ACCEPTED_STATE }, { auth: true, encrypt: true });
    platform.feedback.toast('接单成功');
    o.state = ACCEPTED_STATE;
  }, now);

  const finish = throttleBy(2000, byId, async (o: StockOrder) => {
    if (!(await platform.feedback.modal({ title: '提示', content: '确认完成制作进入待配送？' }))) return;
    await ctx.request('home/WxApp/changeShopStockOrder', { id: o.id, shop_id: state.shopId, state: MADE_STATE }, { auth: true, encrypt: true });
    platform.feedback.toast('操作成功');
    o.state = MADE_STATE;
  }, now);

  const restart = () => paged.restart();

  // the other side's moves (a payment, an accept, a rider taking it) show as they happen
  live(ctx, {
    types: [LiveType.stock],
    on(e) {
      // a rider turning it down leaves it in the hall: nothing changes here
      if (e.refused || typeof e.state !== 'number') return;
      const o = paged.state.list.find((x) => x.id === e.stock_order_id);
      // one cancelled that is not shown was taken off the list here: nothing to bring back
      if (!o && e.state === StockState.cancelled) return;
      // a new order, or a rider whose name the event does not carry: read the page again
      if (!o || e.state === StockState.delivering) return void restart();
      o.state = e.state;
    },
    refresh: restart,
  });

  const hooks = pagedScreen(paged, { on: 'onShow' });

  return {
    state,
    view,
    stateText: stockStateText,
    buttonText: (kind: StockButton) => STOCK_BUTTON_TEXT[kind],
    buttons: (o: StockOrder) => stockButtons(o, view.buyer),
    hint: (o: StockOrder) => stockHint(o, view.buyer),
    party: (o: StockOrder) => stockParty(o, view.buyer),
    amounts: stockAmounts,
    /** "去支付" busy while its start waits */
    busy: (kind: StockButton) => kind === 'pay' && pay.busy,
    onLoad(query: Query) {
      state.shopId = Math.max(0, intOf(query.shop_id, 0));
      state.type = intOf(query.type, 1);
    },
    // shown again (back from the pay page in another tab, or the app brought back): what was paid meanwhile shows
    onShow: hooks.onShow,
    onPullDownRefresh: hooks.onPullDownRefresh,
    // while a page is on its way the next one is not known yet: asking again would list its orders twice
    onReachBottom: () => (paged.state.loading ? Promise.resolve() : hooks.onReachBottom()),
    tapTab(index: number) {
      if (!STOCK_TABS[index]) return;
      state.navIndex = index;
      return restart();
    },
    tapButton(kind: StockButton, o: StockOrder) {
      if (kind === 'cancel') return cancel(o);
      if (kind === 'pay') return pay(o);
      if (kind === 'accept') return accept(o);
      return finish(o);
    },
    /** the other side's phone, dialled from the card */
    call(o: StockOrder) {
      const phone = stockParty(o, view.buyer)?.phone;
      if (phone) platform.device.phoneCall(phone);
    },
  };
}
