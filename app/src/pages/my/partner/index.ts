// The partner's home: figures of the partner's shops, the shop list (add,
// edit, carousel preview), notices, the withdrawal entries, and sign-out of
// the partner role (the customer stays signed in).
import { staffSignOut } from '../../../features/staff/signOut';
import { PARTNER_ROLE as PARTNER_STAFF_ROLE } from '../../../features/staff/roles';
import { live, LiveType } from '../../../common/events';
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../../shell/screen';
import { buildUrl } from '../../../shell/jump';
import { getUser, type UserInfo } from '../../../features/auth';
import { money } from '../../../common/money';
import { prewImage } from '../../../common/preview';
import { ShopUse, StaffRoleCode } from '../../../../../contract/roles';
import { createPagedList } from '../../../common/pagedList';

export interface OperateData {
  operate_id: number;
  todayOrder: number | string;
  totalOrder: number | string;
  todayFee: string;
  totalFee: string;
  surplus_fee: string;
}

export interface PartnerShop {
  id: number;
  img_url: string;
  name: string;
  work_time: string;
  address: string;
  slideImgList: string[];
  /** 1 open, 2 resting */
  is_use?: number;
}

/** The open state as the partner's shop card shows it. */
export const openStateText = (isUse: unknown): string => (Number(isUse) === ShopUse.open ? '营业中' : '休息中');

export const PARTNER_ROLE = StaffRoleCode.partner;

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  // a partner may have hundreds of shops: they are paged in as the screen scrolls down
  const shops = createPagedList<PartnerShop>({
    request: ctx.request,
    platform,
    path: 'home/WxApp/getOperateShopList',
    params: () => ({ operate_id: operateId() }),
    options: { auth: true, toast: false },
    rows: (data) => (Array.isArray(data) ? (data as PartnerShop[]) : []),
  });
  const state = reactive({
    userInfo: {} as UserInfo,
    operateData: {} as Partial<OperateData>,
    /** the shops paged in so far */
    get shopList(): PartnerShop[] {
      return shops.state.list;
    },
    /** a withdrawal may have been asked for: the balance is fetched again on return */
    balanceStale: false,
  });
  const operateId = () => Number(state.operateData.operate_id) || 0;

  async function fetchRecord() {
    try {
      return await ctx.request<OperateData>('home/WxApp/getOperateData', {}, { auth: true, toast: false, catch: true });
    } catch {
      return null;
    }
  }

  async function load() {
    const env = await fetchRecord();
    if (!env) return;
    if (env.errorCode !== 0 || !env.data) {
      platform.feedback.toast(env.errorInfo);
      ctx.jumpPage(-1, 'navigate', 800);
      return;
    }
    state.operateData = env.data;
    await shops.restart();
  }

  async function refreshBalance() {
    state.balanceStale = false;
    const env = await fetchRecord();
    if (env && env.errorCode === 0 && env.data) state.operateData = { ...state.operateData, surplus_fee: env.data.surplus_fee };
  }

  /** the figures again: an order of one of the shops moved, or a withdrawal */
  async function refigure() {
    const env = await fetchRecord();
    if (env && env.errorCode === 0 && env.data) state.operateData = { ...state.operateData, ...env.data };
  }
  // the partner hears only its own shops' orders, paged in or not
  live(ctx, {
    types: [LiveType.part, LiveType.partRefund, LiveType.withdrawal],
    on: () => {
      if (operateId() > 0) void refigure();
    },
    refresh: () => (operateId() > 0 ? refigure() : undefined),
  });

  const yen = (v: unknown) => (state.operateData.operate_id === undefined ? '' : '￥' + money(v));

  const view = reactive({
    avatar: computed((): string => state.userInfo.head_img_url || ctx.config.DEFAULT_AVATAR),
    /** the four boxes, empty until the record arrives */
    figures: computed((): Array<{ label: string; value: string; icon: string }> => {
      const d = state.operateData;
      const has = d.operate_id !== undefined;
      return [
        { label: '今日订单量', value: has ? String(d.todayOrder ?? '') : '', icon: 'orders-o' },
        { label: '历史总订单量', value: has ? String(d.totalOrder ?? '') : '', icon: 'records-o' },
        { label: '今日总佣金', value: yen(d.todayFee), icon: 'gold-coin-o' },
        { label: '历史总佣金', value: yen(d.totalFee), icon: 'balance-o' },
      ];
    }),
    balance: computed((): string => yen(state.operateData.surplus_fee)),
    /** "暂无商家" under "我的商家", once the first page says so */
    noShops: computed((): boolean => shops.state.loaded && shops.state.list.length === 0),
  });

  return {
    state,
    view,
    async onLoad() {
      ctx.events.rekey();
      state.userInfo = getUser(ctx);
      await load();
    },
    async onShow() {
      if (operateId() > 0) {
        // page 1 again (a shop added or edited there comes first), the list shown until it arrives
        const steps = [shops.reload()];
        if (state.balanceStale) steps.push(refreshBalance());
        await Promise.all(steps);
      }
    },
    async onReachBottom() {
      if (operateId() > 0 && shops.state.loaded && !shops.state.loading) await shops.more();
    },
    openMessages() {
      ctx.jumpPage(buildUrl('/pages/my/msg/index', { operate_id: operateId() }));
    },
    addShop() {
      ctx.jumpPage(buildUrl('/pages/my/partner/addStore', { operate_id: operateId() }));
    },
    editShop(shop: PartnerShop) {
      ctx.jumpPage(buildUrl('/pages/my/partner/addStore', { operate_id: operateId(), shop_id: shop.id }));
    },
    openState: (shop: PartnerShop) => ({ text: openStateText(shop.is_use), open: Number(shop.is_use) === ShopUse.open }),
    previewShop(shop: PartnerShop) {
      const urls = shop.slideImgList ?? [];
      if (urls.length) prewImage(ctx, urls[0], urls);
    },
    openWithdrawal() {
      if (!operateId()) return;
      state.balanceStale = true;
      ctx.jumpPage(buildUrl('/pages/my/partner/withdrawal', { third_id: operateId(), role: PARTNER_ROLE, surplus_fee: state.operateData.surplus_fee ?? '' }));
    },
    openFeeLog() {
      if (!operateId()) return;
      ctx.jumpPage(buildUrl('/pages/my/partner/feeLog', { third_id: operateId(), role: PARTNER_ROLE }));
    },
    /** 修改密码 of the partner account */
    changePassword() {
      ctx.jumpPage(buildUrl('/pages/my/password', { role: PARTNER_ROLE }));
    },
    /** asks, signs out of the role, and shows its sign-in */
    signOut: () => staffSignOut(ctx, PARTNER_STAFF_ROLE),
  };
}
