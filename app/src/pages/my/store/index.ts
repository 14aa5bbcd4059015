// The shop dashboard: the signed-in shop's figures, its tools, open/closed,
// sign-out of the shop role, and the chat client signed in as the shop.
import { staffSignOut } from '../../../features/staff/signOut';
import { SHOP_ROLE as SHOP_STAFF_ROLE } from '../../../features/staff/roles';
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../../shell/screen';
import { throttle } from '../../../common/throttle';
import { money } from '../../../common/money';
import { buildUrl } from '../../../shell/jump';
import { SHOP_BAR, barAction } from '../../../features/staff/bars';
import { ShopType, ShopUse } from '../../../../../contract/roles';
import { orderAlerts } from '../../../features/staff/orderAlerts';
import { live, LiveType } from '../../../common/events';
import { stopChatRenewal } from '../../../features/chatSession';
import { keepShopSignedIn } from '../../../features/shopChat';

/** the shop's own record, the data of getShopData */
export interface ShopData {
  shop_id?: number | string;
  name?: string;
  shop_img?: string;
  img_url?: string;
  shop_address?: string;
  totalOrder?: number | string;
  totalFee?: string;
  isUse?: number | string;
  type?: number | string;
  userImId?: string;
  userSig?: string;
  /** the withdrawable balance */
  surplus_fee?: string;
}

export interface Tool {
  text: string;
  path: string;
  icon: string;
}

export const TOOLS: readonly Tool[] = [
  { text: '门店管理', path: '/pages/my/store/edit', icon: 'shop-o' },
  { text: '商品管理', path: '/pages/my/store/goodList', icon: 'goods-collect-o' },
  { text: '进货订单', path: '/pages/my/store/purchaList', icon: 'orders-o' },
  { text: '优惠券管理', path: '/pages/my/store/couponList', icon: 'coupon-o' },
  { text: '配送费管理', path: '/pages/my/store/deliveryFee', icon: 'logistics' },
];
export const BUY_TOOL: Tool = { text: '我要进货', path: '/pages/my/store/myPurcha', icon: 'cart-o' };

/** open (1) and closed (2), with the question asked before switching */
export const SHOP_STATES = [
  { code: ShopUse.open, text: '在线营业', question: '确定要在线营业吗？' },
  { code: ShopUse.closed, text: '下线停业', question: '确定要下线停业吗？' },
] as const;

/** the shop role's code for logout and the withdrawal screens */
export const SHOP_ROLE = 2;

export const CURRENT = '/pages/my/store/index';

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const toast = (t: string) => platform.feedback.toast(t);
  const state = reactive({
    banner: '', shopData: {} as ShopData,
    /** notices that came while this screen was open, until they are read */
    newNotices: 0,
    /** the chat unread count, as the platform last told it */
    chatUnread: 0,
  });
  const alerts = orderAlerts(ctx);

  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const toolQuery = () => ({ shop_id: text(state.shopData.shop_id), type: text(state.shopData.type) });

  const view = reactive({
    totalFee: computed(() => '￥' + money(state.shopData.totalFee)),
    /** five tools and a sixth cell: "我要进货" for a buying shop, an empty cell otherwise */
    grid: computed<Array<Tool | null>>(() => [...TOOLS, Number(state.shopData.type) === ShopType.buying ? BUY_TOOL : null]),
    isUse: computed(() => Number(state.shopData.isUse)),
    soundOn: computed(() => !alerts.state.soundOff),
    badges: computed((): Record<string, number> => ({ ...alerts.badges(), '/pages/my/store/chatList': state.chatUnread })),
  });

  async function loadBanner() {
    const env = await ctx.request('home/WxApp/getConfigInfo', { item_key: 'shop_img_top' }, { auth: true, toast: false });
    state.banner = typeof env.data === 'string' ? env.data : '';
  }

  async function loadShop() {
    const env = await ctx.request<ShopData>('home/WxApp/getShopData', {}, { auth: true, toast: false, catch: true });
    if (env.errorCode !== 0) {
      toast(String(env.errorInfo ?? ''));
      ctx.jumpPage(-1, 'navigate', 800);
      return;
    }
    state.shopData = env.data ?? {};
    if (state.shopData.shop_id) alerts.watch(Number(state.shopData.shop_id));
    // a repeated sign-in of the same user counts as success; a failure is not shown
    keepShopSignedIn(ctx, state.shopData);
  }

  const switchers = new Map(
    SHOP_STATES.map((s) => [
      s.code,
      throttle(2000, async () => {
        if (!(await platform.feedback.modal({ title: '提示', content: s.question }))) return;
        await ctx.request('home/WxApp/setShopState', { shop_id: state.shopData.shop_id, is_use: s.code }, { auth: true, toast: false, encrypt: true });
        toast('操作成功');
        state.shopData.isUse = s.code;
      }, () => platform.now()),
    ]),
  );

  const go = barAction(ctx.jumpPage, CURRENT);

  /** the figures and the balance again, without signing in to chat again */
  async function refreshFigures() {
    const env = await ctx.request<ShopData>('home/WxApp/getShopData', {}, { auth: true, toast: false, catch: true });
    if (env.errorCode === 0 && env.data) state.shopData = { ...state.shopData, ...env.data };
  }

  // figures and balance follow the orders and withdrawals; the badges count up
  live(ctx, {
    types: [LiveType.part, LiveType.partRefund, LiveType.withdrawal, LiveType.notice, LiveType.chatUnread],
    on(e) {
      if (e.type === LiveType.notice) state.newNotices += e.recipient === 'shop' ? 1 : 0;
      else if (e.type === LiveType.chatUnread) state.chatUnread = Number(e.unread) || 0;
      else if (e.type === LiveType.withdrawal || e.shop_id === Number(state.shopData.shop_id)) void refreshFigures();
    },
    refresh: () => (state.shopData.shop_id ? refreshFigures() : undefined),
  });

  return {
    state,
    view,
    onLoad() {
      // the shop's events from now on
      ctx.events.rekey();
      stopChatRenewal(ctx);
      ctx.chat.logout().catch(() => undefined);
      void loadBanner();
      return loadShop();
    },
    openTool(tool: Tool) {
      ctx.jumpPage(buildUrl(tool.path, toolQuery()));
    },
    /** 修改密码 of the shop account */
    changePassword() {
      ctx.jumpPage(buildUrl('/pages/my/password', { role: SHOP_ROLE }));
    },
    openNotices() {
      state.newNotices = 0;
      ctx.jumpPage(buildUrl('/pages/my/msg/index', { shop_id: text(state.shopData.shop_id), rider_id: 0, operate_id: 0 }));
    },
    /** the shop's money: the withdrawal screen and its log, for the shop role */
    openWithdrawal() {
      ctx.jumpPage(buildUrl('/pages/my/partner/withdrawal', { third_id: text(state.shopData.shop_id), role: SHOP_ROLE, surplus_fee: text(state.shopData.surplus_fee) || '0' }));
    },
    openFeeLog() {
      ctx.jumpPage(buildUrl('/pages/my/partner/feeLog', { third_id: text(state.shopData.shop_id), role: SHOP_ROLE }));
    },
    setState(code: number) {
      return switchers.get(code as 1 | 2)?.();
    },
    /** asks, signs out of the shop role, and shows the shop sign-in */
    signOut: () => staffSignOut(ctx, SHOP_STAFF_ROLE),
    /** the dashboard's switch: the chime of a new order on or off (the vibration stays) */
    setSound(on: boolean) {
      alerts.setSoundOff(!on);
    },
    bar: SHOP_BAR,
    current: CURRENT,
    go,
  };
}
