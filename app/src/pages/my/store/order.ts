// The shop order hall: the shop's parts of customer orders by tab, keyword and
// dates; accepting, serving, shipping through a courier, refunding a line.
import { computed, onScopeDispose, reactive } from 'vue';
import type { ScreenContext } from '../../../shell/screen';
import { buildUrl } from '../../../shell/jump';
import { createPagedList, type PagedList } from '../../../common/pagedList';
import { pagedScreen } from '../../../common/pagedScreen';
import { throttle, throttleBy } from '../../../common/throttle';
import { fenText2, sumFen } from '../../../common/money';
import { barAction, SHOP_BAR } from '../../../features/staff/bars';
import { orderAlerts } from '../../../features/staff/orderAlerts';
import { live, LiveType } from '../../../common/events';
import { createRiderTrack } from '../../../features/track';
import { stateText, stateTone, unitsOf } from '../../../features/order';
import { OrderType, PartState } from '../../../../../contract/states';
import type { CourierCompany, HallGoodsLine, HallRecord, ShopData } from '../../../../../contract/shopOrder';

export const SCREEN = '/pages/my/store/order';

/** The tabs; `code` is the part state sent as `state`, 0 for all. */
export const HALL_TABS = [
  { text: '全部', code: 0 },
  { text: '待接单', code: PartState.waitAccept },
  { text: '待出餐', code: PartState.making },
  { text: '待配送', code: PartState.waitDelivery },
  { text: '已完成', code: PartState.done },
  { text: '已评价', code: PartState.reviewed },
  { text: '已取消', code: PartState.cancelled },
] as const;

/** The badge of an order type, and its pick-up or table number with what that number is. */
export function orderTypeInfo(order: HallRecord['order_info']): { badge: string; figure: string; figureLabel: string } {
  const type = Number(order?.type);
  if (type === OrderType.takeAway) return { badge: '外带', figure: String(order?.get_num ?? ''), figureLabel: '取餐号' };
  if (type === OrderType.dineIn) return { badge: '堂食', figure: String(order?.number ?? ''), figureLabel: '桌号' };
  if (type === OrderType.delivery) return { badge: '外卖', figure: '', figureLabel: '' };
  return { badge: '', figure: '', figureLabel: '' };
}

/** The state a record's card names, and its colour. */
export const recordState = (r: Pick<HallRecord, 'state'>): { text: string; tone: string } => ({ text: stateText(r.state), tone: stateTone(r.state) });

/** Who the order is for and what they asked: the card shows what is there, the address only for a delivery. */
export interface HallContact {
  name: string;
  phone: string;
  address: string;
  remark: string;
}

export function hallContact(r: Pick<HallRecord, 'order_info'>): HallContact {
  const o = r.order_info;
  const text = (v: unknown) => String(v ?? '').trim();
  const delivery = Number(o?.type) === OrderType.delivery;
  return {
    name: text(o?.name),
    phone: text(o?.phone),
    address: delivery ? `${text(o?.area)}${text(o?.address)}` : '',
    remark: text(o?.remark),
  };
}

const isDelivery = (r: HallRecord) => Number(r.order_info?.type) === OrderType.delivery;

export type HallButton = 'accept' | 'served' | 'ship' | 'logistics' | 'complete' | 'selfDeliver' | 'delivered';

/**
 * The record's buttons. A delivery order being made may be handed to the
 * riders ("已出餐") or shipped through a courier ("已发货"); a served
 * take-away or dine-in order is completed when collected ("完成"); a served
 * delivery no rider took in time may be delivered by the shop itself
 * ("商家自配送", then "已送达").
 */
export function hallButtons(r: HallRecord): HallButton[] {
  const state = Number(r.state);
  if (state === PartState.waitAccept) return ['accept'];
  if (state === PartState.making) return isDelivery(r) ? ['served', 'ship'] : ['served'];
  if (state === PartState.waitDelivery) {
    if (!isDelivery(r)) return ['complete'];
    return Number(r.can_self_deliver) === 1 ? ['selfDeliver'] : [];
  }
  if (state === PartState.delivering && Number(r.self_delivery) === 1) return ['delivered'];
  if (state === PartState.delivering && r.way_no) return ['logistics'];
  return [];
}

const BUTTON_TEXT: Record<HallButton, string> = {
  accept: '接单', served: '已出餐', ship: '已发货（快递）', logistics: '查看物流', complete: '完成', selfDeliver: '商家自配送', delivered: '已送达',
};

/**
 * A button's text. A delivery order being made has two ways out, each named
 * by who carries it: the riders, or a courier with a waybill.
 */
export function hallButtonText(kind: HallButton, r: HallRecord): string {
  if (kind === 'served' && isDelivery(r)) return '已出餐（骑手配送）';
  return BUTTON_TEXT[kind];
}

/** "骑手已拒单：<reason>" for each refusal, newest first. */
export const refusalTexts = (r: Pick<HallRecord, 'refuse_list'>): string[] => (r.refuse_list ?? []).map((x) => `骑手已拒单：${x.reason}`);

const REFUNDABLE: readonly number[] = [PartState.waitAccept, PartState.making, PartState.waitDelivery, PartState.delivering];

/** What a goods line shows on its right: the refund button, the refunded text, or nothing. */
export function lineControl(line: Pick<HallGoodsLine, 'state'>): 'refund' | 'refunded' | null {
  const state = Number(line.state);
  if (REFUNDABLE.includes(state)) return 'refund';
  if (state === PartState.refunded) return 'refunded';
  return null;
}

const isRefundedLine = (l: Pick<HallGoodsLine, 'state'>) => Number(l.state) === PartState.refunded;

/** The subtotal of a record: the totals of its lines not refunded, with two decimals. */
export const subtotal = (r: Pick<HallRecord, 'order_goods'>): string =>
  fenText2(sumFen((r.order_goods ?? []).filter((l) => !isRefundedLine(l)).map((l) => l.total_fee)));

/** "共N份": the units still ordered, not the lines. */
export const unitCount = (r: Pick<HallRecord, 'order_goods'>): number => unitsOf((r.order_goods ?? []).filter((l) => !isRefundedLine(l)));

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A chosen day as sent: four-digit year, month and day padded to two digits. */
export const dateText = (year: number, month: number, day: number): string => `${year}-${pad2(month)}-${pad2(day)}`;

/** The picker's columns (year, month, day texts) of a moment. */
export function pickerValues(ms: number): string[] {
  const d = new Date(ms);
  return [String(d.getFullYear()), pad2(d.getMonth() + 1), pad2(d.getDate())];
}

/** From 1 January thirty years before this year to 1 January thirty years after it. */
export function pickerRange(ms: number): { min: Date; max: Date } {
  const y = new Date(ms).getFullYear();
  return { min: new Date(y - 30, 0, 1), max: new Date(y + 30, 0, 1) };
}

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const now = () => platform.now();

  const paged: PagedList<HallRecord> = createPagedList<HallRecord>({
    request: ctx.request,
    platform,
    path: 'home/WxApp/pagingShopOrder',
    // every page carries what the search line and the dates hold now
    params: (): Record<string, unknown> => ({
      shop_id: state.shopData.shop_id,
      keyword: state.keyword,
      start_date: state.startDate,
      end_date: state.endDate,
      state: HALL_TABS[state.navIndex].code,
    }),
    // caught so that a refused page frees the list for the next bottom (still no toast)
    options: { auth: true, toast: false, catch: true, encrypt: true },
    // new orders brought in on top push rows down into the next page: those are listed already
    rows: (data) => {
      const shown = new Set(paged.state.list.map((r) => r.id));
      return (Array.isArray(data?.data) ? (data.data as HallRecord[]) : []).filter((r) => !shown.has(r.id)).map((r) => ({ ...r, shop_price: subtotal(r) }));
    },
  });

  const state = reactive({
    shopData: {} as ShopData,
    tabs: HALL_TABS,
    navIndex: 0,
    keyword: '',
    startDate: '',
    endDate: '',
    /** the date both pickers open at: the load moment, then the last confirmed date (their range is from today) */
    pickerAt: 0,
    /** between onShow and onHide */
    shown: false,
    /** new orders waiting above a scrolled list: the bar "有N条新订单" */
    pending: 0,
    /** the list is scrolled away from its top: new orders wait for a tap instead of moving it */
    scrolled: false,
    /** this screen is on top and the app in the foreground */
    visible: false,
    /** which picker is open */
    picker: null as 'start' | 'end' | null,
    pickerValue: [] as string[],
    companies: [] as CourierCompany[],
    /** the shipping form, for the record it was opened on (by id: new orders may come in on top meanwhile) */
    ship: { open: false, wayNo: '', name: '', en: '', id: 0 },
    companySheet: false,
  });

  const view = reactive({
    list: computed((): HallRecord[] => paged.state.list),
    loaded: computed((): boolean => paged.state.loaded),
    /** nothing is drawn until the shop is known */
    ready: computed((): boolean => !!state.shopData.shop_id),
    badges: computed((): Record<string, number> => alerts.badges()),
    /** the record whose map is open, and what the map shows */
    mapFor: computed((): number => (track.state.source?.action === 'home/WxApp/getShopOrderTrack' ? track.state.source.data.id : 0)),
    track: computed(() => track.state.track),
    tileUrl: ctx.config.MAP_TILE_URL,
  });

  const alerts = orderAlerts(ctx);
  const track = createRiderTrack(ctx);
  // reactive: the part's own event may redraw the card before the shipping answer comes back
  const byCourier = reactive(new Set<number>());

  /** a new paid order belongs in the list shown: all or 待接单, and no search */
  const showsNew = () => [0, PartState.waitAccept].includes(HALL_TABS[state.navIndex].code)
    && !state.keyword && !state.startDate && !state.endDate;

  /** Puts the newest orders not yet listed at the top. */
  async function bringNew() {
    state.pending = 0;
    const env = await ctx.request<{ data: HallRecord[] }>('home/WxApp/pagingShopOrder', {
      shop_id: state.shopData.shop_id, keyword: '', start_date: '', end_date: '', state: HALL_TABS[state.navIndex].code, page: 1, limit: 10,
    }, { auth: true, toast: false, catch: true, encrypt: true });
    const rows = env.errorCode === 0 && Array.isArray(env.data?.data) ? env.data.data : [];
    const have = new Set(paged.state.list.map((r) => r.id));
    const fresh = rows.filter((r) => !have.has(r.id)).map((r) => ({ ...r, shop_price: subtotal(r) }));
    if (fresh.length) paged.state.list.unshift(...fresh);
  }

  onScopeDispose(alerts.onNewOrder(() => {
    if (state.visible) alerts.seen();
    if (!view.ready || !showsNew()) return;
    if (state.scrolled) state.pending++;
    else void bringNew();
  }), true);

  // the records shown change state as their orders move (a rider takes one, the customer cancels)
  live(ctx, {
    types: [LiveType.part, LiveType.partRefund, LiveType.partRefused],
    on(e) {
      const r = paged.state.list.find((x) => x.id === e.order_shop_id);
      if (e.type === LiveType.partRefused) {
        platform.feedback.toast(`骑手拒绝了订单${r?.order_info?.order_num ? ' ' + r.order_info.order_num : ''}：${String(e.reason ?? '')}`);
        return;
      }
      if (!r) return;
      if (e.type === LiveType.partRefund) return void search();
      if (typeof e.state !== 'number') return;
      r.state = e.state;
      // another phone of the shop may have taken it to deliver itself, or a rider took it first
      if (typeof e.self_delivery === 'number') r.self_delivery = e.self_delivery;
      if (e.state !== PartState.waitDelivery) r.can_self_deliver = 0;
      // no rider took it in time: the shop may carry it itself
      else if (e.can_self_deliver === 1) r.can_self_deliver = 1;
    },
    refresh: () => (view.ready ? search() : undefined),
  });
  const stopVisibility = platform.device.onVisibility((v) => {
    state.visible = v && state.shown;
    if (state.visible) alerts.seen();
  });
  onScopeDispose(stopVisibility, true);

  const search = () => paged.restart();

  function openPicker(which: 'start' | 'end') {
    state.pickerValue = pickerValues(state.pickerAt);
    state.picker = which;
  }

  function confirmDate(values: Array<string | number>) {
    const [y, m, d] = values.map(Number);
    if (!y || !m || !d) return;
    const text = dateText(y, m, d);
    if (state.picker === 'start') state.startDate = text;
    else if (state.picker === 'end') state.endDate = text;
    else return;
    state.pickerAt = new Date(y, m - 1, d).getTime();
    state.picker = null;
    return search();
  }

  // each record's buttons keep their own tap window: two orders accepted within 2 s both go through
  const byRecord = (r: HallRecord) => r.id;

  const accept = throttleBy(2000, byRecord, async (r: HallRecord) => {
    if (!(await platform.feedback.modal({ title: '提示', content: '确认接单？' }))) return;
    await ctx.request('home/WxApp/shopReceiveOrder', { id: r.id }, { auth: true });
    platform.feedback.toast('已接单');
    r.state = PartState.making;
  }, now);

  const served = throttleBy(2000, byRecord, async (r: HallRecord) => {
    if (!(await platform.feedback.modal({ title: '提示', content: '确认已出餐？' }))) return;
    await ctx.request('home/WxApp/shopDiningOrder', { id: r.id }, { auth: true });
    platform.feedback.toast('已出餐');
    r.state = PartState.waitDelivery;
  }, now);

  const complete = throttleBy(2000, byRecord, async (r: HallRecord) => {
    if (!(await platform.feedback.modal({ title: '提示', content: '确认顾客已取餐？' }))) return;
    await ctx.request('home/WxApp/shopCompleteOrder', { id: r.id }, { auth: true });
    platform.feedback.toast('已完成');
    r.state = PartState.done;
  }, now);

  const selfDeliver = throttleBy(2000, byRecord, async (r: HallRecord) => {
    if (!(await platform.feedback.modal({ title: '提示', content: '确认由商家自行配送此订单？' }))) return;
    await ctx.request('home/WxApp/shopSelfDeliver', { id: r.id }, { auth: true });
    platform.feedback.toast('已开始自配送');
    r.state = PartState.delivering;
    r.self_delivery = 1;
    r.can_self_deliver = 0;
  }, now);

  const delivered = throttleBy(2000, byRecord, async (r: HallRecord) => {
    if (!(await platform.feedback.modal({ title: '提示', content: '确认订单已送达？' }))) return;
    await ctx.request('home/WxApp/shopDeliveredOrder', { id: r.id }, { auth: true });
    platform.feedback.toast('已送达');
    r.state = PartState.done;
  }, now);

  const ship = throttleBy(2000, byRecord, (r: HallRecord) => {
    state.ship.id = r.id;
    state.ship.open = true;
  }, now);

  const viewLogistics = throttleBy(2000, byRecord, (r: HallRecord) => {
    ctx.jumpPage(buildUrl('/pages/order/logistics', { order_shop_id: r.id }));
  }, now);

  const refundLine = throttleBy(2000, (line: HallGoodsLine) => line.id, async (line: HallGoodsLine) => {
    if (!(await platform.feedback.modal({ title: '提示', content: '确认要将此菜品退单？' }))) return;
    await ctx.request('home/WxApp/refundOrderGood', { id: line.id }, { auth: true });
    platform.feedback.toast('已将此菜品退单');
    // the changed record comes back from the server
    await search();
  }, now);

  function clearShipForm() {
    state.ship = { open: false, wayNo: '', name: '', en: '', id: 0 };
    state.companySheet = false;
  }

  const confirmShip = throttle(2000, async () => {
    const f = state.ship;
    if (!f.wayNo.trim()) return platform.feedback.toast('请输入快递单号');
    if (!f.en) return platform.feedback.toast('请选中快递公司');
    if (!f.id) return;
    await ctx.request('home/WxApp/shopDiningOrder', { id: f.id, way_no: f.wayNo.trim(), way_company: f.en }, { auth: true });
    platform.feedback.toast('已发货');
    // the list may have been loaded again meanwhile: the record shown now is the one to change
    const record = view.list.find((x) => x.id === f.id);
    if (record) record.state = PartState.delivering;
    // its waybill comes with the next load; a courier's parcel has no map meanwhile
    byCourier.add(f.id);
    clearShipForm();
  }, now);

  async function loadShop(): Promise<boolean> {
    const env = await ctx.request<ShopData>('home/WxApp/getShopData', {}, { auth: true, toast: false });
    if (env.errorCode !== 0 || !env.data?.shop_id) return false;
    state.shopData = env.data;
    alerts.watch(Number(env.data.shop_id));
    return true;
  }

  async function loadCompanies() {
    const env = await ctx.request<CourierCompany[]>('home/WxApp/getWayCompany', {}, { auth: true, toast: false });
    if (env.errorCode === 0 && Array.isArray(env.data)) state.companies = env.data;
  }

  const hooks = pagedScreen(paged, { on: 'onLoad', before: loadShop });
  const goBar = barAction(ctx.jumpPage, SCREEN);

  return {
    state,
    view,
    bar: SHOP_BAR,
    screen: SCREEN,
    buttons: hallButtons,
    buttonText: hallButtonText,
    refusals: refusalTexts,
    lineControl,
    typeInfo: (r: HallRecord) => orderTypeInfo(r.order_info),
    pickerRange: () => pickerRange(now()),
    stateOf: recordState,
    contact: hallContact,
    units: unitCount,
    /** the customer's phone, dialled from the card */
    call(r: HallRecord) {
      const phone = hallContact(r).phone;
      if (phone) platform.device.phoneCall(phone);
    },
    async onLoad() {
      state.pickerAt = now();
      await Promise.all([hooks.onLoad(), loadCompanies()]);
    },
    onShow() {
      state.shown = true;
      state.visible = true;
      alerts.seen();
    },
    onHide() {
      state.shown = false;
      state.visible = false;
    },
    onPageScroll(top: number) {
      state.scrolled = top > 40;
      if (!state.scrolled && state.pending) void bringNew();
    },
    /** the bar "有N条新订单": the new orders come in at the top (the view scrolls up) */
    bringNew,
    /** a delivery order's card can show where it goes (not one sent through a courier) */
    hasMap: (r: HallRecord) => isDelivery(r) && !r.way_no && !byCourier.has(r.id),
    toggleMap(r: HallRecord) {
      if (view.mapFor === r.id) return track.clear();
      return track.open({ action: 'home/WxApp/getShopOrderTrack', data: { id: r.id } });
    },
    onPullDownRefresh: () => (view.ready ? hooks.onPullDownRefresh() : platform.nav.stopPullDownRefresh()),
    // while a page is on its way the next one is not known yet: asking again would list its rows twice
    onReachBottom: () => (view.ready && !paged.state.loading ? hooks.onReachBottom() : undefined),
    setKeyword(text: string) {
      state.keyword = text;
    },
    search,
    tapTab(index: number) {
      if (!HALL_TABS[index]) return;
      state.navIndex = index;
      return search();
    },
    openPicker,
    confirmDate,
    closePicker() {
      state.picker = null;
    },
    /** back to every date */
    clearDates() {
      if (!state.startDate && !state.endDate) return;
      state.startDate = '';
      state.endDate = '';
      state.pickerAt = now();
      return search();
    },
    tapButton(kind: HallButton, r: HallRecord) {
      if (kind === 'accept') return accept(r);
      if (kind === 'served') return served(r);
      if (kind === 'ship') return ship(r);
      if (kind === 'complete') return complete(r);
      if (kind === 'selfDeliver') return selfDeliver(r);
      if (kind === 'delivered') return delivered(r);
      return viewLogistics(r);
    },
    refundLine,
    setWayNo(text: string) {
      state.ship.wayNo = text;
    },
    openCompanies() {
      state.companySheet = true;
    },
    chooseCompany(c: CourierCompany) {
      state.ship.name = c.name;
      state.ship.en = c.en;
      state.companySheet = false;
    },
    closeCompanies() {
      state.companySheet = false;
    },
    /** a tap outside the form closes and empties it */
    closeShipForm: clearShipForm,
    confirmShip,
    goBar,
  };
}
