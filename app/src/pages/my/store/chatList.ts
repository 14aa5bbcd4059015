// The shop's conversations with customers, each with the customer's face,
// the last message and the unread count. Built once per arrival.
import { computed, reactive } from 'vue';
import type { ChatConversation } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { buildUrl } from '../../../shell/jump';
import { formatSeconds } from '../../../common/format';
import { keepShopSignedIn } from '../../../features/shopChat';
import { SHOP_BAR, barAction } from '../../../features/staff/bars';
import type { ChatPeer, ChatShopSelf } from '../../../../../contract/chat';

export const PATH = '/pages/my/store/chatList';
const SILENT = { auth: true, toast: false } as const;

export type ChatRow = ChatConversation & { chatInfo: ChatPeer; time: string };

export function createModel(ctx: ScreenContext) {
  const state = reactive({
    shopData: {} as ChatShopSelf,
    /** shown only once every peer has been looked up */
    list: [] as ChatRow[],
    defaultAvatar: ctx.config.DEFAULT_AVATAR,
  });

  const view = reactive({
    /** nothing is drawn until the shop's record has arrived */
    ready: computed(() => Number(state.shopData.shop_id) > 0),
  });

  async function load() {
    const own = await ctx.request<ChatShopSelf>('home/WxApp/getShopData', {}, SILENT);
    state.shopData = own.data ?? {};
    keepShopSignedIn(ctx, state.shopData);
    let conversations: ChatConversation[];
    try {
      conversations = (await ctx.chat.getConversationList()).data.conversationList ?? [];
    } catch {
      return;
    }
    if (!conversations.length) return;
    const rows: ChatRow[] = conversations.map((c) => ({ ...c, chatInfo: {}, time: '' }));
    let answered = 0;
    // all lookups at once; the list shows when every one has answered, in the service's order
    await Promise.all(rows.map(async (row) => {
      let env;
      try {
        env = await ctx.request<ChatPeer>('home/WxApp/getUserInfoById', { userImId: row.userProfile?.userID ?? '' }, SILENT);
      } catch {
        return;
      }
      const t = row.lastMessage?.lastTime;
      row.time = typeof t === 'number' && Number.isFinite(t) ? formatSeconds(t) : '';
      row.chatInfo = env.data ?? {};
      answered += 1;
      if (answered === rows.length) state.list = rows;
    }));
  }

  return {
    state,
    view,
    bar: SHOP_BAR,
    current: PATH,
    go: barAction(ctx.jumpPage, PATH),
    onLoad() {
      return load().catch(() => undefined);
    },
    open(row: ChatRow) {
      ctx.jumpPage(buildUrl('/pages/my/store/chat', { userImId: row.toAccount ?? peerOf(row), name: row.chatInfo.nick_name ?? '' }));
    },
  };
}

/** the peer of a conversation whose record lacks toAccount: the ID after "C2C" */
function peerOf(c: ChatConversation): string {
  return c.conversationID.startsWith('C2C') ? c.conversationID.slice(3) : c.conversationID;
}
