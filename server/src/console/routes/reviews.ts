// Applications to open a shop or become a partner (通过 creates the account,
// 驳回 keeps a reason the applicant is told), and withdrawal requests (打款,
// or 驳回 giving the amount back), each with the payee's details masked.
import { idParam, pageOf, type ConsoleCtx, type ConsoleRoutes } from '../api';
import { ConsoleError } from '../errors';
import { ownPicture, text } from '../fields';
import { timeText } from '../time';
import type { DB } from '../../db/index';
import { yuan } from '../../shopping/money';
import { STAFF_ROLES, staffRoleOfType } from '../../roles';
import { applicationById, approveApplication, pageApplications, rejectApplication, type ApplicationRow } from '../../staff/applications';
import { maskedBank, partnerBankSealed, shopBankSealed, unsealBank } from '../../staff/bank';
import type { ShopForm } from '../../staff/shopForm';
import { pageWithdrawals, payOutWithdrawal, rejectWithdrawal, withdrawalById, type WithdrawalRow } from '../../staff/withdrawals';
import { phoneOf as userPhone } from '../../shopping/customers';
import { shopCategoryName, shopContact } from '../../shopping/shops';
import { accountContact } from '../../shopping/accounts';

/**
 * The approve and reject routes log a move from 0 to 1 or 2. A status with no label here is shown
 * as ''.
 */
const APP_STATUS: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已驳回' };
/**
 * These numbers do not line up with APP_STATUS: 2 means rejected for an application but paid for a
 * withdrawal, so the two tables cannot be swapped.
 */
const WD_STATUS: Record<number, string> = { 1: '待打款', 2: '已打款', 3: '已驳回' };

const phoneOf = async (db: DB, userId: number): Promise<string> => await userPhone(db, userId) ?? '';

/** Pictures with what each one shows; only the platform's own stored pictures are handed on. */
function labelled(settings: ConsoleCtx['settings'], list: Array<[string, unknown]>): Array<{ label: string; url: string }> {
  const out: Array<{ label: string; url: string }> = [];
  for (const [label, u] of list) {
    const url = typeof u === 'string' ? ownPicture(settings, u) : '';
    // The test is on the stored value, not on url, so a non-empty entry keeps its label whatever
    // ownPicture answers; empty, null and non-string entries are dropped.
    if (typeof u === 'string' && u) out.push({ label, url });
  }
  return out;
}

async function applicationView(ctx: ConsoleCtx, a: ApplicationRow) {
  // Unsealed here for masking: the full details stay in this function, and the answer carries
  // maskedBank's result, or null when there is nothing to unseal.
  const bank = unsealBank(a.bank_sealed, ctx.settings.admin.sealKey);
  let shop: Record<string, unknown> | null = null;
  let pictures: Array<{ label: string; url: string }> = [];
  // shop_json is parsed for kind 2 alone; other kinds keep shop as null and pictures as an empty
  // list.
  if (a.kind === 2) {
    const f = JSON.parse(a.shop_json) as Partial<ShopForm>;
    // A missing or 0 cate_id skips the lookup, and a category that is not found also ends up as ''
    // below.
    const cate = f.cate_id ? await shopCategoryName(ctx.db, f.cate_id) : '';
    // The form is Partial, so a field that is absent needs its own fallback. The position is
    // written when either coordinate is non-zero: 30.5 and 119.9 give '30.5, 119.9', while two
    // absent ones give ''.
    shop = {
      category: cate ?? '', owner_name: f.owner_name ?? '', phone: f.phone ?? '', work_time: f.work_time ?? '',
      start_delivery: yuan(f.start_delivery_fen ?? 0), type_label: f.type === 2 ? '供货门店' : '商家',
      // where the shop will stand (older applications have none)
      address: f.address ?? '', position: f.latitude || f.longitude ? `${f.latitude}, ${f.longitude}` : '',
    };
    // Slides are numbered by their place in slide_imgs before labelled drops the empty ones, so
    // ['a', '', 'c'] is shown as 店铺轮播图1 and 店铺轮播图3.
    pictures = labelled(ctx.settings, [['店铺标志', f.logo], ['营业执照', f.business_license], ...(f.slide_imgs ?? []).map((u, i): [string, unknown] => [`店铺轮播图${i + 1}`, u])]);
  }
  return {
    id: a.id, kind: a.kind, kind_label: a.kind === 3 ? '合伙人' : '商家', name: a.name, account: a.account,
    applicant_phone: await phoneOf(ctx.db, a.user_id), user_id: a.user_id,
    status: a.status, status_label: APP_STATUS[a.status] ?? '', reason: a.reason,
    create_text: timeText(a.create_time), review_text: timeText(a.review_time),
    shop, pictures, payee: bank ? maskedBank(bank) : null,
  };
}

/**
 * The bank details are looked up through third_id when the list is opened, not read from the
 * withdrawal row: role 2 goes to the shop's, role 3 to the partner's, and another role gives null
 * without a query.
 */
async function payeeOf(ctx: ConsoleCtx, w: WithdrawalRow): Promise<Record<string, string> | null> {
  const key = ctx.settings.admin.sealKey;
  if (w.role === 2) {
    const b = unsealBank(await shopBankSealed(ctx.db, w.third_id), key);
    return b ? maskedBank(b) : null;
  }
  if (w.role === 3) {
    const b = unsealBank(await partnerBankSealed(ctx.db, w.third_id), key);
    return b ? maskedBank(b) : null;
  }
  return null;
}

async function withdrawalView(ctx: ConsoleCtx, w: WithdrawalRow) {
  const role = staffRoleOfType(w.role);
  // Shops keep their contact apart from the other staff accounts, hence the two lookups. A type
  // that maps to no role leaves owner undefined, and its label, name and phone become ''.
  const owner = role ? (role === 'shop' ? await shopContact(ctx.db, w.third_id) : await accountContact(ctx.db, role, w.third_id)) : undefined;
  return {
    id: w.id, role: w.role, role_label: role ? STAFF_ROLES[role].label : '', third_id: w.third_id,
    owner_name: owner?.name ?? '', owner_phone: owner?.phone ?? '', applicant_phone: await phoneOf(ctx.db, w.user_id),
    amount: yuan(w.fee_fen), status: w.status, status_label: WD_STATUS[w.status] ?? '', reason: w.reason,
    create_text: timeText(w.create_time), review_text: timeText(w.review_time), payee: await payeeOf(ctx, w),
  };
}

/**
 * Both reject routes call this before opening their transaction, so a reason that text refuses
 * leaves nothing to roll back.
 */
const reasonOf = (ctx: ConsoleCtx) => text(ctx.body.reason, '驳回原因', 100);

export function routes(r: ConsoleRoutes): void {
  r.get('/applications', 'applications.view', async (ctx) => {
    const { size, offset } = pageOf(ctx.query);
    // No status, or an empty one, means the pending applications (0). The empty string is tested
    // by itself to make that default explicit.
    const s = ctx.query.status === undefined || ctx.query.status === '' ? 0 : Number(ctx.query.status);
    // Text that is no number becomes NaN, which is not in the list and is refused here. -1 passes
    // although APP_STATUS has no such key; pageApplications interprets it.
    if (![-1, 0, 1, 2].includes(s)) throw new ConsoleError('状态错误');
    const { total, rows } = await pageApplications(ctx.db, s, size, offset);
    // The views are built side by side, but Promise.all answers them in the order of rows, so the
    // page keeps its sorting.
    return { total, data: (await Promise.all(rows.map(async (a) => await applicationView(ctx, a)))) };
  });

  r.post('/applications/:id/approve', 'applications.approve', async (ctx) => {
    const id = idParam(ctx);
    // Approval and audit entry share one transaction: if the audit rejects, the approval is rolled
    // back with it.
    await ctx.db.transaction(async () => {
      const thirdId = await approveApplication(ctx.db, id);
      // Read after the approval, so the audit records the account name as the approval left it.
      const a = (await applicationById(ctx.db, id))!;
      // The key follows the kind: a shop application approved as account 57 logs shop_id: 57, a
      // partner one partner_id: 57. The earlier status 0 is a literal, so it holds only while
      // approveApplication accepts nothing but pending applications.
      await ctx.audit(`application:${id}`, { status: 0 }, { status: 1, account: a.account, [a.kind === 3 ? 'partner_id' : 'shop_id']: thirdId });
    });
    return { ok: true, message: '已通过，账号已开通' };
  });

  r.post('/applications/:id/reject', 'applications.reject', async (ctx) => {
    const id = idParam(ctx);
    const reason = reasonOf(ctx);
    await ctx.db.transaction(async () => {
      await rejectApplication(ctx.db, id, reason);
      await ctx.audit(`application:${id}`, { status: 0 }, { status: 2, reason });
    });
    return { ok: true, message: '已驳回申请' };
  });

  r.get('/withdrawals', 'withdrawals.view', async (ctx) => {
    const { size, offset } = pageOf(ctx.query);
    // The default is 1 here, not 0 as for applications, because withdrawals waiting for payment
    // have status 1.
    const s = ctx.query.status === undefined || ctx.query.status === '' ? 1 : Number(ctx.query.status);
    if (![0, 1, 2, 3].includes(s)) throw new ConsoleError('状态错误');
    const { total, rows } = await pageWithdrawals(ctx.db, s, size, offset);
    return { total, data: (await Promise.all(rows.map(async (w) => await withdrawalView(ctx, w)))) };
  });

  r.post('/withdrawals/:id/pay', 'withdrawals.pay', async (ctx) => {
    const id = idParam(ctx);
    await ctx.db.transaction(async () => {
      await payOutWithdrawal(ctx.db, id);
      // The row is fetched for its amount, which the route itself never receives: the request
      // names just the id.
      const w = (await withdrawalById(ctx.db, id))!;
      await ctx.audit(`withdrawal:${id}`, { status: 1 }, { status: 2, amount: yuan(w.fee_fen) });
    });
    return { ok: true, message: '已打款' };
  });

  r.post('/withdrawals/:id/reject', 'withdrawals.reject', async (ctx) => {
    const id = idParam(ctx);
    const reason = reasonOf(ctx);
    await ctx.db.transaction(async () => {
      await rejectWithdrawal(ctx.db, id, reason);
      const w = (await withdrawalById(ctx.db, id))!;
      // The entry records the withdrawal's whole fee_fen as returned, next to the reason, so the
      // log shows the amount without a look at the row.
      await ctx.audit(`withdrawal:${id}`, { status: 1 }, { status: 3, reason, returned: yuan(w.fee_fen) });
    });
    return { ok: true, message: '已驳回提现，金额已退回余额' };
  });
}
