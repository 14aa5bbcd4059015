// What the platform publishes for the screens: configuration items (service
// phone, agreement texts…) and the help centre's articles. The tables
// config_items and help_articles are read and written here only (the
// operators' console edits them).
import type { DB } from '../db/index';

export interface ConfigItem { id: number; item_key: string; value: string; value_type: string }

export const configByKey = (db: DB, key: string): ConfigItem | undefined =>
  db.prepare('SELECT * FROM config_items WHERE item_key = ?').get(key) as ConfigItem | undefined;

export const configById = (db: DB, id: number): ConfigItem | undefined =>
  db.prepare('SELECT * FROM config_items WHERE id = ?').get(id) as ConfigItem | undefined;

/** The shown help articles' titles, in order, and how many there are. */
export function helpPage(db: DB, size: number, offset: number) {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM help_articles WHERE status = 1').get() as { n: number }).n;
  const data = db.prepare('SELECT id, title FROM help_articles WHERE status = 1 ORDER BY sort_num, id LIMIT ? OFFSET ?').all(size, offset);
  return { data, total };
}

export const helpArticle = (db: DB, id: number) => db.prepare('SELECT id, title, content FROM help_articles WHERE id = ? AND status = 1').get(id);

// ---- what the operators edit

export interface HelpRow { id: number; title: string; content: string; sort_num: number; status: number; create_time: number }

export const allConfig = (db: DB): Array<{ id: number; item_key: string; title: string; value: string }> =>
  db.prepare('SELECT id, item_key, title, value FROM config_items ORDER BY id').all() as Array<{ id: number; item_key: string; title: string; value: string }>;
export function setConfigValue(db: DB, id: number, value: string): void {
  db.prepare('UPDATE config_items SET value = ? WHERE id = ?').run(value, id);
}

export const allHelp = (db: DB): HelpRow[] => db.prepare('SELECT * FROM help_articles ORDER BY sort_num, id').all() as HelpRow[];
export const helpById = (db: DB, id: number): HelpRow | undefined => db.prepare('SELECT * FROM help_articles WHERE id = ?').get(id) as HelpRow | undefined;
export const insertHelp = (db: DB, h: Omit<HelpRow, 'id'>): number =>
  Number(db.prepare('INSERT INTO help_articles (title, content, sort_num, status, create_time) VALUES (?, ?, ?, ?, ?)')
    .run(h.title, h.content, h.sort_num, h.status, h.create_time).lastInsertRowid);
export function updateHelp(db: DB, id: number, h: Pick<HelpRow, 'title' | 'content' | 'sort_num' | 'status'>): void {
  db.prepare('UPDATE help_articles SET title = ?, content = ?, sort_num = ?, status = ? WHERE id = ?').run(h.title, h.content, h.sort_num, h.status, id);
}
export function deleteHelp(db: DB, id: number): void {
  db.prepare('DELETE FROM help_articles WHERE id = ?').run(id);
}
