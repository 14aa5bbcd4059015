// Withdrawals of riders, shops and partners, and their log. The role and the
// record come with the request (`role`, `third_id`); both must be the
// caller's own, so one role's balance is never reached through another.
import { ApiError } from '../../envelope';
import { staffRecordOf } from '../audience';
import { STAFF_ROLES } from '../../roles';
import { paging } from '../../fields';
import { toFen, yuan } from '../../shopping/money';
import { dateTimeText } from '../../time';
import { requestWithdrawal, staffLog } from '../../staff/withdrawals';
import { balanceOf } from '../../shopping/ledger';
import type { ActionTable, ContextFor } from '../dispatch';

async function withdrawal(ctx: ContextFor<'customer'>) {
  const rec = await staffRecordOf(ctx.db, ctx.me, ctx.data.role, ctx.data.third_id ?? '');
  // a third decimal is a typing slip, told as such rather than as a missing amount
  if (/^\s*\d+\.\d{3,}\s*$/.test(String(ctx.data.fee ?? ''))) throw new ApiError('最多两位小数');
  const fen = toFen(ctx.data.fee);
  if (fen === null || fen <= 0) throw new ApiError('请输入提现金额');
  await requestWithdrawal(ctx.db, rec.role, rec.id, ctx.me.id, fen);
  return null;
}

async function pagingWithdrawal(ctx: ContextFor<'customer'>) {
  const rec = await staffRecordOf(ctx.db, ctx.me, ctx.data.role, ctx.data.third_id ?? '');
  const { page, size, offset } = paging(ctx.data, 'page', 'limit');
  const rows = await staffLog(ctx.db, STAFF_ROLES[rec.role].type, rec.id, size, offset);
  return {
    // a shop's log also shows the platform's service fee of each settled order
    data: rows.map((w) => (w.kind === 'fee'
      ? { id: `fee${w.id}`, kind: 'fee', title: '平台服务费', fee: yuan(w.fee_fen), add_date: dateTimeText(w.create_time), status: w.status, reason: '', order_num: w.order_num }
      : { id: w.id, kind: 'withdrawal', title: '提现-微信', fee: yuan(w.fee_fen), add_date: dateTimeText(w.create_time), status: w.status, reason: w.reason })),
    page,
    limit: size,
  };
}

/** The balance the withdrawal screen shows, fetched again when a change may have moved it. */
async function getWithdrawalBalance(ctx: ContextFor<'customer'>) {
  const rec = await staffRecordOf(ctx.db, ctx.me, ctx.data.role, ctx.data.third_id ?? '');
  return { surplus_fee: yuan(await balanceOf(ctx.db, rec.role, rec.id)) };
}

export function register(table: ActionTable): void {
  const w = 'home/WxApp' as const;
  // three audiences (rider, shop, partner) call these by one name, the role
  // named in the request: declared for signed-in users, and staffRecordOf
  // refuses a role the caller is not bound to with that role's own text
  table
    .add(w, 'withdrawal', 'customer', withdrawal, '已提交提现申请')
    .add(w, 'pagingWithdrawal', 'customer', pagingWithdrawal, '获取成功')
    .add(w, 'getWithdrawalBalance', 'customer', getWithdrawalBalance, '获取成功');
}
