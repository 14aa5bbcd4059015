/*
 * Drives a customer's order list: orders are paged from the server by filter tab and shown as shop
 * blocks with action buttons. The chosen tab index feeds the request parameters, the paged list
 * holds the answered orders, and the computed view passes them on. Order and part states decide
 * which buttons a block gets, and a tap is routed to the matching action. After the server
 * accepts, cancelling and confirming receipt edit the shared list in place, while live events
 * patch it or restart it. A new tab index has to be stored before the list restarts, since the
 * request reads it.
 */
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen';
import { buildUrl } from '../../shell/jump';
import { createPagedList, type PagedList } from '../../common/pagedList';
import { pagedScreen } from '../../common/pagedScreen';
import { oneAtATime, throttle } from '../../common/throttle';
import { isAuth } from '../../features/auth';
import { canCollect, commitUrl, canReview, collectPart, withSubtotals, type OrderCardButton } from '../../features/order';
import { startAlipay } from '../../features/pay';
import { live, LiveType } from '../../common/events';
import { applyPartEvent } from '../../features/liveOrders';
import { OrderState, PartState } from '../../../../contract/states';
import type { Order, OrderShop } from '../../../../contract/order';
import type { ShownOrder, ShownPart } from '../../features/order';

/** The filter tabs; `code` is the server's selection key, not an order-shop state. */
export const ORDER_TABS = [
  { text: '全部', code: 0 },
  { text: '待接单', code: 1 },
  { text: '制作中', code: 2 },
  { text: '待配送', code: 3 },
  { text: '已完成', code: 5 },
  { text: '待评价', code: 6 },
  { text: '取消', code: 7 },
] as const;

export type OrderButton = 'cancel' | 'pay' | 'logistics' | 'receive' | 'collect' | 'review';

export const BUTTON_TEXT: Record<OrderButton, string> = {
  cancel: '取消订单', pay: '去支付', logistics: '查看物流', receive: '确认收货', collect: '确认取餐', review: '去评价',
};
const PRIMARY = new Set<OrderButton>(['pay', 'receive', 'collect', 'review']);

/** The buttons of one shop block, left to right. */
export function orderButtons(order: Pick<Order, 'state' | 'type'>, part: Pick<OrderShop, 'state' | 'way_no' | 'shop_id'>): OrderButton[] {
  // The first rule looks at the whole order, the others at this block's part. An unpaid order with
  // two shops therefore offers cancel and pay on both blocks, and either one acts on the entire
  // order. States go through Number so that "1" and 1 compare alike.
  const out: OrderButton[] = [];
  if (Number(order.state) === OrderState.unpaid) out.push('cancel', 'pay');
  // Without a way_no there is no parcel to follow, so a delivering part then gets neither of these
  // buttons.
  if (Number(part.state) === PartState.delivering && part.way_no) out.push('logistics', 'receive');
  if (canCollect(order, part)) out.push('collect');
  if (canReview(part)) out.push('review');
  return out;
}

/** The tab index kept under "state" by the "my" page; anything else means "全部". */
function storedTab(value: unknown): number {
  // With seven tabs, "3" gives 3, while 7, -1, 2.5 and "abc" give 0. A missing value that reads as
  // null or an empty string also becomes 0. This keeps the lookup in ORDER_TABS from hitting
  // undefined.
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n < ORDER_TABS.length ? n : 0;
}

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const now = () => platform.now();

  const paged: PagedList<ShownOrder> = createPagedList<ShownOrder>({
    request: ctx.request,
    platform,
    path: 'home/WxApp/pagingMyOrder',
    // A function rather than a fixed object, so it picks up the current tab when called; it must
    // not run before state below is initialised. Index and code differ from the fifth tab on:
    // navIndex 4 sends 5.
    params: (): Record<string, unknown> => ({
      state: ORDER_TABS[state.navIndex].code,
      shop_id: 0,
      rider_id: 0,
      type: 0,
      from_add_time: '',
      to_add_time: '',
    }),
    options: { auth: true, toast: false, encrypt: true },
    // An answer whose data is not an array counts as an empty page instead of throwing in map.
    rows: (data) => (Array.isArray(data?.data) ? (data.data as Order[]) : []).map(withSubtotals),
  });

  const state = reactive({
    tabs: ORDER_TABS,
    navIndex: 0,
  });

  const view = reactive({
    list: computed(() => paged.state.list),
    page: computed(() => paged.state.page),
    /** true once a page has answered since the last restart: the empty view waits for it */
    loaded: computed(() => paged.state.loaded),
  });

  // each shown order's state changes as it happens; without a stream, the list reloads now and then
  live(ctx, {
    types: [LiveType.part],
    on: (e) => { applyPartEvent(paged.state.list, e); },
    refresh: () => paged.restart(),
  });

  function removeOrder(id: number) {
    // Looked up by id after the request, because the list may have changed meanwhile. The check
    // matters: splice with -1 would drop the last order.
    const i = paged.state.list.findIndex((o) => o.id === id);
    if (i >= 0) paged.state.list.splice(i, 1);
  }

  const cancelOrder = throttle(2000, async (order: ShownOrder) => {
    if (!isAuth(ctx)) return;
    const sure = await platform.feedback.modal({ title: '提示', content: '确认取消订单？' });
    if (!sure) return;
    // A rejected request leaves the function here, so the order stays listed and no success toast
    // appears.
    await ctx.request('home/WxApp/cancelUserOrder', { oid: order.id }, { auth: true });
    platform.feedback.toast('取消成功');
    removeOrder(order.id);
  }, now);

  /** the same Alipay road as the checkout; the list shows the paid state once the app is shown again */
  const payOrder = oneAtATime(async (order: ShownOrder) => {
    if (!isAuth(ctx)) return;
    await startAlipay(ctx, 'startPayOrder', order.id);
  });

  const viewLogistics = throttle(2000, (part: ShownPart) => {
    ctx.jumpPage(buildUrl('/pages/order/logistics', { order_shop_id: part.id }));
  }, now);

  const confirmReceipt = throttle(2000, async (part: ShownPart) => {
    if (!isAuth(ctx)) return;
    const sure = await platform.feedback.modal({ title: '提示', content: '确认收货？' });
    if (!sure) return;
    await ctx.request('home/WxApp/sureReceiveOrderShop', { order_shop_id: part.id }, { auth: true });
    platform.feedback.toast('收货成功');
    // Set only after the server has accepted; the part no longer counts as delivering, so the
    // logistics and receive buttons go without a reload.
    part.state = PartState.done;
  }, now);

  const confirmCollect = throttle(2000, (part: ShownPart) => collectPart(ctx, part), now);

  const goReview = throttle(2000, (order: ShownOrder, part: ShownPart) => {
    if (!isAuth(ctx)) return;
    ctx.jumpPage(commitUrl(order, part));
  }, now);

  return {
    state,
    view,
    buttons: orderButtons,
    /** the buttons as the order card draws them; "去支付" busy while its start waits */
    cardButtons(order: ShownOrder, part: ShownPart): OrderCardButton[] {
      // The busy flag belongs to payOrder, not to one order, so while a payment starts, the pay
      // button of each unpaid order shows as loading.
      return orderButtons(order, part).map((kind) => ({
        key: kind,
        text: BUTTON_TEXT[kind],
        primary: PRIMARY.has(kind),
        loading: kind === 'pay' && payOrder.busy,
      }));
    },
    ...pagedScreen(paged, {
      on: 'onShow',
      // The stored index replaces navIndex whenever this hook runs, whatever tab was selected
      // before.
      before: () => {
        state.navIndex = storedTab(platform.storage.get('state'));
      },
    }),
    tapTab(index: number) {
      state.navIndex = storedTab(index);
      return paged.restart();
    },
    openDetail(order: ShownOrder) {
      if (!isAuth(ctx)) return;
      ctx.jumpPage(buildUrl('/pages/order/detail', { id: order.id }));
    },
    /** one handler per button, so the view stays free of rules */
    tapButton(kind: OrderButton, order: ShownOrder, part: ShownPart) {
      // Review is the fallback: a new kind in OrderButton without its own branch would open the
      // review page, with no type error to warn of it.
      if (kind === 'cancel') return cancelOrder(order);
      if (kind === 'pay') return payOrder(order);
      if (kind === 'logistics') return viewLogistics(part);
      if (kind === 'receive') return confirmReceipt(part);
      if (kind === 'collect') return confirmCollect(part);
      return goReview(order, part);
    },
    cancelOrder,
    payOrder,
    viewLogistics,
    confirmReceipt,
    confirmCollect,
    goReview,
    onShareAppMessage() {
      return { path: '/pages/index/index' };
    },
    onShareTimeline() {
      return { path: '/pages/index/index' };
    },
  };
}
