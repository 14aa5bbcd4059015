// CSV exports for a date range: order parts and the ledger. UTF-8 with a
// byte-order mark, so spreadsheet programs show the Chinese right.
import type { ConsoleCtx, ConsoleRoutes } from '../api';
import { ConsoleError } from '../errors';
import { dayParam, dayText, timeText } from '../time';
import { yuan } from '../../shopping/money';
import { STAFF_ROLES, staffRoleOfType } from '../../roles';
import { PART_STATE_LABELS } from './orders';
import { partsForExport } from '../../shopping/orderStore';
import { ledgerLinesBetween } from '../../shopping/ledger';
import { shopName } from '../../shopping/shops';
import { accountContact } from '../../shopping/accounts';

/** the most days one export covers */
const MAX_DAYS = 366;

/** One CSV field. A text a spreadsheet would run as a formula is kept as text. */
export function csvField(v: string | number, isText = true): string {
  let s = String(v);
  // A leading apostrophe turns "=1+1" into "'=1+1". Numbers come with isText false, so -5 stays -5
  // and can still be summed.
  if (isText && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  // Quoting comes after the apostrophe, so the prefix ends up inside the quotes. A field such as
  // a"b becomes "a""b".
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/**
 * The value's type decides the treatment: strings get the formula check, numbers do not. Callers
 * must therefore convert amounts to numbers first.
 */
const csv = (head: string[], rows: Array<Array<string | number>>): string =>
  '\uFEFF' + [head.map((h) => csvField(h)), ...rows.map((r) => r.map((v) => csvField(v, typeof v === 'string')))].map((r) => r.join(',')).join('\r\n') + '\r\n';

/**
 * Reads two inclusive days and returns a half-open span: `to` is moved to the start of the day
 * after the last one. Choosing the same day twice gives a span of 86400 seconds.
 */
function range(ctx: ConsoleCtx): { from: number; to: number } {
  const from = dayParam(ctx.query.from, '开始日期');
  const to = dayParam(ctx.query.to, '结束日期');
  if (from === null || to === null) throw new ConsoleError('请选择日期范围');
  if (to < from) throw new ConsoleError('结束日期不能早于开始日期');
  // The 1 counts the first day too: equal days make 1, and a difference of 365 days makes 366,
  // which still passes.
  if ((to - from) / 86400 + 1 > MAX_DAYS) throw new ConsoleError(`一次最多导出${MAX_DAYS}天`);
  return { from, to: to + 86400 };
}

/**
 * Expects the exclusive `to` from range, hence the day taken off for the file name. The plain
 * filename is for clients that do not read the encoded filename* form, which carries the dates.
 */
function send(ctx: ConsoleCtx, name: string, from: number, to: number, body: string) {
  const file = `${name}_${dayText(from)}_${dayText(to - 86400)}.csv`;
  return ctx.reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}.csv"; filename*=UTF-8''${encodeURIComponent(file)}`)
    .send(body);
}

const KIND_LABELS: Record<string, string> = { income: '订单收入', commission: '佣金', withdrawal: '提现', withdrawal_back: '提现退回', refund: '退款扣回' };

export function routes(r: ConsoleRoutes): void {
  r.get('/export/orders', 'export.orders', async (ctx) => {
    const { from, to } = range(ctx);
    const rows = await partsForExport(ctx.db, from, to);
    // Logged before the file is sent, with the dates as chosen and the row count, not the exported
    // data.
    await ctx.audit(`export:orders`, null, { from: dayText(from), to: dayText(to - 86400), rows: rows.length });
    // Headings and values are matched by position alone. Columns 9 to 13, counted from 0, are the
    // five amounts and become numbers; phones and order numbers stay text. Adding or moving a
    // column means changing those bounds as well.
    return send(ctx, 'orders', from, to, csv(
      ['订单号', '下单时间', '支付时间', '类型', '商家', '顾客手机', '收货人', '收货电话', '状态', '商品金额', '配送费', '优惠', '实付', '已退款', '完成时间'],
      rows.map((x) => [
        String(x.order_num), timeText(Number(x.add_time)), timeText(Number(x.pay_time)), ({ 1: '外带', 2: '堂食', 3: '外卖' } as Record<number, string>)[Number(x.type)] ?? '',
        String(x.shop_name ?? '平台'), String(x.user_phone), String(x.name), String(x.phone), PART_STATE_LABELS[Number(x.state)] ?? '',
        yuan(Number(x.goods_fen)), yuan(Number(x.delivery_fee_fen)), yuan(Number(x.coupon_fen)), yuan(Number(x.total_fen)), yuan(Number(x.refund_fen)),
        timeText(Number(x.finish_time)),
      ].map((v, i) => (i >= 9 && i <= 13 ? Number(v) : v))),
    ));
  });

  r.get('/export/ledger', 'export.ledger', async (ctx) => {
    const { from, to } = range(ctx);
    const rows = await ledgerLinesBetween(ctx.db, from, to);
    const names = new Map<string, string>();
    // Resolves an account's name and keeps it under a key like "2:15", because ids are only
    // distinct together with their role. An account without a name is stored as an empty string,
    // and testing with has lets that count as known.
    const nameOf = async (role: number, id: number) => {
      const k = `${role}:${id}`;
      if (!names.has(k)) {
        const rr = staffRoleOfType(role);
        const name = rr ? (rr === 'shop' ? await shopName(ctx.db, id) : (await accountContact(ctx.db, rr, id))?.name) : undefined;
        names.set(k, name ?? '');
      }
      return names.get(k)!;
    };
    await ctx.audit(`export:ledger`, null, { from: dayText(from), to: dayText(to - 86400), rows: rows.length });
    // Promise.all keeps the ledger's row order although the names resolve at different times. A
    // kind without a label is shown by its raw value, and an unknown role leaves its column empty.
    return send(ctx, 'ledger', from, to, csv(
      ['流水号', '时间', '账户类型', '账户编号', '账户名称', '类别', '金额', '订单分单', '提现申请'],
      (await Promise.all(rows.map(async (x) => {
        const role = staffRoleOfType(x.role);
        return [x.id, timeText(x.create_time), role ? STAFF_ROLES[role].label : '', x.third_id, await nameOf(x.role, x.third_id), KIND_LABELS[x.kind] ?? x.kind,
          Number(yuan(x.amount_fen)), x.order_shop_id, x.ref_id];
      }))),
    ));
  });
}
