// Customers' reviews of the shop parts they received: the comments table,
// read and written here only.
import type { DB } from '../db/index';

export async function insertReview(db: DB, r: { userId: number; shopId: number; orderId: number; partId: number; content: string; pictures: string; at: number }): Promise<void> {
  await db.prepare('INSERT INTO comments (user_id, shop_id, order_id, order_shop_id, content, img_list, status, create_time) VALUES (?, ?, ?, ?, ?, ?, 1, ?)')
    .run(r.userId, r.shopId, r.orderId, r.partId, r.content, r.pictures, r.at);
}

export interface ReviewRow { id: number; content: string; img_list: string; create_time: number; nick_name: string; head_img_url: string }

/** A shop's shown reviews, newest first, with their writers' faces, and how many there are. */
export async function shopReviewPage(db: DB, shopId: number, size: number, offset: number): Promise<{ rows: ReviewRow[]; total: number }> {
  const total = (await db.prepare('SELECT COUNT(*) AS n FROM comments WHERE shop_id = ? AND status = 1').get(shopId) as { n: number }).n;
  const rows = await db.prepare(
    `SELECT c.id, c.content, c.img_list, c.create_time, u.nick_name, u.head_img_url
     FROM comments c JOIN users u ON u.id = c.user_id
     WHERE c.shop_id = ? AND c.status = 1 ORDER BY c.create_time DESC, c.id DESC LIMIT ? OFFSET ?`,
  ).all(shopId, size, offset) as ReviewRow[];
  return { rows, total };
}
