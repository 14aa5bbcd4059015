// Uploaded files (pictures in the object storage and in chat): what each
// person may upload in a day, and the sweep that removes files no record
// refers to. Owns the table upload_daily_use.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { DB } from './db/index';
import type { Settings } from './settings';
import { stampText } from './time';

export const QUOTA_TEXT = '今日上传的图片已达上限，请明天再试';

/** The day an upload counts on, in China time, YYYYMMDD. */
const dayOf = (ms: number) => stampText(Math.floor(ms / 1000)).slice(0, 8);

/**
 * Counts one file of `bytes` against its owner's quota of the day; false when
 * that would take the owner past the bytes or the files of the settings. A
 * conditional update, so uploads arriving together cannot all slip under it.
 */
export async function chargeDailyUpload(db: DB, settings: Pick<Settings, 'uploadDailyBytes' | 'uploadDailyFiles'>, owner: string, bytes: number, nowMs = Date.now()): Promise<boolean> {
  if (bytes > settings.uploadDailyBytes) return false;
  const day = dayOf(nowMs);
  // yesterday's counts serve nobody
  await db.prepare('DELETE FROM upload_daily_use WHERE day < ?').run(dayOf(nowMs - 86400_000));
  const r = await db.prepare(
    `INSERT INTO upload_daily_use (owner, day, bytes, files) VALUES (?, ?, ?, 1)
     ON CONFLICT (owner, day) DO UPDATE SET bytes = upload_daily_use.bytes + excluded.bytes, files = upload_daily_use.files + 1
       WHERE upload_daily_use.bytes + excluded.bytes <= ? AND upload_daily_use.files + 1 <= ?`,
  ).run(owner, day, bytes, settings.uploadDailyBytes, settings.uploadDailyFiles);
  return r.changes === 1;
}

/** Gives back a file counted by chargeDailyUpload that was not kept after all. */
export async function refundDailyUpload(db: DB, owner: string, bytes: number, nowMs = Date.now()): Promise<void> {
  await db.prepare('UPDATE upload_daily_use SET bytes = MAX(0, bytes - ?), files = MAX(0, files - 1) WHERE owner = ? AND day = ?').run(bytes, owner, dayOf(nowMs));
}

/** A folder of uploaded files and the address path it is served under (as records keep it). */
export interface UploadRoot {
  dir: string;
  urlPath: string;
}

/**
 * Every text a record holds that names a file under one of the roots. All
 * text columns of all tables are read, so a column added later that keeps a
 * picture's address is counted without being listed here.
 */
async function referencedKeys(db: DB, roots: UploadRoot[]): Promise<Set<string>> {
  const keys = new Set<string>();
  const pg = db.dialect === 'postgres';
  const tables = await db.prepare(pg
    ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name"
    : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>;
  const patterns = roots.map((r) => new RegExp(`${r.urlPath.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}([A-Za-z0-9/_.-]+)`, 'g'));
  for (const { name } of tables) {
    const cols = (await db.prepare(pg
      ? 'SELECT column_name AS name, data_type AS type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?'
      : 'SELECT name, type FROM pragma_table_info(?)').all(name) as Array<{ name: string; type: string }>)
      .filter((c) => c.type === '' || /TEXT|CHAR|CLOB/i.test(c.type));
    for (const c of cols) {
      const q = `"${c.name.replace(/"/g, '""')}"`;
      // JSON keeps "/" as "\/" where a client escaped it
      const likes = roots.flatMap((r) => [`%${r.urlPath}%`, `%${r.urlPath.replace(/\//g, '\\/')}%`]);
      // PostgreSQL's LIKE takes a backslash as its escape: here it is a character like any other
      const where = likes.map(() => `${q} LIKE ?${pg ? " ESCAPE ''" : ''}`).join(' OR ');
      const rows = await db.prepare(`SELECT ${q} AS v FROM "${name.replace(/"/g, '""')}" WHERE ${where}`).all(...likes) as Array<{ v: unknown }>;
      for (const { v } of rows) {
        if (typeof v !== 'string') continue;
        const text = v.replace(/\\\//g, '/');
        roots.forEach((r, i) => {
          for (const m of text.matchAll(patterns[i])) keys.add(`${r.urlPath}${m[1]}`);
        });
      }
    }
  }
  return keys;
}

function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir, { recursive: true }) as string[];
  } catch {
    return [];
  }
  return names.map((f) => join(dir, f));
}

/**
 * Removes uploaded files older than `minAgeS` (a day) that no record refers
 * to: pictures picked and never saved, forms abandoned, a record's picture
 * replaced. A younger file may still be on its way into a record. Answers
 * the number of files removed.
 */
export async function sweepUnreferencedUploads(db: DB, roots: UploadRoot[], opts: { minAgeS?: number; nowMs?: number } = {}): Promise<number> {
  const minAgeMs = (opts.minAgeS ?? 86400) * 1000;
  const nowMs = opts.nowMs ?? Date.now();
  const candidates: Array<{ path: string; key: string }> = [];
  for (const r of roots) {
    for (const path of filesUnder(r.dir)) {
      let st;
      try {
        st = statSync(path);
      } catch {
        continue;
      }
      if (!st.isFile() || nowMs - st.mtimeMs < minAgeMs) continue;
      // a temporary file a cut-off write left behind is named by no record either
      const key = relative(r.dir, path).split(sep).join('/');
      candidates.push({ path, key: `${r.urlPath}${key}` });
    }
  }
  if (candidates.length === 0) return 0;
  const kept = await referencedKeys(db, roots);
  let removed = 0;
  for (const c of candidates) {
    if (kept.has(c.key)) continue;
    rmSync(c.path, { force: true });
    removed++;
  }
  return removed;
}
