import type { Services } from './services';

/** A screen's position record: degrees as texts with 6 decimals. */
export interface LocationAddress {
  latitude: string;
  longitude: string;
}

export interface LocationCaller {
  locationAddress: Partial<LocationAddress>;
}

type Ctx = Pick<Services, 'platform' | 'request'>;

export const PERMISSION_TOAST = '为获取您所在城市定位，需要申请开启定位权限。';
export const POSITION_TOAST = '请先开启定位位置权限';
/** how long the permission toast stays before the settings open */
export const SETTINGS_DELAY_MS = 1500;

const sixDecimals = (deg: number): string => deg.toFixed(6);

/**
 * Reads the device position into the caller's record. Resolves 200; rejects
 * with 400 after a toast when no position can be had.
 */
export async function getLocation(ctx: Ctx, caller: LocationCaller): Promise<200> {
  let pos;
  try {
    pos = await ctx.platform.device.getPosition();
  } catch {
    ctx.platform.feedback.toast(POSITION_TOAST);
    throw 400;
  }
  if (!Number.isFinite(pos?.latitude) || !Number.isFinite(pos?.longitude)) {
    ctx.platform.feedback.toast(POSITION_TOAST);
    throw 400;
  }
  caller.locationAddress = { latitude: sixDecimals(pos.latitude), longitude: sixDecimals(pos.longitude) };
  return 200;
}

/**
 * Makes sure the app may read the position, then reads it. Without the
 * permission (denied or never asked) it explains why, opens the app's
 * settings 1500 ms later and rejects with 400 once they are open; it does not
 * wait for the user to come back. When the settings cannot be opened it
 * never completes.
 */
export async function useLocationAuth(ctx: Ctx, caller: LocationCaller): Promise<200> {
  let permission: string;
  try {
    permission = await ctx.platform.device.locationPermission();
  } catch {
    permission = 'denied';
  }
  if (permission === 'granted') return getLocation(ctx, caller);
  ctx.platform.feedback.toast(PERMISSION_TOAST);
  return new Promise<200>((_resolve, reject) => {
    ctx.platform.setTimeout(() => {
      ctx.platform.device.openSettings().then(
        () => reject(400),
        () => undefined,
      );
    }, SETTINGS_DELAY_MS);
  });
}

/**
 * Tells the platform server where the customer is. The answer is not used and
 * a refusal shows nothing. `user_id` comes from the storage key `id`, which the
 * client never writes, so it is sent as an empty text.
 */
export function reportPosition(ctx: Ctx, pos: LocationAddress): Promise<unknown> {
  const stored = ctx.platform.storage.get<unknown>('id');
  const userId = typeof stored === 'string' || typeof stored === 'number' ? String(stored) : '';
  return ctx.request(
    'home/WxApp/addUserPosition',
    { latitude: pos.latitude, longitude: pos.longitude, user_id: userId },
    { auth: true, catch: true, encrypt: true, toast: false },
  ).catch(() => undefined);
}
