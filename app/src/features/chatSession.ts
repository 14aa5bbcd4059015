// The app-wide chat client stays signed in by itself. A signature lasts a
// day, so whoever signed it in last (the customer, or the shop from its back
// office) is signed in again with a fresh one a little before it runs out, and
// at once when the service answers that it has expired. One renewal at a time
// per chat client: a sign-in under another identity replaces it, sign-out ends it.
import type { ScreenContext } from '../shell/screen';

export interface ChatIdentity {
  userID: string;
  userSig: string;
}

type Ctx = Pick<ScreenContext, 'chat' | 'platform'>;

/** a chat signature lasts a day; it is renewed a little before */
export const CHAT_RENEW_MS = 24 * 3600_000 - 10 * 60_000;
/** a signature the service refuses as soon as it is fetched is not fetched again before this */
export const EXPIRED_RETRY_MS = 60_000;

interface Renewal { timer: unknown; stop: () => void }
const renewals = new WeakMap<object, Renewal>();
const lastExpired = new WeakMap<object, number>();

function end(ctx: Ctx): void {
  const prev = renewals.get(ctx.chat);
  if (!prev) return;
  ctx.platform.clearTimeout(prev.timer);
  prev.stop();
  renewals.delete(ctx.chat);
}

/**
 * Signs the chat client in as `now` (not awaited: the chat client holds the
 * calls made meanwhile until it has completed; a refusal is not shown) and
 * keeps it signed in, fetching each fresh signature with `fetchAgain`, which
 * answers null when there is none to have (signed out, access ended).
 */
export function keepChatSignedIn(ctx: Ctx, now: ChatIdentity, fetchAgain: () => Promise<ChatIdentity | null>): void {
  end(ctx);
  if (!now.userID || !now.userSig) return;
  const renewal: Renewal = { timer: null, stop: () => undefined };
  const renew = async () => {
    let next: ChatIdentity | null = null;
    try {
      next = await fetchAgain();
    } catch {
      // no network: the service's expired answer brings the next try
    }
    // signed out, or another identity signed in, while the signature was fetched
    if (!next || renewals.get(ctx.chat) !== renewal) return;
    keepChatSignedIn(ctx, next, fetchAgain);
  };
  const onExpired = () => {
    const t = ctx.platform.now();
    if (t - (lastExpired.get(ctx.chat) ?? -Infinity) < EXPIRED_RETRY_MS) return;
    lastExpired.set(ctx.chat, t);
    void renew();
  };
  renewal.timer = ctx.platform.setTimeout(() => { void renew(); }, CHAT_RENEW_MS);
  renewal.stop = ctx.chat.onSignatureExpired(onExpired);
  renewals.set(ctx.chat, renewal);
  ctx.chat.login(now).catch(() => undefined);
}

/** Signed out, or leaving the identity: no more renewals. */
export function stopChatRenewal(ctx: Ctx): void {
  end(ctx);
}
