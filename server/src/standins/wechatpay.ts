// WeChat Pay stand-in: the browser's getBrandWCPayRequest posts the JSAPI
// parameters here. The signature is checked and the payment confirmed once;
// the answer is WeChat's err_msg.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDeps } from '../deps';
import { now } from '../db/index';
import { ApiError } from '../envelope';
import { confirmPayment, paymentByTradeNo, sameText, wechatPaySign, PAY_VALID_S, WECHAT_APP_ID } from '../shopping/payments';
import { PayType } from '../shopping/states';
import { closeIfOverdue } from '../shopping/orders';

const OK = 'get_brand_wcpay_request:ok';
const FAIL = 'get_brand_wcpay_request:fail';

export async function plugin(app: FastifyInstance, deps: AppDeps): Promise<void> {
  app.post('/standin/wechat/pay', async (req) => {
    try {
      // The await matters: without it a rejection from pay would leave this try block and miss the
      // catch.
      return await pay(req);
    } catch (e) {
      // the client reads WeChat's own answer, also when the platform fails
      req.log.error(e);
      return { err_msg: FAIL, err_desc: '支付服务暂时不可用，请稍后再试' };
    }
  });

  async function pay(req: FastifyRequest) {
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    // A number is accepted as its decimal text; a missing field or one of another type becomes '',
    // which the checks below refuse.
    const text = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : typeof b[k] === 'number' ? String(b[k]) : '');
    const p = { appId: text('appId'), timeStamp: text('timeStamp'), nonceStr: text('nonceStr'), package: text('package'), signType: text('signType') };
    const paySign = text('paySign');
    const fail = (err_desc: string) => ({ err_msg: FAIL, err_desc });
    if (!p.appId || !p.timeStamp || !p.nonceStr || !p.package || !paySign) return fail('支付参数不完整');
    if (p.appId !== WECHAT_APP_ID() || p.signType !== 'HMAC-SHA256') return fail('支付参数错误');
    // paySign stays out of p, since the signature is computed from p and then compared with it.
    if (!sameText(paySign, wechatPaySign(deps.settings, p))) return fail('签名错误');
    // A malformed time becomes NaN; every comparison with NaN is false, so the negated test below
    // refuses it as timed out.
    const ts = /^\d{1,12}$/.test(p.timeStamp) ? Number(p.timeStamp) : NaN;
    if (!(now() - ts <= PAY_VALID_S)) return fail('支付已超时');
    // The trade number is what follows the prefix: 'prepay_id=wx123' gives '123'.
    const m = /^prepay_id=wx(.+)$/.exec(p.package);
    if (!m) return fail('支付参数错误');
    // Runs before confirmPayment, so that the confirmation meets the order as it stands after any
    // overdue closing.
    await closeIfOverdue(deps.db, deps.settings.unpaidCloseMinutes, await paymentByTradeNo(deps.db, m[1]));
    try {
      await confirmPayment(deps.db, m[1], PayType.wechat);
    } catch (e) {
      // An ApiError's message reaches the payer; anything else goes up to the route, which logs it
      // and answers with a general text.
      if (e instanceof ApiError) return fail(e.message);
      throw e;
    }
    return { err_msg: OK };
  }
}
