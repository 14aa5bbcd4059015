/*
 * Fetches one record by the ids in the page query and keeps its price_text as the screen's
 * content. When loadQuietly gives no data, the content stays as it was.
 */
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { ScreenContext } from '../../shell/screen';
import { loadQuietly, queryId } from '../../common/content';

export function createModel(ctx: ScreenContext) {
  const state = reactive({ content: '' });
  return {
    state,
    async onLoad(query: Query) {
      const data = await loadQuietly<{ price_text?: string }>(
        ctx,
        'home/WxApp/getShopGoodInfo',
        { gid: queryId(query.id), shop_id: queryId(query.shop_id), type: 0 },
        { encrypt: true },
      );
      if (data) state.content = String(data.price_text ?? '');
    },
  };
}
