// The shop's conversation with one customer, opened from the shop's chat list.
import { reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { createConversation } from '../../../features/conversation';
import { keepShopSignedIn } from '../../../features/shopChat';
import type { ChatPeer, ChatShopSelf } from '../../../../../contract/chat';

const SILENT = { auth: true, toast: false } as const;

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const conv = createConversation(ctx);
  const state = reactive({
    shopData: {} as ChatShopSelf,
    customer: {} as ChatPeer,
    defaultAvatar: ctx.config.DEFAULT_AVATAR,
  });

  // Each step starts only when the one before has succeeded; a refused call has no continuation.
  async function load(userImId: string) {
    conv.watchKeyboard();
    platform.feedback.showLoading('加载中');
    const own = await ctx.request<ChatShopSelf>('home/WxApp/getShopData', {}, SILENT);
    state.shopData = own.data ?? {};
    keepShopSignedIn(ctx, state.shopData);
    const peer = await ctx.request<ChatPeer>('home/WxApp/getUserInfoById', { userImId }, SILENT);
    state.customer = peer.data ?? {};
    conv.setPeer(state.customer.userImId);
    conv.listen();
    const newest = conv.loadNewest();
    conv.markRead();
    await newest;
  }

  return {
    state,
    conv,
    onLoad(query: Query) {
      platform.nav.setTitle(query.name ?? '');
      return load(query.userImId ?? '0').catch(() => undefined);
    },
    onUnload() {
      conv.stop();
      // what arrived while the screen was open has been seen
      conv.markRead();
    },
  };
}
