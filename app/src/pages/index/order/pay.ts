import { computed, reactive } from 'vue';
import { couponUse } from '../../../features/coupon';
import type { ScreenContext } from '../../../shell/screen';
import type { Query } from '../../../platform/types';
import { oneAtATime, throttle } from '../../../common/throttle';
import { getUser } from '../../../features/auth';
import { amount, fenText2, money, toFen } from '../../../common/money';
import { startAlipay } from '../../../features/pay';
import { reportPosition, useLocationAuth, type LocationAddress } from '../../../common/location';
import { createAreaPicker } from '../../../common/region/picker';
import type { AddOrderAnswer, CheckoutCoupon, OrderPreview, ShopBlock } from '../../../../../contract/checkout';
import { OrderState, OrderType, PayType } from '../../../../../contract/states';

export const ORDER_TAB = '/pages/order/index';

export function createModel(ctx: ScreenContext) {
  const state = reactive({
    type: OrderType.delivery as number,
    number: '',
    shopId: 0,
    cartIds: '',
    preview: null as OrderPreview | null,
    /** the preview has answered (or was refused): the spinner gives way */
    previewAnswered: false,
    name: '',
    phone: '',
    address: '',
    area: '',
    remark: '',
    payType: PayType.alipay as number,
    couponBlock: 0,
    couponOpen: false,
    locationAddress: {} as Partial<LocationAddress>,
    /** the load query; `action` marks a return from WeChat */
    query: {} as Query,
  });
  const areaPicker = createAreaPicker({ onConfirm: (area) => { state.area = area; } });
  const now = () => ctx.platform.now();

  async function loadPreview() {
    const byCart = state.cartIds !== '';
    const env = await ctx.request<OrderPreview>(
      byCart ? 'home/WxApp/getShopGoodDataByCart' : 'home/WxApp/getShopGoodDataByType',
      byCart ? { type: state.type, cartIds: state.cartIds } : { type: state.type, shop_id: state.shopId },
      { auth: true, encrypt: true, toast: false, catch: true },
    ).finally(() => { state.previewAnswered = true; });
    state.preview = env.errorCode === 0 && env.data && Array.isArray(env.data.data) ? env.data : null;
  }

  async function locate() {
    try {
      await useLocationAuth(ctx, state);
    } catch {
      return; // the toast has been shown; the order goes on without a position
    }
    void reportPosition(ctx, state.locationAddress as LocationAddress);
  }

  /**
   * The order's payable: its total less what every chosen coupon takes off its
   * block, so coupons in several shops all count (the server charges the same).
   */
  function orderPayable(preview: OrderPreview): string {
    let fen = toFen(preview.total);
    for (const b of preview.data) {
      if (Number(b.coupon_id) > 0) fen -= toFen(b.total) - toFen(b.total_fee);
    }
    return fenText2(fen);
  }

  const chooseCoupon = throttle(2000, (couponIndex: number) => {
    const preview = state.preview;
    const block = preview?.data[state.couponBlock];
    const coupon = block?.couponList?.[couponIndex];
    if (!preview || !block || !coupon) return;
    block.coupon_id = coupon.id;
    block.coupon_name = coupon.coupon_name;
    // always from the block's own total, so a second choice replaces the first
    block.total_fee = fenText2(Math.max(0, toFen(block.total) - toFen(coupon.value)));
    preview.total_fee = orderPayable(preview);
    state.couponOpen = false;
  }, now);

  // busy until the order (and its payment start) has answered, however long that takes
  const placeOrder = oneAtATime(throttle(2000, async () => {
    const { feedback } = ctx.platform;
    if (!state.name.trim()) return feedback.toast('请输入收货人');
    if (!state.phone.trim()) return feedback.toast('请输入手机号');
    if (state.type === OrderType.dineIn && !state.number) return feedback.toast('桌号不存在');
    if (state.type === OrderType.delivery && !state.address.trim()) return feedback.toast('请选择地址');
    const preview = state.preview;
    if (!preview) return;
    const env = await ctx.request<AddOrderAnswer>(
      'home/WxApp/addOrder',
      {
        type: state.type,
        shop_good_json: JSON.stringify(preview.data),
        remark: state.remark,
        name: state.name,
        phone: state.phone,
        address: state.address,
        area: state.area,
        pay_type: state.payType,
        number: state.number,
      },
      { auth: true, toast: true, encrypt: true, catch: true },
    );
    if (env.errorCode !== 0) return;
    if (Number(env.data?.state) === OrderState.unpaid) {
      // a refused start stays here, its text shown; the order waits on the order tab
      if ((await startAlipay(ctx, 'startPayOrder', env.data.oid)) === 'refused') return;
      ctx.jumpPage(ORDER_TAB, 'switchTab', 1000);
    } else {
      feedback.toast('下单成功');
      ctx.jumpPage(ORDER_TAB, 'switchTab');
    }
  }, now));

  const view = reactive({
    hasPreview: computed(() => !!state.preview),
    blocks: computed((): ShopBlock[] => state.preview?.data ?? []),
    /** coupons of the block whose pop-up is open */
    coupons: computed((): CheckoutCoupon[] => state.preview?.data[state.couponBlock]?.couponList ?? []),
    deliveryFee: computed(() => amount(state.preview?.user_delivery_fee)),
    payableText: computed(() => money(state.preview?.total_fee)),
    /** "立即下单" busy until the order and its payment start have answered */
    placing: computed(() => placeOrder.busy),
  });

  return {
    /** "满30元可使用", or "无门槛" */
    couponUse,
    state,
    view,
    areaPicker,

    onLoad(query: Query) {
      state.payType = PayType.alipay;
      state.query = { ...query };
      state.type = Number(query.type) || OrderType.delivery;
      state.number = query.number ?? '';
      state.shopId = Number(query.shop_id) || 0;
      state.cartIds = query.cartIds ?? '';
      const user = getUser(ctx);
      state.name = String(user.nick_name ?? '');
      state.phone = String(user.phone ?? '');
      state.address = String(user.address ?? '');
      state.area = String(user.area ?? '');
      areaPicker.setArea(state.area);
      void loadPreview();
      void locate();
    },

    onShow() {
      if (state.query.action) ctx.platform.feedback.toast('已从小程序返回');
    },

    openCoupons(blockIndex: number) {
      if (!state.preview?.data[blockIndex]?.couponList?.length) return;
      state.couponBlock = blockIndex;
      state.couponOpen = true;
    },
    closeCoupons() {
      state.couponOpen = false;
    },
    chooseCoupon,

    openArea() {
      areaPicker.open();
    },

    /** typing in one of the receiver or remark fields */
    input(field: 'name' | 'phone' | 'address' | 'remark', value: string) {
      state[field] = value;
    },

    choosePayType(payType: number) {
      state.payType = payType;
    },

    placeOrder,
  };
}
