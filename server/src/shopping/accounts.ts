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

export const activeRider = (db: DB, id: number): RiderRow | undefined =>
  db.prepare('SELECT * FROM riders WHERE id = ? AND status = 1').get(id) as RiderRow | undefined;

export const activePartner = (db: DB, id: number): PartnerRow | undefined =>
  db.prepare('SELECT * FROM operates WHERE id = ? AND status = 1').get(id) as PartnerRow | undefined;

export const partnerExists = (db: DB, id: number): boolean => !!db.prepare('SELECT 1 FROM operates WHERE id = ?').get(id);

export const partnerAccountTaken = (db: DB, account: string): boolean => !!db.prepare('SELECT 1 FROM operates WHERE account = ?').get(account);

/** A new active partner account; returns its id. */
export function insertPartner(db: DB, p: { account: string; passwordHash: string; name: string; at: number }): number {
  return Number(db.prepare('INSERT INTO operates (account, password_hash, name, status, create_time) VALUES (?, ?, ?, 1, ?)')
    .run(p.account, p.passwordHash, p.name, p.at).lastInsertRowid);
}

/** Adds (or, negative, takes) an amount; false when the account is missing or the balance would go below zero. */
export const addAccountBalance = (db: DB, who: PaidAccount, id: number, amountFen: number): boolean =>
  db.prepare(ADD_BALANCE[who]).run(amountFen, id, amountFen).changes === 1;

export const accountBalance = (db: DB, who: PaidAccount, id: number): number | undefined =>
  (db.prepare(BALANCE[who]).get(id) as { balance_fen: number } | undefined)?.balance_fen;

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

export const accountByName = (db: DB, who: PaidAccount, account: string): SignInRecord | undefined =>
  db.prepare(BY_ACCOUNT[who]).get(account) as SignInRecord | undefined;

export const accountPasswordHash = (db: DB, who: PaidAccount, id: number): string | undefined =>
  (db.prepare(PASSWORD[who]).get(id) as { password_hash: string } | undefined)?.password_hash;
