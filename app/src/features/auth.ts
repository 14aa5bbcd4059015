import type { ScreenContext } from '../shell/screen';
import { keepChatSignedIn, type ChatIdentity } from './chatSession';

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

/** The customer's chat identity with a fresh signature; null when signed out or none is issued. */
export async function customerIdentity(ctx: Ctx): Promise<ChatIdentity | null> {
  if (!getToken(ctx)) return null;
  const env = await ctx.request<string>('home/WxApp/genUserSig', {}, { auth: true, toast: false, catch: true });
  const userID = String(getUser(ctx).userImId ?? '');
  return env.errorCode === 0 && userID && env.data ? { userID, userSig: String(env.data) } : null;
}

/**
 * Signs the app-wide chat client in as the stored customer, and keeps it
 * signed in (see chatSession); nothing is shown either way. Completes once
 * the sign-in has been started.
 */
export async function chatSignIn(ctx: Ctx): Promise<void> {
  let now: ChatIdentity | null;
  try {
    now = await customerIdentity(ctx);
  } catch {
    // no signature (network down): chat screens sign in again by themselves
    return;
  }
  if (now) keepChatSignedIn(ctx, now, () => customerIdentity(ctx));
}

export interface LoginResult {
  status: 200;
  userInfo: UserInfo;
}

/**
 * The silent sign-in under way, per device storage: a screen that asks while
 * one runs (start-up begins it for a screen opened by a link, while that
 * screen's code is still loading) waits for the same one, so one WeChat code
 * makes one session.
 */
const signingIn = new WeakMap<object, Promise<LoginResult>>();

/**
 * Silent WeChat sign-in for screens opened from outside the app. Completes
 * once a token exists; never completes when WeChat is missing or refuses.
 */
export function getLoginId(ctx: Ctx, parentId?: string | number): Promise<LoginResult> {
  if (getToken(ctx)) return Promise.resolve({ status: 200, userInfo: getUser(ctx) });
  const device = ctx.platform.storage;
  const running = signingIn.get(device);
  if (running) return running;
  const attempt = new Promise<LoginResult>((resolve) => {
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
      // the chat needs a signature request and a connection the screen being opened does not wait
      // for: they come once its first screen has settled, not between its record and its pictures
      ctx.platform.device.whenSettled(() => void chatSignIn(ctx));
      resolve({ status: 200, userInfo: env.data.userInfo });
    })().finally(() => {
      // done, or failed for good: a later screen tries afresh
      if (signingIn.get(device) === attempt) signingIn.delete(device);
    });
  });
  signingIn.set(device, attempt);
  return attempt;
}
