// The shop's chat screens run under the shop's chat identity, which the shop
// dashboard signs in. A browser that reloaded one of them has a fresh chat
// client, signed out, so they sign it in again from the shop's own record:
// a repeated sign-in as the same identity changes nothing, and one already
// under way is left to finish (the calls after it wait for it).
import type { ScreenContext } from '../shell/screen';
import type { ChatShopSelf } from '../../../contract/chat';

export function keepShopSignedIn(ctx: Pick<ScreenContext, 'chat'>, shop: ChatShopSelf): void {
  const userID = String(shop.userImId ?? '');
  const userSig = String(shop.userSig ?? '');
  if (!userID || !userSig) return;
  ctx.chat.login({ userID, userSig }).catch(() => undefined);
}
