import { computed, reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { ScreenContext } from '../../shell/screen';
import { isAuth } from '../../features/auth';
import { oneAtATime, throttle } from '../../common/throttle';
import { startAlipay } from '../../features/pay';
import { canCollect, collectPart, commitUrl, riderWaitText, withSubtotals } from '../../features/order';
import { isPositive } from '../../common/money';
import { OrderState, OrderType, PartState, PayType } from '../../../../contract/states';
import { live, LiveType } from '../../common/events';
import { applyPartEvent } from '../../features/liveOrders';
import { createRiderTrack } from '../../features/track';
import type { Order } from '../../../../contract/order';
import type { ShownOrder, ShownPart } from '../../features/order';

const filled = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

export function createModel(ctx: ScreenContext) {
  const state = reactive({
    oid: 0,
    orderInfo: null as ShownOrder | null,
    /** the first answer has come (or was refused): the spinner gives way */
    answered: false,
  });

  const goReview = throttle(2000, (part: ShownPart) => {
    if (!state.orderInfo || !isAuth(ctx)) return;
    ctx.jumpPage(commitUrl(state.orderInfo, part));
  }, () => ctx.platform.now());

  const confirmCollect = throttle(2000, async (part: ShownPart) => {
    await collectPart(ctx, part);
  }, () => ctx.platform.now());

  const track = createRiderTrack(ctx);

  /** a rider (not a courier, not the shop itself) carries a part of this delivery order: the map follows it */
  const riding = (o: Order | null) => !!o && Number(o.type) === OrderType.delivery
    && o.order_shop.some((p) => Number(p.state) === PartState.delivering && !p.way_no && Number(p.self_delivery) !== 1);

  /** a refused answer leaves the screen as it was, silently */
  function load() {
    void ctx.request<Order>('home/WxApp/getOrderDetail', { oid: state.oid }, { auth: true, toast: false, catch: true }).then((env) => {
      state.answered = true;
      if (env.errorCode === 0 && env.data && typeof env.data === 'object') state.orderInfo = withSubtotals(env.data);
      followRider();
    }, () => { state.answered = true; });
  }

  function followRider() {
    if (riding(state.orderInfo)) void track.open({ action: 'home/WxApp/getRiderTrack', data: { oid: state.oid } });
    else track.clear();
  }

  // the order's state changes on the screen as it happens
  live(ctx, {
    types: [LiveType.part, LiveType.partRefund],
    on(e) {
      if (e.oid !== state.oid || !state.orderInfo) return;
      applyPartEvent([state.orderInfo], e);
      followRider();
      // amounts and times come with the full record
      load();
    },
    refresh: load,
  });

  const cancelOrder = throttle(2000, async () => {
    const o = state.orderInfo;
    if (!o || !isAuth(ctx)) return;
    const sure = await ctx.platform.feedback.modal({ title: '提示', content: '确认取消订单？' });
    if (!sure) return;
    await ctx.request('home/WxApp/cancelUserOrder', { oid: o.id }, { auth: true });
    ctx.platform.feedback.toast('取消成功');
    load();
  }, () => ctx.platform.now());

  /** the checkout's Alipay road; the paid state shows once the app is shown again */
  const payOrder = oneAtATime(async () => {
    const o = state.orderInfo;
    if (!o || !isAuth(ctx)) return;
    await startAlipay(ctx, 'startPayOrder', o.id);
  });

  /** the table or pick-up number, whichever the order has (the table number wins) */
  function numberBlock(): { label: string; value: string } | null {
    const o = state.orderInfo;
    if (!o) return null;
    if (filled(o.number)) return { label: '桌台号', value: String(o.number) };
    if (filled(o.get_num)) return { label: '取餐号', value: String(o.get_num) };
    return null;
  }

  /** label/value lines of the "订单信息" section */
  function infoLines(): Array<{ label: string; value: string }> {
    const o = state.orderInfo;
    if (!o) return [];
    const payText = Number(o.pay_type) === PayType.alipay ? '支付宝支付' : '微信支付';
    const lines: Array<{ label: string; value: string }> = [];
    if (isPositive(o.delivery_fee)) lines.push({ label: '配送费', value: '¥' + o.delivery_fee });
    if (isPositive(o.use_coupon_fee)) lines.push({ label: '优惠券', value: '-¥' + o.use_coupon_fee });
    lines.push({ label: payText, value: '¥' + o.total_price });
    lines.push({ label: '下单时间', value: o.add_time ?? '' });
    if (filled(o.pay_time)) lines.push({ label: '支付时间', value: String(o.pay_time) });
    lines.push({ label: '订单编号', value: o.order_num ?? '' });
    lines.push({ label: '支付方式', value: payText });
    return lines;
  }

  const view = reactive({
    numberBlock: computed(numberBlock),
    infoLines: computed(infoLines),
    /** "取消订单" and "去支付" stand at the bottom while the order is unpaid */
    unpaid: computed(() => !!state.orderInfo && Number(state.orderInfo.state) === OrderState.unpaid),
    paying: computed(() => payOrder.busy),
    /** the map of the rider's way, while a rider carries the order */
    track: computed(() => track.state.track),
    tileUrl: ctx.config.MAP_TILE_URL,
    eta: track.eta,
  });

  return {
    state,
    view,
    cancelOrder,
    payOrder,
    onLoad(query: Query) {
      const oid = Number(query.id);
      state.oid = Number.isFinite(oid) ? oid : 0;
    },
    /** loads on opening and again whenever the screen is shown: back from a review, or from paying elsewhere */
    onShow() {
      load();
    },
    callShop(part: ShownPart) {
      const phone = part.shop?.phone;
      if (phone) ctx.platform.device.phoneCall(phone);
      else ctx.platform.feedback.toast('商家未留电话');
    },
    goReview,
    /** "确认取餐" on a served take-away part */
    canCollect: (part: ShownPart) => !!state.orderInfo && canCollect(state.orderInfo, part),
    confirmCollect,
    /** "等待骑手接单" with the minutes waited, or '' */
    riderWait: riderWaitText,
  };
}
