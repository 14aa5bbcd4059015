// A customer's favourite shops (type 0) and goods (type 1): the favorites
// table, read and written here only.
import type { DB } from '../db/index';

export const FavoriteType = { shop: 0, goods: 1 } as const;
export type FavoriteTypeValue = (typeof FavoriteType)[keyof typeof FavoriteType];

export const isFavorite = async (db: DB, userId: number, type: FavoriteTypeValue, thingId: number): Promise<boolean> =>
  !!await db.prepare('SELECT 1 FROM favorites WHERE user_id = ? AND type = ? AND thing_id = ?').get(userId, type, thingId);

/** Adds a favourite; one already there stays as it is. */
export async function addFavorite(db: DB, userId: number, type: FavoriteTypeValue, thingId: number, at: number): Promise<void> {
  await db.prepare('INSERT INTO favorites (user_id, type, thing_id, create_time) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(userId, type, thingId, at);
}

/** Takes a favourite out; answers whether it was there. */
export const removeFavorite = async (db: DB, userId: number, type: FavoriteTypeValue, thingId: number): Promise<boolean> =>
  (await db.prepare('DELETE FROM favorites WHERE user_id = ? AND type = ? AND thing_id = ?').run(userId, type, thingId)).changes > 0;

/** Takes out one of the customer's favourites by its own id; answers whether it was theirs. */
export const removeFavoriteById = async (db: DB, id: number, userId: number): Promise<boolean> =>
  (await db.prepare('DELETE FROM favorites WHERE id = ? AND user_id = ?').run(id, userId)).changes > 0;

export async function deleteUserFavorites(db: DB, userId: number): Promise<void> {
  await db.prepare('DELETE FROM favorites WHERE user_id = ?').run(userId);
}

export interface FavShop { id: number; fid: number; logo: string; name: string; label_text: string; sale_quantity: number }
export interface FavGoods { id: number; fid: number; img_url: string; name: string; sale_quantity: number; price_fen: number; shop_id: number; shop_img: string; shop_name: string }

// only favourites of shops and goods still on offer are listed and counted
const SHOP_FAVS = `FROM favorites f JOIN shops s ON s.id = f.thing_id AND s.status = 1 WHERE f.user_id = ? AND f.type = 0`;
const GOODS_FAVS = `FROM favorites f JOIN goods g ON g.id = f.thing_id AND g.is_delete = 0
  JOIN shops s ON s.id = g.shop_id AND s.status = 1 WHERE f.user_id = ? AND f.type = 1`;

export const favoriteShopCount = async (db: DB, userId: number): Promise<number> => (await db.prepare(`SELECT COUNT(*) AS n ${SHOP_FAVS}`).get(userId) as { n: number }).n;
export const favoriteGoodsCount = async (db: DB, userId: number): Promise<number> => (await db.prepare(`SELECT COUNT(*) AS n ${GOODS_FAVS}`).get(userId) as { n: number }).n;

export const favoriteShopPage = async (db: DB, userId: number, size: number, offset: number): Promise<FavShop[]> =>
  await db.prepare(`SELECT f.id AS fid, s.id, s.logo, s.name, s.label_text, s.sale_quantity ${SHOP_FAVS} ORDER BY f.id DESC LIMIT ? OFFSET ?`)
    .all(userId, size, offset) as FavShop[];

export const favoriteGoodsPage = async (db: DB, userId: number, size: number, offset: number): Promise<FavGoods[]> =>
  await db.prepare(
    `SELECT f.id AS fid, g.id, g.img_url, g.name, g.sale_quantity, g.price_fen, s.id AS shop_id, s.logo AS shop_img, s.name AS shop_name
     ${GOODS_FAVS} ORDER BY f.id DESC LIMIT ? OFFSET ?`,
  ).all(userId, size, offset) as FavGoods[];
