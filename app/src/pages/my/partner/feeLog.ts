// The withdrawal log of a rider, shop or partner (`role`, `third_id`), paged
// by page/limit; a rejected request shows its reason in its row (and when tapped).
// A request decided (or a shop's fee taken) changes its row in place, a new
// one comes in on top.
import { computed, reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { createPagedList } from '../../../common/pagedList';
import { pagedScreen } from '../../../common/pagedScreen';
import { PartState, WithdrawalStatus } from '../../../../../contract/states';
import { StaffRoleCode } from '../../../../../contract/roles';
import { live, LiveType } from '../../../common/events';
import { liveTop, type LiveTop } from '../../../common/liveTop';

export interface WithdrawalRecord {
  id?: number | string;
  /** 'fee': the platform's service fee of a shop's settled order */
  kind?: 'withdrawal' | 'fee';
  title?: string;
  order_num?: string;
  fee: string;
  add_date: string;
  status: number | string;
  reason?: string;
}

const isFee = (r: Pick<WithdrawalRecord, 'kind'>) => r.kind === 'fee';

/** The line's label: "平台服务费" for a fee, else the withdrawal's "提现-微信". */
export const recordTitle = (r: Pick<WithdrawalRecord, 'kind'>): string => (isFee(r) ? '平台服务费' : '提现-微信');

/** Under the date: the order a fee was taken on. */
export const recordNote = (r: Pick<WithdrawalRecord, 'kind' | 'order_num'>): string => (isFee(r) && r.order_num ? `订单${r.order_num}` : '');

/** 2 paid out, 3 rejected, anything else under review; a fee was deducted */
export function statusText(status: unknown, r: Pick<WithdrawalRecord, 'kind'> = {}): string {
  if (isFee(r)) return '已扣除';
  const s = Number(status);
  if (s === WithdrawalStatus.paid) return '已到账';
  if (s === WithdrawalStatus.rejected) return '已驳回';
  return '审核中';
}

/** A rejected withdrawal's reason, shown in its row; '' for anything else. */
export const rejectReason = (r: Pick<WithdrawalRecord, 'kind' | 'status' | 'reason'>): string =>
  !isFee(r) && Number(r.status) === WithdrawalStatus.rejected && r.reason ? '驳回原因：' + r.reason : '';

export function createModel(ctx: ScreenContext) {
  const state = reactive({ third_id: '' as string | number, role: '' as string | number });
  const list = createPagedList<WithdrawalRecord>({
    request: ctx.request,
    platform: ctx.platform,
    path: 'home/WxApp/pagingWithdrawal',
    params: () => ({ third_id: state.third_id, role: state.role }),
    options: { auth: true, toast: false },
    // a later page drops rows that new ones on top pushed down into it
    rows: (data) => top.unseen(Array.isArray(data?.data) ? (data.data as WithdrawalRecord[]) : []),
  });
  const top: LiveTop<WithdrawalRecord> = liveTop<WithdrawalRecord>({
    list,
    key: (r) => String(r.id),
    async firstPage() {
      try {
        const env = await ctx.request<{ data: WithdrawalRecord[] }>('home/WxApp/pagingWithdrawal', { third_id: state.third_id, role: state.role, page: 1, limit: 10 }, { auth: true, toast: false, catch: true });
        return env.errorCode === 0 && Array.isArray(env.data?.data) ? env.data.data : null;
      } catch {
        return null;
      }
    },
  });
  live(ctx, {
    types: [LiveType.withdrawal, LiveType.part],
    on(e) {
      const role = Number(state.role);
      const mine = e.type === LiveType.withdrawal ? Number(e.role) === role
        // a shop's settled order brings its fee line
        : role === StaffRoleCode.shop && Number(e.shop_id) === Number(state.third_id) && e.state === PartState.done;
      if (mine && list.state.loaded) void top.arrive();
    },
    refresh: () => (list.state.loaded ? top.arrive() : undefined),
  });

  const view = reactive({
    list: computed(() => list.state.list),
    loaded: computed(() => list.state.loaded),
    /** new records waiting above a scrolled list: the bar "有N条新记录" */
    pending: computed(() => top.state.pending),
  });

  return {
    state,
    view,
    statusText,
    recordTitle,
    recordNote,
    rejectReason,
    statusClass: (r: WithdrawalRecord) => (isFee(r) ? 'fee-taken' : `s${r.status}`),
    ...pagedScreen(list, {
      on: 'onLoad',
      before: (query: Query) => {
        state.third_id = query.third_id ?? 0;
        state.role = query.role ?? 1;
      },
    }),
    onPageScroll: top.onPageScroll,
    /** the bar "有N条新记录" */
    bringNew: top.bring,
    tapRecord(r: WithdrawalRecord) {
      if (!isFee(r) && Number(r.status) === WithdrawalStatus.rejected && r.reason) ctx.platform.feedback.toast(r.reason);
    },
  };
}
