/*
 * Lists the paged help entries together with two fixed agreement rows that need no request. Both
 * kinds of row open another screen by id, but not the same one.
 */
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../../shell/screen';
import { buildUrl } from '../../../shell/jump';
import { createPagedList } from '../../../common/pagedList';
import { pagedScreen } from '../../../common/pagedScreen';
import type { HelpEntry } from '../../../../../contract/account';

/** the two rows above the help entries */
export const FIXED_ROWS = [
  { title: '隐私协议', id: 87 },
  { title: '用户协议', id: 83 },
] as const;

export function createModel(ctx: ScreenContext) {
  const paged = createPagedList<HelpEntry>({
    request: ctx.request,
    platform: ctx.platform,
    path: 'home/WxApp/pagingHelp',
    options: { auth: true, toast: false, catch: true },
  });
  const state = reactive({ fixed: FIXED_ROWS });
  const view = reactive({ list: computed(() => paged.state.list) });
  return {
    state,
    view,
    // no pull-down on this screen: only the start and the bottom are used
    ...pagedScreen(paged, { on: 'onLoad' }),
    // Takes an id from `FIXED_ROWS`, for example 87 for "隐私协议", and opens the single-page screen;
    // ids of fetched entries belong to the help detail screen instead.
    openAgreement(id: number) {
      ctx.jumpPage(buildUrl('/pages/my/singlePage', { id }));
    },
    openEntry(entry: HelpEntry) {
      ctx.jumpPage(buildUrl('/pages/my/help/detail', { id: entry.id }));
    },
  };
}
