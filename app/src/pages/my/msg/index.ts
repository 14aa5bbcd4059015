import { computed, reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { buildUrl } from '../../../shell/jump';
import { createPagedList } from '../../../common/pagedList';
import { pagedScreen } from '../../../common/pagedScreen';
import { NoticeKind, type Notice } from '../../../../../contract/account';
import { live, LiveType } from '../../../common/events';
import { liveTop, type LiveTop } from '../../../common/liveTop';

/** The icon of a notice kind; any other kind is a refund's. */
export function noticeIcon(type: unknown): string {
  const t = Number(type);
  if (t === NoticeKind.system) return '/static/my/notice-system.svg';
  if (t === NoticeKind.order) return '/static/my/notice-order.svg';
  if (t === NoticeKind.payment) return '/static/my/notice-pay.svg';
  return '/static/my/notice-refund.svg';
}

/** The content as one line of plain text, for the list: tags go without a trace, so inline markup leaves no gap. */
export function plainLine(html: string): string {
  return String(html ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

const toId = (v: unknown) => {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : 0;
};

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const toast = (t: string) => platform.feedback.toast(t);

  const state = reactive({
    shopId: 0,
    riderId: 0,
    operate_id: 0,
    /** selection mode */
    showRead: false,
    limit: 10,
  });

  const recipient = () => ({ shop_id: state.shopId, rider_id: state.riderId, operate_id: state.operate_id });

  const paged = createPagedList<Notice>({
    request: ctx.request,
    platform,
    path: 'home/WxApp/pagingNotice',
    params: () => ({ ...recipient(), type: 0, from_add_time: '', to_add_time: '' }),
    size: 10,
    options: { auth: true, toast: false, encrypt: true, catch: true },
    // a later page drops notices that new ones on top pushed down into it
    rows: (data) => top.unseen(Array.isArray(data?.data) ? (data.data as Notice[]) : []).map((n) => ({ ...n, selected: false })),
  });

  // a new notice of this recipient comes in on top (behind a bar while the list is scrolled)
  const top: LiveTop<Notice> = liveTop<Notice>({
    list: paged,
    key: (n) => n.id,
    async firstPage() {
      try {
        const env = await ctx.request<{ data: Notice[] }>('home/WxApp/pagingNotice', { ...recipient(), type: 0, from_add_time: '', to_add_time: '', page: 1, limit: 10 }, { auth: true, toast: false, encrypt: true, catch: true });
        // the marks of selection mode are the screen's own: fresh rows come without them
        return env.errorCode === 0 && Array.isArray(env.data?.data) ? env.data.data.map(({ selected: _s, ...n }) => ({ ...n } as Notice)) : null;
      } catch {
        return null;
      }
    },
  });
  /** whose notices these are, as a notice event names its recipient */
  const recipientType = () => (state.shopId ? 'shop' : state.riderId ? 'rider' : state.operate_id ? 'operate' : 'user');
  live(ctx, {
    types: [LiveType.notice],
    on(e) {
      if (e.recipient === recipientType() && paged.state.loaded) void top.arrive();
    },
    refresh: () => (paged.state.loaded ? top.arrive() : undefined),
  });

  const view = reactive({
    list: computed(() => paged.state.list),
    page: computed(() => paged.state.page),
    /** the first answer has come (until then the empty view would only flash) */
    loaded: computed(() => paged.state.loaded),
  });

  const confirm = (content: string) => platform.feedback.modal({ title: '提示', content });

  // no tap window: a row chosen right after "请先选择消息" must be marked by the next tap
  async function readAll() {
    if (state.showRead) {
      const chosen = paged.state.list.filter((n) => n.selected);
      if (!chosen.length) return toast('请先选择消息');
      await ctx.request('home/WxApp/readyNotice', { ids: chosen.map((n) => n.id).join(',') }, { auth: true, encrypt: true, toast: false });
      for (const n of chosen) {
        n.is_read = 1;
        n.selected = false;
      }
      state.showRead = false;
      return toast('操作成功');
    }
    await ctx.request('home/WxApp/readyNotice', { ...recipient(), ids: -1 }, { auth: true, encrypt: true });
    for (const n of paged.state.list) n.is_read = 1;
    toast('操作成功');
  }

  return {
    state,
    view,
    icon: noticeIcon,
    line: plainLine,
    // no pull-down on this screen: only the start and the bottom are used
    ...pagedScreen(paged, {
      on: 'onLoad',
      before: (query: Query) => {
        state.shopId = toId(query.shop_id);
        state.riderId = toId(query.rider_id);
        state.operate_id = toId(query.operate_id);
      },
    }),
    onPageScroll: top.onPageScroll,
    /** the bar "有N条新消息" */
    bringNew: top.bring,
    pending: () => top.state.pending,
    /** "管理": the rows keep their marks while selection mode is off */
    toggleManage() {
      state.showRead = !state.showRead;
    },
    tapRow(n: Notice) {
      if (state.showRead) {
        n.selected = !n.selected;
        return;
      }
      ctx.jumpPage(buildUrl('/pages/my/msg/detail', { id: n.id }));
    },
    async readOne(n: Notice) {
      if (!(await confirm('确认已读？'))) return;
      await ctx.request('home/WxApp/readyNotice', { ids: String(n.id) }, { auth: true, encrypt: true });
      toast('操作成功');
      n.is_read = 1;
    },
    async deleteOne(n: Notice) {
      if (!(await confirm('确认删除？'))) return;
      await ctx.request('home/WxApp/deleteNotice', { ids: String(n.id) }, { auth: true, encrypt: true });
      toast('操作成功');
      const i = paged.state.list.findIndex((x) => x.id === n.id);
      if (i >= 0) paged.state.list.splice(i, 1);
    },
    readAll,
  };
}
