/*
 * Fetches the `about_us` configuration text on load; a null result leaves `content` as it was,
 * empty at first.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen';
import { loadQuietly } from '../../common/content';

export function createModel(ctx: ScreenContext) {
  const state = reactive({ content: '' });
  return {
    state,
    async onLoad() {
      const data = await loadQuietly<string>(ctx, 'home/WxApp/getConfigInfo', { item_key: 'about_us' });
      if (data !== null) state.content = String(data);
    },
  };
}
