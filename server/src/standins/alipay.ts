// Alipay stand-in: the qr_code URL of a started payment opens this pay
// page, which shows the order number and amount; "确认付款" pays once.
// The URL is signed with the pay secret, so amounts and numbers cannot be forged.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { now } from '../db/index';
import { ApiError } from '../envelope';
import { escapeHtml as esc } from '../html';
import { alipaySignature, confirmPayment, paymentByTradeNo, paymentView, sameText } from '../shopping/payments';
import { yuan } from '../shopping/money';
import { OrderState, PaymentState, PayType, StockState } from '../shopping/states';
import { closeIfOverdue } from '../shopping/orders';
import { orderById } from '../shopping/orderStore';
import { stockOrderById } from '../shopping/stock';


/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape each value
 * they put into it, as details and backLink do.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>${esc(title)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333}
header{background:#1677ff;color:#fff;padding:14px 16px;font-size:17px;text-align:center}
.card{background:#fff;margin:16px;border-radius:12px;padding:24px 20px;text-align:center}
.amount{font-size:36px;font-weight:600;margin:8px 0 4px}
.amount small{font-size:20px}
.row{display:flex;justify-content:space-between;padding:10px 0;border-top:1px solid #eee;font-size:14px;color:#666;text-align:left}
.row span:last-child{color:#333;word-break:break-all;margin-left:12px}
button{width:calc(100% - 32px);margin:8px 16px;height:46px;border:0;border-radius:23px;background:#1677ff;color:#fff;font-size:17px}
.msg{font-size:18px;margin:8px 0 12px}
.ok{color:#07c160}.bad{color:#ee0a24}
a{display:block;text-align:center;color:#1677ff;margin:16px;font-size:15px;text-decoration:none}
</style></head><body><header>支付宝 · 收银台</header>${body}</body></html>`;
}

/**
 * Takes the amount as text already formatted in yuan. Both values are escaped here because page
 * inserts the result unchanged.
 */
const details = (orderNum: string, amount: string) =>
  `<div class="amount"><small>¥</small>${esc(amount)}</div><div style="color:#999;font-size:13px;margin-bottom:16px">禾穗集市订单</div>
<div class="row"><span>订单编号</span><span>${esc(orderNum)}</span></div>
<div class="row"><span>收款方</span><span>禾穗集市</span></div>`;

/**
 * The button carries no name, so disabling it during submit drops no field from the posted form.
 */
const PAY_SCRIPT = `document.querySelector('form')?.addEventListener('submit', (e) => { e.currentTarget.querySelector('button').disabled = true; });\n`;

/**
 * The way back into the app: a stock payment returns to the buying shop's
 * stock orders, anything else (or a link naming nothing) to the customer's orders.
 */
async function backLink(deps: AppDeps, tradeNo: unknown): Promise<string> {
  // The number arrives unchecked, before checkLink has run. A repeated query key comes in as an
  // array, so anything but a non-empty string skips the lookup and falls back to the customer's
  // orders.
  const p = typeof tradeNo === 'string' && tradeNo ? await paymentByTradeNo(deps.db, tradeNo) : undefined;
  // ref_id points into a different table for each kind, so it is read as a stock order's id only
  // when the kind says so.
  const stock = p?.kind === 'stock' ? await stockOrderById(deps.db, p.ref_id) : undefined;
  const href = stock ? `/#/pages/my/store/purchaList?shop_id=${encodeURIComponent(stock.shop_id)}&type=1` : '/#/pages/order/index';
  return `<a href="${esc(href)}">返回禾穗集市</a>`;
}

/**
 * The fields are unknown because they come straight from a query string or a posted form;
 * checkLink narrows each one before use.
 */
interface PayQuery { out_trade_no?: unknown; total_amount?: unknown; expires?: unknown; sign?: unknown }

/** Checks the signed link; answers the payment it names, or a refusal text. */
async function checkLink(deps: AppDeps, q: PayQuery) {
  // A missing or non-string field becomes an empty string, so the single test below refuses them
  // all as an invalid link.
  const tradeNo = typeof q.out_trade_no === 'string' ? q.out_trade_no : '';
  const amount = typeof q.total_amount === 'string' ? q.total_amount : '';
  const expiresText = typeof q.expires === 'string' ? q.expires : '';
  const sign = typeof q.sign === 'string' ? q.sign : '';
  // The pattern comes before Number because Number('') is 0 and would pass as finite. With it, '',
  // '-5' and '1e9' all give NaN and are refused.
  const expires = /^\d{1,12}$/.test(expiresText) ? Number(expiresText) : NaN;
  if (!tradeNo || !amount || !sign || !Number.isFinite(expires)) return { error: '支付链接无效' };
  // The signature covers number, amount and expiry together, so changing one of them breaks it. It
  // is checked before the overdue step below, so a link with a wrong signature cannot cause an
  // order to be closed.
  if (!sameText(sign, alipaySignature(deps.settings, tradeNo, amount, expires))) return { error: '支付链接签名错误' };
  // A link still works at the exact moment named by expires and is refused from the next tick of
  // now().
  if (now() > expires) return { error: '支付链接已过期，请回到订单重新支付' };
  // an order left unpaid too long is closed before it can be paid
  await closeIfOverdue(deps.db, deps.settings.unpaidCloseMinutes, await paymentByTradeNo(deps.db, tradeNo));
  // Read again because closeIfOverdue may have changed the payment, which would leave the copy
  // passed to it out of date.
  const p = await paymentByTradeNo(deps.db, tradeNo);
  // Amounts are compared as text, so '12.5' does not match '12.50'. The payment's state is not
  // tested here: a paid or closed one is still returned, and the callers decide what to show.
  if (!p || p.pay_type !== PayType.alipay || yuan(p.amount_fen) !== amount) return { error: '支付单不存在' };
  return { payment: p };
}

export async function plugin(app: FastifyInstance, deps: AppDeps): Promise<void> {
  // Registering inside a child scope keeps the form parser and the HTML error handler below to
  // these routes; the rest of the app keeps its own.
  await app.register(async (scope) => {
    // the pay page's form posts urlencoded fields
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
      // A repeated key keeps its last value, so every field of a posted form is a single string.
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });

    // a failure of the platform (its database, its disk) answers a page of
    // its own, as the rest of the pay page does, never a bare JSON record
    scope.setErrorHandler(async (err, req, reply) => {
      req.log.error(err);
      // GET carries the fields in the query and POST in the body, and this handler serves both;
      // where both name a field, the body wins.
      const fields = { ...(req.query as PayQuery), ...(req.body && typeof req.body === 'object' ? req.body as PayQuery : {}) };
      let back = '<a href="/#/pages/order/index">返回禾穗集市</a>';
      try {
        back = await backLink(deps, fields.out_trade_no);
      } catch {
        // the database is what failed: the customer's orders it is
      }
      return reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-store')
        .send(page('支付失败', `<div class="card"><div class="msg bad">支付服务暂时不可用，请稍后再试</div><div style="color:#999;font-size:13px">本次没有扣款。</div></div>${back}`));
    });

    // a second tap while the first is on its way pays nothing twice, but would show a failure
    scope.get('/standin/alipay/pay.js', async (_req, reply) => {
      // The script is the same for everyone and may be cached, so a change to it can take an hour
      // to reach a browser. The pages themselves are sent with no-store.
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600');
      return PAY_SCRIPT;
    });

    scope.get('/standin/alipay/pay', async (req, reply) => {
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
      // Built before the link is checked, so that a refusal page also offers a way back.
      const back = await backLink(deps, (req.query as PayQuery).out_trade_no);
      const link = await checkLink(deps, req.query as PayQuery);
      if (!link.payment) return page('支付失败', `<div class="card"><div class="msg bad">${esc(link.error!)}</div></div>${back}`);
      const v = await paymentView(deps.db, link.payment);
      // Tested before the state, so a payment already made is reported as paid rather than as
      // closed.
      if (v.paid) {
        return page('已支付', `<div class="card">${details(v.order_num, v.amount)}<div class="msg ok" style="margin-top:16px">该订单已支付</div></div>${back}`);
      }
      if (link.payment.state !== PaymentState.open) {
        const { kind, ref_id: refId } = link.payment;
        // ref_id is looked up as an order or a stock order according to the kind. Another kind, or
        // a record that is not found, counts as not cancelled and gets the general closed text.
        const cancelled = kind === 'order' ? (await orderById(deps.db, refId))?.state === OrderState.cancelled
          : kind === 'stock' && (await stockOrderById(deps.db, refId))?.state === StockState.cancelled;
        const text = cancelled ? '订单已取消' : '支付单已关闭';
        return page('支付失败', `<div class="card">${details(v.order_num, v.amount)}<div class="msg bad" style="margin-top:16px">${text}</div></div>${back}`);
      }
      // The cast holds because checkLink has already refused links where one of these four fields
      // is missing or not a string.
      const q = req.query as Record<string, string>;
      // The form's action has no query, so the signed fields travel as hidden inputs. They must be
      // passed on exactly as received, since the POST verifies the same signature again.
      const hidden = ['out_trade_no', 'total_amount', 'expires', 'sign']
        .map((k) => `<input type="hidden" name="${k}" value="${esc(q[k])}">`)
        .join('');
      return page(
        '确认付款',
        `<div class="card">${details(v.order_num, v.amount)}</div>
<form method="post" action="/standin/alipay/pay">${hidden}<button type="submit">确认付款</button></form>${back}
<script src="/standin/alipay/pay.js" defer></script>`,
      );
    });

    scope.post('/standin/alipay/pay', async (req, reply) => {
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as PayQuery;
      const back = await backLink(deps, body.out_trade_no);
      // The whole link is checked again, because it may have expired or the order may have become
      // overdue while the page was open.
      const link = await checkLink(deps, body);
      if (!link.payment) return page('支付失败', `<div class="card"><div class="msg bad">${esc(link.error!)}</div></div>${back}`);
      const v = await paymentView(deps.db, link.payment);
      try {
        await confirmPayment(deps.db, link.payment.out_trade_no, PayType.alipay);
      } catch (e) {
        // An ApiError is a refusal with a text for the customer and gets a page with the order
        // details; anything else goes on to the scope's error handler and its 503 page.
        if (!(e instanceof ApiError)) throw e;
        return page('支付失败', `<div class="card">${details(v.order_num, v.amount)}<div class="msg bad" style="margin-top:16px">${esc(e.message)}</div></div>${back}`);
      }
      return page('付款成功', `<div class="card">${details(v.order_num, v.amount)}<div class="msg ok" style="margin-top:16px">付款成功</div></div>${back}`);
    });
  });
}
