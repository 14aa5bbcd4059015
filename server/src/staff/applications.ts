// Applications to become a partner or to open a shop. They wait for an
// administrator; approval creates the account with the password the
// applicant chose, rejection keeps the application with its reason.
import { emit, EventType, to } from '../events/index';
import { randomBytes } from 'node:crypto';
import type { DB } from '../db/index';
import { now } from '../db/index';
import { ApiError } from '../envelope';
import { notify, textNotice } from '../notices';
import { StaffRoleCode } from '../../../contract/roles';
import type { ShopForm } from './shopForm';
import { insertPartner, partnerAccountTaken } from '../shopping/accounts';
import { insertShop, shopAccountTaken } from '../shopping/shops';
import { addPartnerBank, addShopBank } from './bank';

/** staff_applications.kind: the role applied for, by its code */
export const ApplicationKind = { shop: StaffRoleCode.shop, partner: StaffRoleCode.partner } as const;
/**
 * The SQL in this module writes these numbers out (status = 0, IN (0, 2)), so a changed value here
 * has to be changed in those statements too.
 */
export const ApplicationStatus = { waiting: 0, approved: 1, rejected: 2 } as const;

export interface ApplicationRow {
  id: number;
  /**
   * 2 is a shop and 3 a partner; the account checks below have these numbers in their SQL.
   */
  kind: 2 | 3;
  user_id: number;
  name: string;
  account: string;
  password_hash: string;
  /**
   * The shop form as JSON, or '{}' when the application carried none; it is parsed only when a
   * shop is approved.
   */
  shop_json: string;
  /**
   * Copied still sealed into the new account's bank row on approval; when empty, no bank row is
   * added.
   */
  bank_sealed: string;
  status: 0 | 1 | 2;
  reason: string;
  /**
   * Id of the account that approval created: a partner's or a shop's, depending on kind.
   */
  third_id: number;
  create_time: number;
  /**
   * Set by approval and rejection alike.
   */
  review_time: number;
}

/**
 * Six random bytes give 12 hex digits, so an id is 20 characters long with its prefix.
 */
export const newShopImId = (): string => 'hs_shop_' + randomBytes(6).toString('hex');

/**
 * Files an application and returns its id. The password comes already hashed and the bank details
 * already sealed. The name check, the check for an earlier application and the insert share one
 * transaction, so what was checked still holds when the row is written.
 */
export async function addApplication(db: DB, a: { kind: 2 | 3; userId: number; name: string; account: string; passwordHash: string; shop?: ShopForm; bankSealed: string }): Promise<number> {
  return await db.transaction(async () => {
    if (a.kind === ApplicationKind.shop) await checkShopAccountFree(db, a.account);
    else await checkPartnerAccountFree(db, a.account);
    // One waiting application per user and kind: a user may wait for a shop and a partner account
    // at once, and may apply again after a rejection.
    if (await db.prepare('SELECT 1 FROM staff_applications WHERE kind = ? AND user_id = ? AND status = 0').get(a.kind, a.userId)) {
      throw new ApiError('您已提交过申请，请等待管理员处理');
    }
    // Status is not listed, so the column's default applies; the row counts as waiting only if
    // that is 0.
    const r = await db.prepare(
      `INSERT INTO staff_applications (kind, user_id, name, account, password_hash, shop_json, bank_sealed, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(a.kind, a.userId, a.name, a.account, a.passwordHash, JSON.stringify(a.shop ?? {}), a.bankSealed, now());
    return Number(r.lastInsertRowid);
  });
}

/**
 * Matches the status exactly, so -1 finds nothing here, unlike in pageApplications.
 */
export async function listApplications(db: DB, status: number, limit = 100): Promise<ApplicationRow[]> {
  return await db.prepare('SELECT * FROM staff_applications WHERE status = ? ORDER BY id DESC LIMIT ?').all(status, limit) as ApplicationRow[];
}

/** Creates the partner or shop account of a waiting application; returns the new record's id. */
export async function approveApplication(db: DB, id: number): Promise<number> {
  // Account, bank row, new status and notice belong to one transaction, so a throw at a later step
  // must not leave an account behind with its application still waiting.
  return await db.transaction(async () => {
    const a = await db.prepare('SELECT * FROM staff_applications WHERE id = ? AND status = 0').get(id) as ApplicationRow | undefined;
    if (!a) throw new ApiError('申请不存在或已处理');
    const t = now();
    let thirdId: number;
    if (a.kind === ApplicationKind.partner) {
      // The name may have been taken since the application came in. checkPartnerAccountFree would
      // not do here: it also counts waiting applications, would find this very one and refuse
      // every approval.
      if (await partnerAccountTaken(db, a.account)) throw new ApiError('该账号已被使用');
      thirdId = await insertPartner(db, { account: a.account, passwordHash: a.password_hash, name: a.name, at: t });
      if (a.bank_sealed) await addPartnerBank(db, thirdId, a.bank_sealed, t);
    } else {
      if (await shopAccountTaken(db, a.account)) throw new ApiError('该账号已被使用');
      const form = JSON.parse(a.shop_json) as ShopForm;
      // The account column comes after the spread, so it wins over the account inside the stored
      // form, and the name just checked is the one inserted.
      thirdId = await insertShop(db, { ...form, account: a.account }, { passwordHash: a.password_hash, operateId: 0, status: 1, createTime: t, userImId: newShopImId() });
      if (a.bank_sealed) await addShopBank(db, thirdId, a.bank_sealed, t);
    }
    // Repeating status = 0 lets an application be answered only once; if no row changed, the throw
    // below abandons the account just created.
    const r = await db.prepare('UPDATE staff_applications SET status = 1, third_id = ?, review_time = ? WHERE id = ? AND status = 0').run(thirdId, t, id);
    if (r.changes !== 1) throw new ApiError('申请不存在或已处理');
    await emit(db, { type: EventType.application, to: [to.user(a.user_id)], data: { application_id: id, status: 1 } });
    await notify(db, 'user', a.user_id, '入驻申请已通过',
      textNotice(`您申请的${kindLabel(a.kind)}账号“${a.account}”已开通，请在“我的”中用该账号登录${kindLabel(a.kind)}端。`));
    return thirdId;
  });
}

/**
 * Turns down a waiting application. Its account name is free again afterwards, since the name
 * checks count only applications with status 0.
 */
export async function rejectApplication(db: DB, id: number, reason: string): Promise<void> {
  await db.transaction(async () => {
    // Read before the update because the event and the notice need the applicant, kind and
    // account.
    const a = await db.prepare('SELECT * FROM staff_applications WHERE id = ? AND status = 0').get(id) as ApplicationRow | undefined;
    const r = a ? await db.prepare('UPDATE staff_applications SET status = 2, reason = ?, review_time = ? WHERE id = ? AND status = 0').run(reason, now(), id) : null;
    if (!a || !r || r.changes !== 1) throw new ApiError('申请不存在或已处理');
    await emit(db, { type: EventType.application, to: [to.user(a.user_id)], data: { application_id: id, status: 2 } });
    await notify(db, 'user', a.user_id, '入驻申请未通过', textNotice(`您申请的${kindLabel(a.kind)}账号“${a.account}”未通过审核：${reason}`));
  });
}

const kindLabel = (kind: number) => (kind === ApplicationKind.partner ? '合伙人' : '商家');

/** Refuses a shop account name already used by another shop or a waiting shop application. */
export async function checkShopAccountFree(db: DB, account: string, exceptShopId = 0): Promise<void> {
  // exceptShopId affects only the search among shops; a waiting application with the same name
  // still refuses it.
  const taken = await shopAccountTaken(db, account, exceptShopId)
    || await db.prepare('SELECT 1 FROM staff_applications WHERE kind = 2 AND status = 0 AND account = ?').get(account);
  if (taken) throw new ApiError('该账号已被使用');
}

/**
 * Names are kept apart by kind: a waiting shop application with the same name does not block a
 * partner.
 */
export async function checkPartnerAccountFree(db: DB, account: string): Promise<void> {
  const taken = await partnerAccountTaken(db, account)
    || await db.prepare('SELECT 1 FROM staff_applications WHERE kind = 3 AND status = 0 AND account = ?').get(account);
  if (taken) throw new ApiError('该账号已被使用');
}

/** A page of applications in a status (-1: every status), newest first, with the count of all of them. */
export async function pageApplications(db: DB, status: number, size: number, offset: number): Promise<{ total: number; rows: ApplicationRow[] }> {
  // Only this fixed text enters the SQL; the status itself is bound through args, which stays
  // empty when there is no WHERE.
  const w = status >= 0 ? 'WHERE status = ?' : '';
  const args = status >= 0 ? [status] : [];
  const total = (await db.prepare(`SELECT COUNT(*) AS n FROM staff_applications ${w}`).get(...args) as { n: number }).n;
  // The id settles the order of rows created at the same time, so that pages neither repeat nor
  // skip them. With size 20 and offset 40 this gives rows 41 to 60.
  const rows = await db.prepare(`SELECT * FROM staff_applications ${w} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`).all(...args, size, offset) as ApplicationRow[];
  return { total, rows };
}

/**
 * Finds an application in whatever status; the row includes password_hash and bank_sealed.
 */
export const applicationById = async (db: DB, id: number): Promise<ApplicationRow | undefined> =>
  await db.prepare('SELECT * FROM staff_applications WHERE id = ?').get(id) as ApplicationRow | undefined;

/**
 * The newest application under this account name that is still waiting or
 * was turned down (an approved one is an account by now).
 */
export const openOrRejectedApplication = async (db: DB, kind: 2 | 3, account: string): Promise<Pick<ApplicationRow, 'id' | 'password_hash' | 'status' | 'reason'> | undefined> =>
  await db.prepare('SELECT id, password_hash, status, reason FROM staff_applications WHERE kind = ? AND account = ? AND status IN (0, 2) ORDER BY id DESC LIMIT 1')
    .get(kind, account) as Pick<ApplicationRow, 'id' | 'password_hash' | 'status' | 'reason'> | undefined;

export const waitingApplicationCount = async (db: DB): Promise<number> =>
  (await db.prepare('SELECT COUNT(*) AS n FROM staff_applications WHERE status = 0').get() as { n: number }).n;
