/*
 * Keeps a paged list of videos that can be narrowed by a keyword. The paged list holds the entries
 * and the view exposes them as computed values. Typing only stores the keyword; search restarts
 * the list, and opening an entry jumps to the detail page with its id.
 */
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen';
import { buildUrl } from '../../shell/jump';
import { createPagedList } from '../../common/pagedList';
import { pagedScreen } from '../../common/pagedScreen';

export interface VideoEntry {
  id: number;
  thumbnail?: string;
  title?: string;
}

/** shown for an entry without a thumbnail; shipped under public/ */
export const VIDEO_PLACEHOLDER_PICTURE = '/static/video/placeholder.svg';

export function createModel(ctx: ScreenContext) {
  const state = reactive({ keyword: '' });

  const paged = createPagedList<VideoEntry>({
    request: ctx.request,
    platform: ctx.platform,
    path: 'home/WxApp/getVideoList',
    // A function, not a fixed object, so each call reads the keyword as it stands then.
    params: () => ({ keyword: state.keyword }),
    options: { auth: true, toast: false, catch: true },
  });

  const view = reactive({
    list: computed(() => paged.state.list),
    loaded: computed(() => paged.state.loaded),
  });

  return {
    state,
    view,
    // The || also replaces an empty thumbnail, which ?? would let through.
    pictureOf: (e: VideoEntry) => e.thumbnail || VIDEO_PLACEHOLDER_PICTURE,
    ...pagedScreen(paged, { on: 'onLoad' }),
    setKeyword(text: string) {
      state.keyword = text;
    },
    /** the "搜索" button and the keyboard's confirm key */
    search() {
      return paged.restart();
    },
    openEntry(e: VideoEntry) {
      ctx.jumpPage(buildUrl('/pages/video/detail', { id: e.id }));
    },
  };
}
