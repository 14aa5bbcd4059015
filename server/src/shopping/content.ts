// What the platform publishes for the screens: configuration items (service
// phone, agreement texts…) and the help centre's articles. The tables
// config_items and help_articles are read and written here only (the
// operators' console edits them).
import type { DB } from '../db/index';

/**
 * Rows read with SELECT * also carry the table's title column, which this type leaves out. The
 * value stays text whatever value_type says; nothing here converts it.
 */
export interface ConfigItem { id: number; item_key: string; value: string; value_type: string }

/**
 * Gives undefined when no row has the key, so callers need their own fallback.
 */
export const configByKey = async (db: DB, key: string): Promise<ConfigItem | undefined> =>
  await db.prepare('SELECT * FROM config_items WHERE item_key = ?').get(key) as ConfigItem | undefined;

export const configById = async (db: DB, id: number): Promise<ConfigItem | undefined> =>
  await db.prepare('SELECT * FROM config_items WHERE id = ?').get(id) as ConfigItem | undefined;

/** The shown help articles' titles, in order, and how many there are. */
export async function helpPage(db: DB, size: number, offset: number) {
  // Counts with the same status filter as the page query but ignores size and offset: with 12
  // shown articles, size 5 and offset 10 give 2 rows and a total of 12.
  const total = (await db.prepare('SELECT COUNT(*) AS n FROM help_articles WHERE status = 1').get() as { n: number }).n;
  // The id settles equal sort_num values; without it, tied articles could repeat or go missing
  // between pages.
  const data = await db.prepare('SELECT id, title FROM help_articles WHERE status = 1 ORDER BY sort_num, id LIMIT ? OFFSET ?').all(size, offset);
  return { data, total };
}

/**
 * A hidden article gives undefined just like an unknown id; helpById reads it whatever its status.
 */
export const helpArticle = async (db: DB, id: number) => await db.prepare('SELECT id, title, content FROM help_articles WHERE id = ? AND status = 1').get(id);

// ---- what the operators edit

export interface HelpRow { id: number; title: string; content: string; sort_num: number; status: number; create_time: number }

export const allConfig = async (db: DB): Promise<Array<{ id: number; item_key: string; title: string; value: string }>> =>
  await db.prepare('SELECT id, item_key, title, value FROM config_items ORDER BY id').all() as Array<{ id: number; item_key: string; title: string; value: string }>;
export async function setConfigValue(db: DB, id: number, value: string): Promise<void> {
  // An id that matches no row changes nothing and raises no error.
  await db.prepare('UPDATE config_items SET value = ? WHERE id = ?').run(value, id);
}

export const allHelp = async (db: DB): Promise<HelpRow[]> => await db.prepare('SELECT * FROM help_articles ORDER BY sort_num, id').all() as HelpRow[];
export const helpById = async (db: DB, id: number): Promise<HelpRow | undefined> => await db.prepare('SELECT * FROM help_articles WHERE id = ?').get(id) as HelpRow | undefined;
export const insertHelp = async (db: DB, h: Omit<HelpRow, 'id'>): Promise<number> =>
  Number((await db.prepare('INSERT INTO help_articles (title, content, sort_num, status, create_time) VALUES (?, ?, ?, ?, ?)')
    .run(h.title, h.content, h.sort_num, h.status, h.create_time)).lastInsertRowid);
export async function updateHelp(db: DB, id: number, h: Pick<HelpRow, 'title' | 'content' | 'sort_num' | 'status'>): Promise<void> {
  // All four fields are overwritten, so pass the unchanged ones too; create_time stays. Any status
  // but 1 takes the article out of helpPage and helpArticle.
  await db.prepare('UPDATE help_articles SET title = ?, content = ?, sort_num = ?, status = ? WHERE id = ?').run(h.title, h.content, h.sort_num, h.status, id);
}
export async function deleteHelp(db: DB, id: number): Promise<void> {
  // Removes the row itself; to hide an article and keep its text, change its status through
  // updateHelp.
  await db.prepare('DELETE FROM help_articles WHERE id = ?').run(id);
}
