// What the platform publishes for the screens: configuration items (service
// phone, agreement texts…) and the help centre's articles. The tables
// config_items and help_articles are read here only; the seed and the
// operator write them.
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
