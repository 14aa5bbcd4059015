/*
 * Takes an order id and kind from the opening link, signs the user in, and then starts a WeChat
 * payment for that order. Loading only keeps the link's query; each showing runs the sign-in and
 * copies the query into the state once it resolves. The payment reads the id and kind from that
 * state, so it depends on the sign-in having finished, which signedIn marks.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../shell/screen';
import type { Query } from '../../../platform/types';
import { throttle } from '../../../common/throttle';
import { getLoginId } from '../../../features/auth';
import type { WeChatPayStart } from '../../../../../contract/checkout';

/** The WeChat Pay screen, opened from outside the app with `oid` and `type` (1 = customer order, else stock order). */
export function createModel(ctx: ScreenContext) {
  const state = reactive({
    oid: 0,
    kind: 1,
    signedIn: false,
    paying: false,
  });
  let query: Query = {};

  const pay = throttle(5000, async () => {
    const action = state.kind === 1 ? 'startPayOrder' : 'startStockPayOrder';
    const env = await ctx.request<WeChatPayStart>('home/WxOrderPayNew/' + action, { oid: state.oid }, { auth: true, toast: true });
    // An answer without data becomes an empty object, so each field below falls back to an empty
    // string instead of throwing.
    const d = env.data ?? ({} as WeChatPayStart);
    state.paying = true;
    let result: 'ok' | 'cancel' | 'fail';
    try {
      result = await ctx.platform.wechat.pay({
        appId: String(d.appId ?? ''),
        timeStamp: String(d.timeStamp ?? ''),
        nonceStr: String(d.nonceStr ?? ''),
        package: String(d.package ?? ''),
        signType: String(d.signType ?? ''),
        paySign: String(d.paySign ?? ''),
      });
    } catch {
      // An exception counts as a failed payment, so the user gets the same message as for a
      // cancelled one.
      result = 'fail';
    } finally {
      state.paying = false;
    }
    ctx.platform.feedback.toast(result === 'ok' ? '下单成功' : '支付失败');
  }, () => ctx.platform.now());

  return {
    state,

    onLoad(q: Query) {
      query = { ...q };
    },

    // Opened from outside: sign in silently first (it may never complete without WeChat).
    onShow() {
      void getLoginId(ctx).then(() => {
        state.oid = Number(query.oid) || 0;
        // A missing or empty type has to be caught before Number(), which turns '' into 0 and
        // would select the stock order. A type of "2" gives 2 and so startStockPayOrder.
        state.kind = query.type === undefined || query.type === '' ? 1 : Number(query.type);
        state.signedIn = true;
      });
    },

    pay,

    backToApp() {
      ctx.platform.wechat.returnToApp();
    },
  };
}
