/*
 * Turns the id in the page query into one agreement's text and title: the id is sent as ids, and
 * its table row then names the answer field to show, so 85 shows data.partner_agreement.
 */
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { ScreenContext } from '../../shell/screen';
import { loadQuietly, queryId } from '../../common/content';

/** The agreements by content id: the answer field and the title. */
export const AGREEMENTS: Record<number, { field: string; title: string }> = {
  83: { field: 'user_agreement', title: '用户协议' },
  84: { field: 'rider_agreement', title: '骑手协议' },
  85: { field: 'partner_agreement', title: '合伙人协议' },
  86: { field: 'store_agreement', title: '商家协议' },
  87: { field: 'privacy_agreement', title: '隐私协议' },
};

export function createModel(ctx: ScreenContext) {
  const state = reactive({ id: 0, content: '' });
  return {
    state,
    async onLoad(query: Query) {
      state.id = queryId(query.id);
      const data = await loadQuietly<Record<string, unknown>>(ctx, 'home/WxApp/getConfigList', { ids: state.id });
      const agreement = AGREEMENTS[state.id];
      // An id outside the table, or no data, leaves content empty and the title as it was.
      if (!data || !agreement) return;
      state.content = String(data[agreement.field] ?? '');
      ctx.platform.nav.setTitle(agreement.title);
    },
  };
}
