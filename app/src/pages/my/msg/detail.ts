/*
 * Fetches one notice by the id in the page query and keeps it in state; a failed request leaves
 * the notice unchanged, null at first.
 */
import { reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import type { Notice } from '../../../../../contract/account';

export function createModel(ctx: ScreenContext) {
  const state = reactive({ id: 0, notice: null as Notice | null });

  return {
    state,
    async onLoad(query: Query) {
      const id = Number(query.id);
      // "12" gives 12, while a missing, "1.5" or "-3" id becomes 0 and is still requested.
      state.id = Number.isInteger(id) && id > 0 ? id : 0;
      let env;
      try {
        env = await ctx.request<Notice>('home/WxApp/getNoticeDetail', { id: state.id }, { auth: true, toast: false, catch: true });
      } catch {
        return;
      }
      if (env.errorCode === 0 && env.data) state.notice = env.data;
    },
  };
}
