// Signing out of a staff role from its dashboard: asked first (the icon sits
// beside others), then the role's sign-in screen replaces the dashboard, so
// neither a back step nor a reload shows the signed-out screen again.
import type { ScreenContext } from '../../shell/screen';
import { buildUrl } from '../../shell/jump';
import type { StaffRole } from './roles';

/** the question asked before signing out: "确定退出商家端？" */
export const signOutQuestion = (role: Pick<StaffRole, 'prefix'>): string => `确定退出${role.prefix}端？`;

/** where a signed-out role lands: its own sign-in screen */
export const signInUrl = (role: Pick<StaffRole, 'code'>): string => buildUrl('/pages/my/login', { role: role.code });

export async function staffSignOut(ctx: Pick<ScreenContext, 'platform' | 'request' | 'jumpPage'>, role: StaffRole): Promise<boolean> {
  const { platform } = ctx;
  if (!(await platform.feedback.modal({ title: '提示', content: signOutQuestion(role) }))) return false;
  let env;
  try {
    env = await ctx.request('home/WxApp/logout', { type: role.code }, { auth: true, toast: false, catch: true, encrypt: true });
  } catch {
    return false;
  }
  if (env.errorCode !== 0) {
    platform.feedback.toast(env.errorInfo || '退出失败，请重试');
    return false;
  }
  platform.feedback.toast('已退出登录');
  ctx.jumpPage(signInUrl(role), 'redirect', 500);
  return true;
}
