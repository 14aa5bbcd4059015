// Handing a payment to Alipay, and starting payments of customer orders and stock purchases.
import type { ScreenContext } from '../shell/screen';
import type { AlipayStart } from '../../../contract/checkout';
import { PayType } from '../../../contract/states';
import { never } from '../common/request';

type Ctx = Pick<ScreenContext, 'platform' | 'request'>;

/** Alipay's own browser, opened on the payment URL. */
export const ALIPAY_LINK = 'alipays://platformapi/startapp?appId=20000067&url=';
export const NO_ALIPAY = '未检测到支付宝客户端，是否使用网页支付？';

export const alipayLink = (url: string): string => ALIPAY_LINK + encodeURIComponent(url);

/**
 * Opens the Alipay app on a payment URL. The URL travels as one encoded query
 * value so its own "?" and "&" reach Alipay intact. Without the app the user may
 * pay on the web page instead. Nothing is reported back: callers move on at once.
 */
export async function openAlipayWithQrCodeUrl(ctx: Pick<ScreenContext, 'platform'>, url: string): Promise<void> {
  const { device, feedback } = ctx.platform;
  let opened: boolean;
  try {
    opened = await device.openApp(alipayLink(url));
  } catch {
    opened = false;
  }
  if (opened) return;
  const useWeb = await feedback.modal({ title: '提示', content: NO_ALIPAY, showCancel: true });
  if (useWeb) device.openBrowser(url);
}

export type PayAction = 'startPayOrder' | 'startStockPayOrder';

export type AlipayStartResult = 'opened' | 'no-code' | 'refused';

/**
 * Asks the server for an Alipay payment code of an order (or a stock order) and
 * opens Alipay on it. Answers once Alipay has been asked to open, or at once
 * when the server refused (its text shown) or sent no code (a toast shown).
 */
export async function startAlipay(ctx: Ctx, action: PayAction, oid: number | string): Promise<AlipayStartResult> {
  const env = await ctx.request<AlipayStart>('home/WxOrderPayNew/' + action, { oid, pay_type: PayType.alipay }, { auth: true, toast: true, catch: true });
  if (env.errorCode !== 0) return 'refused';
  const qrCode = env.data?.data?.data?.qr_code;
  if (!qrCode) {
    ctx.platform.feedback.toast('未获取到支付信息，请稍后再试');
    return 'no-code';
  }
  void openAlipayWithQrCodeUrl(ctx, String(qrCode));
  return 'opened';
}

/** As `startAlipay`, for callers that go on only after a start: a refusal never resolves. */
export async function payWithAlipay(ctx: Ctx, action: PayAction, oid: number | string): Promise<void> {
  if ((await startAlipay(ctx, action, oid)) === 'refused') return never();
}
