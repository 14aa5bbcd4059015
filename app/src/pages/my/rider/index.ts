// The rider's home: the figures of the rider record, the balance with the
// withdrawal entries, notices, sign-out of the rider role (the customer stays
// signed in), and the bottom bar to the order hall.
import { staffSignOut } from '../../../features/staff/signOut';
import { RIDER_ROLE } from '../../../features/staff/roles';
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../../shell/screen';
import { buildUrl } from '../../../shell/jump';
import { getUser, type UserInfo } from '../../../features/auth';
import { money } from '../../../common/money';
import { RIDER_BAR, barAction } from '../../../features/staff/bars';
import { positionReport } from '../../../features/staff/positionReport';
import { live, LiveType } from '../../../common/events';
import { fetchRiderInfo, RIDER_ROLE_CODE, type RiderInfo } from '../../../features/staff/rider';

export const CURRENT = '/pages/my/rider/index';

export function createModel(ctx: ScreenContext) {
  const state = reactive({ userInfo: {} as UserInfo, riderInfo: {} as RiderInfo });
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const yen = (v: unknown) => '￥' + money(v);

  const view = reactive({
    /** nothing is shown until the rider record has come */
    ready: computed((): boolean => Boolean(state.riderInfo.id)),
    avatar: computed((): string => state.userInfo.head_img_url || ctx.config.DEFAULT_AVATAR),
    figures: computed((): Array<{ label: string; value: string; icon: string }> => {
      const r = state.riderInfo;
      return [
        { label: '今日订单量', value: text(r.today_order_num), icon: 'orders-o' },
        { label: '历史总订单量', value: text(r.total_order_num), icon: 'records-o' },
        // today's commission is shown as the server wrote it
        { label: '今日总佣金', value: '￥' + text(r.todayFee), icon: 'gold-coin-o' },
        { label: '历史总佣金', value: yen(r.total_fee), icon: 'balance-o' },
      ];
    }),
    balance: computed((): string => yen(state.riderInfo.surplus_fee)),
    withdrawn: computed((): string => '历史提现：' + yen(state.riderInfo.withdrawal_fee)),
  });

  // the figures and the balance follow the deliveries and withdrawals
  const refigure = async () => {
    if (!state.riderInfo.id) return;
    const info = await fetchRiderInfo(ctx);
    if (info) state.riderInfo = info;
  };
  live(ctx, {
    types: [LiveType.part, LiveType.stock, LiveType.withdrawal],
    on: (e) => { if (e.type === LiveType.withdrawal || e.rider_id === state.riderInfo.id) void refigure(); },
    refresh: refigure,
  });

  return {
    state,
    view,
    async onLoad() {
      ctx.events.rekey();
      state.userInfo = getUser(ctx);
      const info = await fetchRiderInfo(ctx);
      if (info) {
        state.riderInfo = info;
        positionReport(ctx).start(Number(info.id));
      }
    },
    /** back from a withdrawal the balance has changed: "全部提现" must offer what is left */
    onShow: refigure,
    openMessages() {
      ctx.jumpPage(buildUrl('/pages/my/msg/index', { operate_id: 0, shop_id: 0, rider_id: text(state.riderInfo.id) }));
    },
    openFeeLog() {
      ctx.jumpPage(buildUrl('/pages/my/partner/feeLog', { third_id: text(state.riderInfo.id), role: RIDER_ROLE_CODE }));
    },
    openWithdrawal() {
      // the balance goes on exactly as the server wrote it
      ctx.jumpPage(buildUrl('/pages/my/partner/withdrawal', { third_id: text(state.riderInfo.id), role: RIDER_ROLE_CODE, surplus_fee: text(state.riderInfo.surplus_fee) }));
    },
    /** 修改密码 of the rider account */
    changePassword() {
      ctx.jumpPage(buildUrl('/pages/my/password', { role: RIDER_ROLE_CODE }));
    },
    /** asks, signs out of the role, and shows its sign-in */
    signOut: () => staffSignOut(ctx, RIDER_ROLE),
    bar: RIDER_BAR,
    current: CURRENT,
    go: barAction(ctx.jumpPage, CURRENT),
  };
}
