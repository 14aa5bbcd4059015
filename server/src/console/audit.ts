// The audit log: who did what to which record, the record before and after,
// and when. The one module that writes admin_audit; every console action that
// changes something writes its entry in the same transaction as the change.
import type { DB } from '../db/index';
import { now } from '../db/index';

export interface AuditEntry {
  id: number;
  admin_id: number;
  admin_account: string;
  action: string;
  record: string;
  before_json: string;
  after_json: string;
  create_time: number;
}

const json = (v: unknown): string => (v === undefined || v === null ? '' : JSON.stringify(v));

export async function writeAudit(db: DB, who: { id: number; account: string }, action: string, record: string, before?: unknown, after?: unknown, at = now()): Promise<number> {
  const r = await db
    .prepare('INSERT INTO admin_audit (admin_id, admin_account, action, record, before_json, after_json, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(who.id, who.account, action, record, json(before), json(after), at);
  return Number(r.lastInsertRowid);
}

export async function listAudit(db: DB, f: { action?: string; account?: string; record?: string }, size: number, offset: number): Promise<{ total: number; data: AuditEntry[] }> {
  const where: string[] = [];
  const args: Array<string | number> = [];
  if (f.action) { where.push('action = ?'); args.push(f.action); }
  if (f.account) { where.push('admin_account = ?'); args.push(f.account); }
  if (f.record) { where.push('record = ?'); args.push(f.record); }
  const w = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = (await db.prepare(`SELECT COUNT(*) AS n FROM admin_audit ${w}`).get(...args) as { n: number }).n;
  const data = await db.prepare(`SELECT * FROM admin_audit ${w} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, size, offset) as AuditEntry[];
  return { total, data };
}
