// The rider's orders: the hall of orders waiting for a rider, the rider's own
// to deliver, and the delivered ones; accept, refuse with a reason, delivery
// done. After an action only the row acted on leaves the list.
import { computed, reactive } from 'vue';
import { live, LiveType, type LiveEvent } from '../../../common/events';
import { positionReport } from '../../../features/staff/positionReport';
import type { ScreenContext } from '../../../shell/screen';
import { getUser } from '../../../features/auth';
import { createPagedList } from '../../../common/pagedList';
import { pagedScreen } from '../../../common/pagedScreen';
import { amount, fenText2, money, toFen } from '../../../common/money';
import { throttle } from '../../../common/throttle';
import { RIDER_BAR, barAction } from '../../../features/staff/bars';
import { fetchRiderInfo, type RiderInfo } from '../../../features/staff/rider';
import { PartState, RiderRowType } from '../../../../../contract/states';
import type { RiderRow } from '../../../../../contract/shopOrder';

export const CURRENT = '/pages/my/rider/order';

export interface Tab {
  navId: 1 | 2 | 3;
  text: string;
  path: string;
  state: number | string;
}

export const TABS: readonly Tab[] = [
  { navId: 1, text: '待配送', path: 'home/WxApp/pagingOrderHall', state: 1 },
  { navId: 2, text: '待完成', path: 'home/WxApp/pagingRiderOrder', state: 4 },
  { navId: 3, text: '已完成', path: 'home/WxApp/pagingRiderOrder', state: '5,6' },
];

/** a row of the rider's lists, with its totals added when the page arrives */
export interface OrderRow extends RiderRow {
  total_count: number;
  total_fee: string;
}

/** the state's label and the buttons a row offers */
export function stateOf(state: unknown): { label: string; accept: boolean; finish: boolean } {
  const s = Number(state);
  // a stock order's states 3-5 carry the same numbers as a part's
  if (s === PartState.waitDelivery) return { label: '待配送', accept: true, finish: false };
  if (s === PartState.delivering) return { label: '待完成', accept: false, finish: true };
  if (s === PartState.done || s === PartState.reviewed) return { label: '已完成', accept: false, finish: false };
  return { label: '', accept: false, finish: false };
}

export const isCustomerOrder = (row: Pick<OrderRow, 'type'>): boolean => Number(row.type) === RiderRowType.customerOrder;

const int = (v: unknown) => {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
};

/** The row's totals: a customer order sums its lines; a stock order is one item of price × count. */
export function withTotals(row: Omit<OrderRow, 'total_count' | 'total_fee'>): OrderRow {
  if (isCustomerOrder(row)) {
    const lines = Array.isArray(row.good) ? row.good : [];
    const count = lines.reduce((n, l) => n + int(l.count), 0);
    const fen = lines.reduce((f, l) => f + toFen(l.total_fee), 0);
    return { ...row, total_count: count, total_fee: fenText2(fen) };
  }
  // the unit price taken in fen, then times the count: no yuan floats multiplied
  return { ...row, total_count: 1, total_fee: fenText2(Math.round(toFen(row.good_json?.price) * amount(row.count))) };
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** What a row shows, read from the record once so the view has no rules of its own. */
export function rowView(row: OrderRow) {
  const st = stateOf(row.state);
  const customer = isCustomerOrder(row);
  const line = customer
    ? (row.good ?? []).map((g) => ({ img: text(g.img_url), name: text(g.good_name), price: '¥' + text(g.price), count: 'X' + text(g.count) }))
    : [{ img: text(row.good_json?.img_url), name: text(row.good_json?.name), price: '¥' + text(row.good_json?.price), count: 'X' + text(row.count) }];
  const shop = customer
    ? Number(row.shop_id) > 0 ? { name: text(row.shop?.name), address: text(row.shop?.address) } : { name: '平台预售', address: '' }
    : { name: text(row.store?.name), address: text(row.store?.address) };
  const client = customer
    ? {
      name: text(row.name) || text(row.user?.nick_name),
      // a table number, else a pick-up number, else the address
      place: text(row.number) || text(row.get_num),
      sub: text(row.address),
      phone: text(row.phone) || text(row.user?.phone),
    }
    : { name: text(row.shop?.name), place: '', sub: text(row.shop?.address), phone: text(row.shop?.phone) };
  return {
    orderNum: '订单号：' + text(row.order_num),
    ...st,
    shop,
    client,
    lines: line,
    /** a phone link, digits only, so a tap dials */
    tel: client.phone ? 'tel:' + client.phone.replace(/[^\d+]/g, '') : '',
    remark: customer && text(row.remark).trim() ? '备注：' + text(row.remark).trim() : '',
    pay: row.rider_fee === undefined ? '' : `配送收入：¥ ${money(row.rider_fee)}`,
    // the goods only: the customer's payment also holds delivery and coupons
    total: `共${row.total_count}份，商品合计：¥ ${money(row.total_fee)}`,
  };
}

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const toast = (t: string) => platform.feedback.toast(t);
  const state = reactive({
    riderInfo: {} as RiderInfo,
    navId: 1 as 1 | 2 | 3,
    title: '',
    showReasonStatus: false,
    refuseIndex: 0,
    reason: '',
    /** orders that entered the hall while the list was scrolled: the bar "有N条新订单" */
    pending: 0,
    scrolled: false,
  });
  const tab = () => TABS.find((t) => t.navId === state.navId) ?? TABS[0];

  const list = createPagedList<OrderRow>({
    request: ctx.request,
    platform,
    path: () => tab().path,
    params: () => ({ rider_id: state.riderInfo.id, state: tab().state, title: state.title }),
    // a refused page shows nothing and changes nothing; it is caught only so the list knows it is no longer loading
    options: { auth: true, toast: false, catch: true, encrypt: true },
    pageField: 'pageIndex',
    sizeField: 'pageSize',
    rows: (data) => (Array.isArray(data) ? (data as OrderRow[]) : []).map(withTotals),
  });

  const actionOptions = { auth: true, toast: true, encrypt: true } as const;
  /** sends an action; false when it was refused (the client has shown why) or never answered */
  async function send(path: string, data: Record<string, unknown>): Promise<boolean> {
    try {
      const env = await ctx.request(path, data, actionOptions);
      return env.errorCode === 0;
    } catch {
      return false;
    }
  }
  const remove = (row: OrderRow) => {
    const i = list.state.list.indexOf(row);
    if (i >= 0) list.state.list.splice(i, 1);
  };
  const now = () => platform.now();

  const view = reactive({
    list: computed(() => list.state.list),
    loaded: computed(() => list.state.loaded),
    /** the page the next bottom asks for */
    page: computed(() => list.state.page),
    /** nothing is drawn until the rider record is known */
    ready: computed(() => Boolean(state.riderInfo.id)),
    /** each row with what it shows */
    rows: computed(() => list.state.list.map((row, index) => ({ row, index, view: rowView(row) }))),
  });

  const hooks = pagedScreen(list, {
    on: 'onLoad',
    before: async () => {
      const info = await fetchRiderInfo(ctx);
      if (!info) return false;
      state.riderInfo = info;
      positionReport(ctx).start(Number(info.id));
    },
  });

  /** the row an event is about: a part by its id, a stock order by its own */
  const rowOf = (e: LiveEvent) => {
    const stock = e.type === LiveType.stock;
    const id = stock ? e.stock_order_id : e.order_shop_id;
    return list.state.list.find((r) => r.id === id && isCustomerOrder(r) !== stock);
  };
  const TAB_STATES: Record<1 | 2 | 3, number[]> = { 1: [PartState.waitDelivery], 2: [PartState.delivering], 3: [PartState.done, PartState.reviewed] };

  function bringNew() {
    state.pending = 0;
    return list.restart();
  }

  // the hall gains what shops serve and loses what other riders take; the rider's own lists follow its deliveries
  live(ctx, {
    types: [LiveType.part, LiveType.stock, LiveType.partRefused],
    on(e) {
      if (!state.riderInfo.id) return;
      const row = rowOf(e);
      if (e.type === LiveType.partRefused || (e.type === LiveType.stock && e.refused)) {
        if (row && state.navId === 1) remove(row);
        return;
      }
      const s = Number(e.state);
      if (row) {
        if (TAB_STATES[state.navId].includes(s)) row.state = s;
        else remove(row);
        return;
      }
      // something new for the tab shown: in the hall, a part of a delivery order (a take-away never comes here)
      const isNew = state.navId === 1 ? s === PartState.waitDelivery && (e.type === LiveType.stock || e.order_type === 3)
        : e.rider_id === state.riderInfo.id && TAB_STATES[state.navId].includes(s);
      if (!isNew) return;
      if (state.scrolled) state.pending++;
      else void list.restart();
    },
    refresh: () => (state.riderInfo.id ? list.restart() : undefined),
  });

  const accept = throttle(2000, async (row: OrderRow) => {
    if (!(await platform.feedback.modal({ title: '提示', content: '确认接单？' }))) return;
    const okay = await send('home/WxApp/dealRiderReceiveOrder', {
      rider_id: state.riderInfo.id, oid: row.oid, shop_id: row.shop_id, order_shop_id: row.id, type: row.type,
    });
    if (!okay) return;
    toast('接单成功');
    remove(row);
  }, now);

  const refuse = throttle(2000, (index: number) => {
    state.refuseIndex = index;
    state.showReasonStatus = true;
  }, now);

  const confirmRefuse = throttle(2000, async () => {
    if (state.reason.trim() === '') {
      toast('请输入拒绝原因');
      return;
    }
    const row = list.state.list[state.refuseIndex];
    if (!row) return;
    if (!(await platform.feedback.modal({ title: '提示', content: '确认拒绝接单？' }))) return;
    const okay = await send('home/WxApp/addRiderRefuseRecord', {
      rider_user_id: getUser(ctx).id, oid: row.oid, shop_id: row.shop_id, order_shop_id: row.id, reason: state.reason, type: row.type,
    });
    if (!okay) return;
    toast('已拒绝接单');
    remove(row);
    state.reason = '';
    state.showReasonStatus = false;
  }, now);

  const finish = throttle(2000, async (row: OrderRow) => {
    if (!(await platform.feedback.modal({ title: '提示', content: '确认完成配送？' }))) return;
    const okay = await send('home/WxApp/riderSuccessOrder', { oid: row.oid, shop_id: row.shop_id, type: row.type });
    if (!okay) return;
    toast('操作成功');
    remove(row);
  }, now);

  return {
    state,
    view,
    tabs: TABS,
    setTitle(v: string) {
      state.title = v;
    },
    setReason(v: string) {
      state.reason = v;
    },
    onLoad() {
      ctx.events.rekey();
      return hooks.onLoad();
    },
    onPullDownRefresh() {
      // without a rider record there is nothing to list; the indicator still stops
      if (!state.riderInfo.id) {
        platform.setTimeout(() => platform.nav.stopPullDownRefresh(), 500);
        return;
      }
      return hooks.onPullDownRefresh();
    },
    onReachBottom() {
      // while a page is on its way the next one is not known yet: asking again would list its rows twice
      if (state.riderInfo.id && !list.state.loading) return hooks.onReachBottom();
    },
    onPageScroll(top: number) {
      state.scrolled = top > 40;
      if (!state.scrolled && state.pending) void bringNew();
    },
    bringNew,
    tapTab(navId: 1 | 2 | 3) {
      state.pending = 0;
      state.navId = navId;
      return list.restart();
    },
    search() {
      return list.restart();
    },
    accept,
    refuse,
    confirmRefuse,
    closeReason() {
      state.showReasonStatus = false;
    },
    finish,
    bar: RIDER_BAR,
    current: CURRENT,
    go: barAction(ctx.jumpPage, CURRENT),
  };
}
