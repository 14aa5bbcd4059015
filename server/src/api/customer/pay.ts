// Starting payments of customer orders and of shops' stock orders:
// with pay_type 4 through Alipay's pay page, otherwise WeChat Pay (JSAPI).
import type { ActionContext, ActionTable } from '../dispatch';
import { ApiError } from '../../envelope';
import { intField } from '../../fields';
import { startPayment, type PayKind } from '../../shopping/payments';
import { PayType } from '../../shopping/states';
import { closeOverdueOrders } from '../../shopping/orders';
import { closeOverdueStockOrders } from '../../shopping/stock';

const start = (kind: PayKind) => async (ctx: ActionContext) => {
  const user = await ctx.user();
  const oid = intField(ctx.data, 'oid', { min: 0, label: '订单' });
  // without pay_type the payment is a WeChat Pay one
  const payType = intField(ctx.data, 'pay_type', { optional: PayType.wechat, label: '支付方式' });
  if (payType !== PayType.alipay && payType !== PayType.wechat) throw new ApiError('支付方式错误');
  if (kind === 'order') await closeOverdueOrders(ctx.db, ctx.settings.unpaidCloseMinutes, { orderId: oid });
  else await closeOverdueStockOrders(ctx.db, ctx.settings.unpaidCloseMinutes, { id: oid });
  return await startPayment(ctx.db, ctx.settings, ctx.req, kind, oid, user.id, payType);
};

export function register(table: ActionTable): void {
  table
    .add('home/WxOrderPayNew', 'startPayOrder', 'customer', start('order'), '获取成功')
    .add('home/WxOrderPayNew', 'startStockPayOrder', 'buyingShop', start('stock'), '获取成功');
}
