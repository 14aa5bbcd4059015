/*
 * Loads one help entry by the id in the query and keeps its text; without data `content` stays
 * unchanged, and a record lacking text gives an empty string.
 */
import { reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { loadQuietly, queryId } from '../../../common/content';

export function createModel(ctx: ScreenContext) {
  const state = reactive({ content: '' });
  return {
    state,
    async onLoad(query: Query) {
      const data = await loadQuietly<{ content?: string }>(ctx, 'home/WxApp/getHelpDetail', { id: queryId(query.id) });
      if (data) state.content = String(data.content ?? '');
    },
  };
}
