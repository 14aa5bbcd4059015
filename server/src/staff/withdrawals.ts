// Withdrawal requests of riders, shops and partners. The amount is held from
// the balance when requested and stays held until an administrator pays it
// out (it is gone) or rejects it (it comes back, with a reason).
import type { DB } from '../db/index';
import { now } from '../db/index';
import { ApiError } from '../envelope';
import { notify, textNotice, NoticeKind, type RecipientType } from '../notices';
import { yuan } from '../shopping/money';
import { changeBalance } from '../shopping/ledger';
import { STAFF_ROLES, staffRoleOfType, type StaffRole } from '../roles';
import { emit, EventType, to, type AudienceKey } from '../events/index';
import { WithdrawalStatus } from '../../../contract/states';

const HEARER: Record<number, (id: number) => AudienceKey> = { 1: to.rider, 2: to.shop, 3: to.partner };

/** the balance screens of the record refresh when a request of it moves */
const tellRecord = async (db: DB, w: { id: number; role: number; third_id: number }, status: number) =>
  await emit(db, { type: EventType.withdrawal, to: [HEARER[w.role](w.third_id)], data: { withdrawal_id: w.id, status, role: w.role } });

export { WithdrawalStatus };

/** the smallest amount worth a transfer, in fen */
export const MIN_WITHDRAWAL_FEN = 1;

export interface WithdrawalRow {
  id: number;
  role: 1 | 2 | 3;
  third_id: number;
  user_id: number;
  fee_fen: number;
  status: 1 | 2 | 3;
  reason: string;
  create_time: number;
  review_time: number;
}

/** Records a request and holds its amount; refuses more than the balance. */
export async function requestWithdrawal(db: DB, role: StaffRole, thirdId: number, userId: number, feeFen: number): Promise<number> {
  if (!Number.isSafeInteger(feeFen) || feeFen < MIN_WITHDRAWAL_FEN) throw new ApiError('请输入提现金额');
  return await db.transaction(async () => {
    const id = Number((await db.prepare('INSERT INTO withdrawals (role, third_id, user_id, fee_fen, create_time) VALUES (?, ?, ?, ?, ?)')
      .run(STAFF_ROLES[role].type, thirdId, userId, feeFen, now())).lastInsertRowid);
    // throws 可提现金额不足 when the balance is short, undoing the insert
    await changeBalance(db, role, thirdId, -feeFen, 'withdrawal', { refId: id });
    await tellRecord(db, { id, role: STAFF_ROLES[role].type, third_id: thirdId }, WithdrawalStatus.review);
    return id;
  });
}

/** the notice recipient of each role code */
const RECIPIENT: Record<number, RecipientType> = { 1: 'rider', 2: 'shop', 3: 'operate' };

export async function payOutWithdrawal(db: DB, id: number): Promise<void> {
  await db.transaction(async () => {
    const w = await db.prepare('SELECT * FROM withdrawals WHERE id = ? AND status = 1').get(id) as WithdrawalRow | undefined;
    const r = w ? await db.prepare('UPDATE withdrawals SET status = 2, review_time = ? WHERE id = ? AND status = 1').run(now(), id) : null;
    if (!w || !r || r.changes !== 1) throw new ApiError('提现申请不存在或已处理');
    await tellRecord(db, w, WithdrawalStatus.paid);
    await notify(db, RECIPIENT[w.role], w.third_id, '提现已到账', textNotice(`您申请的提现 ¥${yuan(w.fee_fen)} 已打款。`), NoticeKind.payment);
  });
}

/** Rejects a request under review and gives its amount back. */
export async function rejectWithdrawal(db: DB, id: number, reason: string): Promise<void> {
  await db.transaction(async () => {
    const w = await db.prepare('SELECT * FROM withdrawals WHERE id = ? AND status = 1').get(id) as WithdrawalRow | undefined;
    const r = w ? await db.prepare('UPDATE withdrawals SET status = 3, reason = ?, review_time = ? WHERE id = ? AND status = 1').run(reason, now(), id) : null;
    if (!w || !r || r.changes !== 1) throw new ApiError('提现申请不存在或已处理');
    await changeBalance(db, staffRoleOfType(w.role)!, w.third_id, w.fee_fen, 'withdrawal_back', { refId: w.id });
    await tellRecord(db, w, WithdrawalStatus.rejected);
    await notify(db, RECIPIENT[w.role], w.third_id, '提现已驳回', textNotice(`您申请的提现 ¥${yuan(w.fee_fen)} 已驳回，金额已退回余额：${reason}`), NoticeKind.payment);
  });
}

export interface LogRow {
  kind: 'withdrawal' | 'fee';
  id: number;
  fee_fen: number;
  status: number;
  reason: string;
  create_time: number;
  order_num: string;
}

/**
 * A staff account's log, latest first: its withdrawal requests and, for a
 * shop, the platform's service fee of each settled order.
 */
export async function staffLog(db: DB, role: number, thirdId: number, limit: number, offset = 0): Promise<LogRow[]> {
  return await db.prepare(`SELECT * FROM (
      SELECT 'withdrawal' AS kind, w.id, w.fee_fen, w.status, w.reason, w.create_time, '' AS order_num
        FROM withdrawals w WHERE w.role = ? AND w.third_id = ?
      UNION ALL
      SELECT 'fee' AS kind, l.id, -l.amount_fen AS fee_fen, 2 AS status, '' AS reason, l.create_time, COALESCE(o.order_num, '') AS order_num
        FROM fee_ledger l LEFT JOIN order_shops os ON os.id = l.order_shop_id LEFT JOIN orders o ON o.id = os.order_id
        WHERE l.role = ? AND l.third_id = ? AND l.kind = 'fee' AND l.amount_fen < 0
    ) AS log ORDER BY create_time DESC, kind DESC, id DESC LIMIT ? OFFSET ?`)
    .all(role, thirdId, role, thirdId, limit, offset) as LogRow[];
}

export async function listWithdrawals(db: DB, where: { role: number; thirdId: number } | { status: number }, limit: number, offset = 0): Promise<WithdrawalRow[]> {
  if ('status' in where) {
    return await db.prepare('SELECT * FROM withdrawals WHERE status = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(where.status, limit, offset) as WithdrawalRow[];
  }
  return await db.prepare('SELECT * FROM withdrawals WHERE role = ? AND third_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(where.role, where.thirdId, limit, offset) as WithdrawalRow[];
}

/** A page of requests in a status (0: every status), newest first, with the count of all of them. */
export async function pageWithdrawals(db: DB, status: number, size: number, offset: number): Promise<{ total: number; rows: WithdrawalRow[] }> {
  const w = status > 0 ? 'WHERE status = ?' : '';
  const args = status > 0 ? [status] : [];
  const total = (await db.prepare(`SELECT COUNT(*) AS n FROM withdrawals ${w}`).get(...args) as { n: number }).n;
  const rows = await db.prepare(`SELECT * FROM withdrawals ${w} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`).all(...args, size, offset) as WithdrawalRow[];
  return { total, rows };
}

export const withdrawalById = async (db: DB, id: number): Promise<WithdrawalRow | undefined> =>
  await db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined;

/** The requests under review: how many, and the amount they hold. */
export const waitingWithdrawals = async (db: DB): Promise<{ n: number; fen: number }> =>
  await db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(fee_fen), 0) AS fen FROM withdrawals WHERE status = 1').get() as { n: number; fen: number };

/** What has actually been paid out to a record, in fen: requests under review or rejected do not count. */
export async function paidOutFen(db: DB, role: StaffRole, thirdId: number): Promise<number> {
  const row = await db
    .prepare('SELECT COALESCE(SUM(fee_fen), 0) AS fen FROM withdrawals WHERE role = ? AND third_id = ? AND status = ?')
    .get(STAFF_ROLES[role].type, thirdId, WithdrawalStatus.paid) as { fen: number };
  return row.fen;
}
