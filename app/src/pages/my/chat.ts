// The customer's conversation with a shop, opened from the shop page.
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { ScreenContext } from '../../shell/screen';
import { customerIdentity, getUser } from '../../features/auth';
import { keepChatSignedIn } from '../../features/chatSession';
import { createConversation } from '../../features/conversation';
import type { Shop } from '../../../../contract/shop';

/** the customer side's pull-down indicator goes away at the latest this long after the pull */
export const PULL_TIMEOUT_MS = 1500;

const toId = (v: unknown) => {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : 0;
};

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const conv = createConversation(ctx, { pullTimeoutMs: PULL_TIMEOUT_MS });
  const state = reactive({
    shopId: 0,
    shop: {} as Partial<Shop>,
    /** the customer's own avatar */
    myAvatar: '',
    defaultAvatar: ctx.config.DEFAULT_AVATAR,
  });

  // Each step starts only when the one before has succeeded; a refused call has no continuation.
  async function load() {
    const user = getUser(ctx);
    state.myAvatar = String(user.head_img_url ?? '');
    conv.watchKeyboard();
    platform.feedback.showLoading('加载中');
    const sig = await ctx.request<string>('home/WxApp/genUserSig', {}, { auth: true, toast: false });
    // Not awaited: the chat client holds every call made meanwhile until the sign-in has completed
    // (the service's ready state), so the page fetched and the read mark below follow the sign-in.
    // The signature is renewed while the app stays open.
    keepChatSignedIn(ctx, { userID: String(user.userImId ?? ''), userSig: String(sig.data ?? '') }, () => customerIdentity(ctx));
    const shop = await ctx.request<Shop>('home/WxApp/getShopInfo', { shop_id: state.shopId }, { auth: true, encrypt: true, toast: false });
    state.shop = shop.data ?? {};
    platform.nav.setTitle(String(state.shop.name ?? ''));
    conv.setPeer(state.shop.userImId);
    conv.listen();
    const newest = conv.loadNewest();
    conv.markRead();
    await newest;
  }

  return {
    state,
    conv,
    onLoad(query: Query) {
      state.shopId = toId(query.shop_id);
      // a transport failure has been toasted by the API client; the screen stays as it is
      return load().catch(() => undefined);
    },
    onUnload() {
      conv.stop();
    },
  };
}
