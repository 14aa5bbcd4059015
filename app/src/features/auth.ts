import type { ScreenContext } from '../shell/screen';

export interface UserInfo {
  id?: number;
  nick_name?: string;
  phone?: string;
  address?: string;
  area?: string;
  head_img_url?: string;
  userImId?: string;
  qrcode?: string;
  friend_count?: number;
  shop_id?: number;
  operate_id?: number;
  rider_id?: number;
  open_id?: string;
  huifu_id?: string;
  from_type?: number;
  [k: string]: unknown;
}

type Ctx = Pick<ScreenContext, 'platform' | 'request' | 'jumpPage' | 'chat'>;

export const getToken = (ctx: Pick<Ctx, 'platform'>): string => {
  const t = ctx.platform.storage.get<string>('token');
  return typeof t === 'string' ? t : '';
};

export const getUser = (ctx: Pick<Ctx, 'platform'>): UserInfo => ctx.platform.storage.get<UserInfo>('userInfo') ?? {};

/** True for a signed-in customer with a complete profile; otherwise sends them where they can fix it. */
export function isAuth(ctx: Ctx): boolean {
  if (!getToken(ctx)) {
    ctx.platform.feedback.toast('请先登录');
    ctx.jumpPage('/pages/index/login', 'relaunch', 1000);
    return false;
  }
  const user = getUser(ctx);
  if (user.nick_name) return true;
  ctx.platform.feedback.toast('请先完善个人信息');
  ctx.jumpPage('/pages/my/perfect', 'navigate', 800);
  return false;
}

/** a chat signature lasts a day; it is renewed a little before */
export const CHAT_RENEW_MS = 24 * 3600_000 - 10 * 60_000;

// one renewal at a time for the app-wide chat client
const renewals = new WeakMap<object, { timer: unknown; stop: () => void }>();
const lastExpired = new WeakMap<object, number>();

/**
 * Signs the app-wide chat client in as the stored customer; nothing is shown
 * either way. It stays signed in by itself: when the service answers that the
 * signature has expired, or a day has passed, a fresh one is fetched and used.
 */
export async function chatSignIn(ctx: Ctx): Promise<void> {
  const prev = renewals.get(ctx.chat);
  if (prev) {
    ctx.platform.clearTimeout(prev.timer);
    prev.stop();
  }
  const renew = () => { if (getToken(ctx)) void chatSignIn(ctx); };
  // a signature refused as soon as it is fetched is not fetched again and again
  const onExpired = () => {
    if (ctx.platform.now() - (lastExpired.get(ctx.chat) ?? -Infinity) < 60_000) return;
    lastExpired.set(ctx.chat, ctx.platform.now());
    renew();
  };
  renewals.set(ctx.chat, { timer: ctx.platform.setTimeout(renew, CHAT_RENEW_MS), stop: ctx.chat.onSignatureExpired(onExpired) });
  try {
    const env = await ctx.request<string>('home/WxApp/genUserSig', {}, { auth: true, toast: false });
    const user = getUser(ctx);
    await ctx.chat.login({ userID: String(user.userImId ?? ''), userSig: String(env.data ?? '') });
  } catch {
    // no signature (network down) or the chat service refused: chat screens sign in again by themselves
  }
}

/** Signed out: no more renewals. */
export function stopChatRenewal(ctx: Pick<Ctx, 'chat' | 'platform'>): void {
  const prev = renewals.get(ctx.chat);
  if (!prev) return;
  ctx.platform.clearTimeout(prev.timer);
  prev.stop();
  renewals.delete(ctx.chat);
}

export interface LoginResult {
  status: 200;
  userInfo: UserInfo;
}

/**
 * Silent WeChat sign-in for screens opened from outside the app. Completes
 * once a token exists; never completes when WeChat is missing or refuses.
 */
export function getLoginId(ctx: Ctx, parentId?: string | number): Promise<LoginResult> {
  if (getToken(ctx)) return Promise.resolve({ status: 200, userInfo: getUser(ctx) });
  return new Promise<LoginResult>((resolve) => {
    void (async () => {
      const providers = await ctx.platform.wechat.providers().catch(() => [] as string[]);
      if (!providers.includes('weixin')) return;
      let code: string;
      try {
        code = await ctx.platform.wechat.login(false);
      } catch {
        return;
      }
      let env;
      try {
        env = await ctx.request<{ token: string; userInfo: UserInfo }>(
          'home/WxApp/getOpenIdByCode',
          { jsCode: code, parent_id: parentId ?? '' },
          { toast: false },
        );
      } catch {
        // the transport failure has been toasted by the client; the screen stays unloaded
        return;
      }
      // an answer without a token signs nobody in
      if (typeof env.data?.token !== 'string' || !env.data.token) return;
      ctx.platform.storage.set('token', env.data.token);
      ctx.platform.storage.set('userInfo', env.data.userInfo);
      void chatSignIn(ctx);
      resolve({ status: 200, userInfo: env.data.userInfo });
    })();
  });
}
