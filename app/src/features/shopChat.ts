// The shop's chat screens run under the shop's chat identity, which the shop
// dashboard signs in. A browser that reloaded one of them has a fresh chat
// client, signed out, so they sign it in again from the shop's own record:
// a repeated sign-in as the same identity changes nothing, and one already
// under way is left to finish (the calls after it wait for it). Its signature
// is renewed from the shop's record as the customer's is (chatSession).
import type { ScreenContext } from '../shell/screen';
import type { ChatShopSelf } from '../../../contract/chat';
import { keepChatSignedIn, type ChatIdentity } from './chatSession';

const identityOf = (shop: Pick<ChatShopSelf, 'userImId' | 'userSig'>): ChatIdentity => ({ userID: String(shop.userImId ?? ''), userSig: String(shop.userSig ?? '') });

/** The shop's identity with a fresh signature; null once the person is no longer the shop's. */
async function shopIdentity(ctx: Pick<ScreenContext, 'request'>): Promise<ChatIdentity | null> {
  const env = await ctx.request<ChatShopSelf>('home/WxApp/getShopData', {}, { auth: true, toast: false, catch: true });
  const id = identityOf(env.data ?? {});
  return env.errorCode === 0 && id.userID && id.userSig ? id : null;
}

export function keepShopSignedIn(ctx: Pick<ScreenContext, 'chat' | 'platform' | 'request'>, shop: Pick<ChatShopSelf, 'userImId' | 'userSig'>): void {
  keepChatSignedIn(ctx, identityOf(shop), () => shopIdentity(ctx));
}
