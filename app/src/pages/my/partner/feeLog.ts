// The withdrawal log of a rider, shop or partner (`role`, `third_id`), paged
// by page/limit; a rejected request shows its reason when tapped.
import { computed, reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { createPagedList } from '../../../common/pagedList';
import { pagedScreen } from '../../../common/pagedScreen';
import { WithdrawalStatus } from '../../../../../contract/states';

export interface WithdrawalRecord {
  id?: number;
  fee: string;
  add_date: string;
  status: number | string;
  reason?: string;
}

/** paid out, rejected, anything else under review */
export function statusText(status: unknown): string {
  const s = Number(status);
  if (s === WithdrawalStatus.paid) return '已到账';
  if (s === WithdrawalStatus.rejected) return '已驳回';
  return '审核中';
}

export function createModel(ctx: ScreenContext) {
  const state = reactive({ third_id: '' as string | number, role: '' as string | number });
  const list = createPagedList<WithdrawalRecord>({
    request: ctx.request,
    platform: ctx.platform,
    path: 'home/WxApp/pagingWithdrawal',
    params: () => ({ third_id: state.third_id, role: state.role }),
    options: { auth: true, toast: false },
  });

  const view = reactive({
    list: computed(() => list.state.list),
    loaded: computed(() => list.state.loaded),
  });

  return {
    state,
    view,
    statusText,
    ...pagedScreen(list, {
      on: 'onLoad',
      before: (query: Query) => {
        state.third_id = query.third_id ?? 0;
        state.role = query.role ?? 1;
      },
    }),
    tapRecord(r: WithdrawalRecord) {
      if (Number(r.status) === WithdrawalStatus.rejected && r.reason) ctx.platform.feedback.toast(r.reason);
    },
  };
}
