// The rider record both rider screens fetch in the same form: the dashboard's
// figures and the id the order screen sends as rider_id.
import type { ScreenContext } from '../../shell/screen';
import { getUser } from '../auth';
import { StaffRoleCode } from '../../../../contract/roles';

export interface RiderInfo {
  id?: number;
  today_order_num?: number | string;
  total_order_num?: number | string;
  todayFee?: string;
  total_fee?: string;
  surplus_fee?: string;
  withdrawal_fee?: string;
}

/** The rider role's code for logout and the withdrawal screens. */
export const RIDER_ROLE_CODE = StaffRoleCode.rider;

/**
 * Asks for the signed-in user's rider record; null (after the server's text
 * was shown) when it is refused, null without a word when the call failed on
 * the way (the request has told the user).
 */
export async function fetchRiderInfo(ctx: Pick<ScreenContext, 'platform' | 'request'>): Promise<RiderInfo | null> {
  let env;
  try {
    env = await ctx.request<RiderInfo>('home/WxApp/getRiderInfo', { user_id: getUser(ctx).id }, { auth: true, toast: false, catch: true, encrypt: true });
  } catch {
    return null;
  }
  if (env.errorCode !== 0 || !env.data) {
    ctx.platform.feedback.toast(String(env.errorInfo ?? ''));
    return null;
  }
  return env.data;
}
