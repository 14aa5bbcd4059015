// The rider and partner accounts (tables riders and operates): sign-in
// records, status and the balance the ledger pays into. They sit beside the
// shops because the ledger credits all three. Every statement on them is here.
import type { DB } from '../db/index';
import type { PartnerRow, RiderRow } from '../roles';

export type PaidAccount = 'rider' | 'partner';

// each statement names its table, so the table's owner is plain to see
const ADD_BALANCE = {
  rider: 'UPDATE riders SET balance_fen = balance_fen + ? WHERE id = ? AND balance_fen + ? >= 0',
  partner: 'UPDATE operates SET balance_fen = balance_fen + ? WHERE id = ? AND balance_fen + ? >= 0',
} as const satisfies Record<PaidAccount, string>;
const BALANCE = {
  rider: 'SELECT balance_fen FROM riders WHERE id = ?',
  partner: 'SELECT balance_fen FROM operates WHERE id = ?',
} as const satisfies Record<PaidAccount, string>;

const REPLACE_PASSWORD = {
  rider: 'UPDATE riders SET password_hash = ? WHERE id = ? AND password_hash = ?',
  partner: 'UPDATE operates SET password_hash = ? WHERE id = ? AND password_hash = ?',
} as const satisfies Record<PaidAccount, string>;

/** Replaces the password only while it is still `oldHash`; false when it changed meanwhile. */
export const replaceAccountPassword = async (db: DB, who: PaidAccount, id: number, oldHash: string, newHash: string): Promise<boolean> =>
  (await db.prepare(REPLACE_PASSWORD[who]).run(newHash, id, oldHash)).changes === 1;

export const activeRider = async (db: DB, id: number): Promise<RiderRow | undefined> =>
  await db.prepare('SELECT * FROM riders WHERE id = ? AND status = 1').get(id) as RiderRow | undefined;

export const activePartner = async (db: DB, id: number): Promise<PartnerRow | undefined> =>
  await db.prepare('SELECT * FROM operates WHERE id = ? AND status = 1').get(id) as PartnerRow | undefined;

export const partnerExists = async (db: DB, id: number): Promise<boolean> => !!await db.prepare('SELECT 1 FROM operates WHERE id = ?').get(id);

export const partnerAccountTaken = async (db: DB, account: string): Promise<boolean> => !!await db.prepare('SELECT 1 FROM operates WHERE account = ?').get(account);

/** A new active partner account; returns its id. */
export async function insertPartner(db: DB, p: { account: string; passwordHash: string; name: string; at: number }): Promise<number> {
  return Number((await db.prepare('INSERT INTO operates (account, password_hash, name, status, create_time) VALUES (?, ?, ?, 1, ?)')
    .run(p.account, p.passwordHash, p.name, p.at)).lastInsertRowid);
}

/** Adds (or, negative, takes) an amount; false when the account is missing or the balance would go below zero. */
export const addAccountBalance = async (db: DB, who: PaidAccount, id: number, amountFen: number): Promise<boolean> =>
  (await db.prepare(ADD_BALANCE[who]).run(amountFen, id, amountFen)).changes === 1;

export const accountBalance = async (db: DB, who: PaidAccount, id: number): Promise<number | undefined> =>
  (await db.prepare(BALANCE[who]).get(id) as { balance_fen: number } | undefined)?.balance_fen;

/** A rider's or partner's sign-in record by account name. */
export interface SignInRecord { id: number; password_hash: string; status?: number }

const BY_ACCOUNT = {
  rider: 'SELECT * FROM riders WHERE account = ?',
  partner: 'SELECT * FROM operates WHERE account = ?',
} as const satisfies Record<PaidAccount, string>;
const PASSWORD = {
  rider: 'SELECT password_hash FROM riders WHERE id = ?',
  partner: 'SELECT password_hash FROM operates WHERE id = ?',
} as const satisfies Record<PaidAccount, string>;

export const accountByName = async (db: DB, who: PaidAccount, account: string): Promise<SignInRecord | undefined> =>
  await db.prepare(BY_ACCOUNT[who]).get(account) as SignInRecord | undefined;

export const accountPasswordHash = async (db: DB, who: PaidAccount, id: number): Promise<string | undefined> =>
  (await db.prepare(PASSWORD[who]).get(id) as { password_hash: string } | undefined)?.password_hash;

// ---- riders the platform's operators keep

/** A new active rider account; returns its id (the unique account name refuses a second one). */
export async function insertRider(db: DB, r: { account: string; passwordHash: string; name: string; phone: string; at: number }): Promise<number> {
  return Number((await db.prepare('INSERT INTO riders (account, password_hash, name, phone, status, create_time) VALUES (?, ?, ?, ?, 1, ?)')
    .run(r.account, r.passwordHash, r.name, r.phone, r.at)).lastInsertRowid);
}

export const riderById = async (db: DB, id: number): Promise<(RiderRow & { balance_fen: number }) | undefined> =>
  await db.prepare('SELECT * FROM riders WHERE id = ?').get(id) as (RiderRow & { balance_fen: number }) | undefined;

export const riderAccountTaken = async (db: DB, account: string): Promise<boolean> => !!await db.prepare('SELECT 1 FROM riders WHERE account = ?').get(account);

/** Switches a rider on (1) or off (2). */
export async function setRiderStatus(db: DB, id: number, status: 1 | 2): Promise<void> {
  await db.prepare('UPDATE riders SET status = ? WHERE id = ?').run(status, id);
}

export async function setRiderPassword(db: DB, id: number, passwordHash: string): Promise<void> {
  await db.prepare('UPDATE riders SET password_hash = ? WHERE id = ?').run(passwordHash, id);
}

export const activeAccountIds = async (db: DB, who: PaidAccount): Promise<number[]> =>
  (await db.prepare(who === 'rider' ? 'SELECT id FROM riders WHERE status = 1' : 'SELECT id FROM operates WHERE status = 1').all() as Array<{ id: number }>).map((r) => r.id);

// ---- the operators' console

const NAME_PHONE = {
  rider: 'SELECT name, phone FROM riders WHERE id = ?',
  partner: 'SELECT name, phone FROM operates WHERE id = ?',
} as const satisfies Record<PaidAccount, string>;

/** Name and phone of a rider or partner account. */
export const accountContact = async (db: DB, who: PaidAccount, id: number): Promise<{ name: string; phone: string } | undefined> =>
  await db.prepare(NAME_PHONE[who]).get(id) as { name: string; phone: string } | undefined;

const likePattern = (word: string): string => `%${word.replace(/[\\%_]/g, (c) => '\\' + c)}%`;

/** A page of the riders, newest first, by a word in the name, account or phone, each with its completed deliveries. */
export async function consoleRiderPage(db: DB, q: { keyword: string; size: number; offset: number }) {
  const w = q.keyword ? "WHERE name LIKE ? ESCAPE '\\' OR account LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\'" : '';
  const args = q.keyword ? [likePattern(q.keyword), likePattern(q.keyword), likePattern(q.keyword)] : [];
  const total = (await db.prepare(`SELECT COUNT(*) AS n FROM riders ${w}`).get(...args) as { n: number }).n;
  const rows = await db.prepare(`SELECT r.*, (SELECT COUNT(*) FROM order_shops os WHERE os.rider_id = r.id AND os.state IN (5, 6)) AS delivered
    FROM riders r ${w} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, q.size, q.offset) as Array<RiderRow & { balance_fen: number; delivered: number }>;
  return { rows, total };
}
