// The shops table with its spatial index (shop_places, kept by triggers), the
// shop categories and the home banners: every statement on them is here.
// A shop is both a catalogue entry and a staff account (sign-in, balance).
import type { DB } from '../db/index';
import { ApiError } from '../envelope';
import { ShopType, type ShopRow, type ShopTypeValue } from '../roles';
import { likePattern } from '../fields';

export async function findShop(db: DB, id: number): Promise<ShopRow | undefined> {
  return await db.prepare('SELECT * FROM shops WHERE id = ?').get(id) as ShopRow | undefined;
}

/** A shop customers may see and buy from. */
export async function activeShop(db: DB, id: number): Promise<ShopRow> {
  const s = await findShop(db, id);
  if (!s || s.status !== 1) throw new ApiError('商家不存在');
  return s;
}

/** The shop with this id when it is active (status 1). */
export const activeShopRow = async (db: DB, id: number): Promise<ShopRow | undefined> =>
  await db.prepare('SELECT * FROM shops WHERE id = ? AND status = 1').get(id) as ShopRow | undefined;

export const shopName = async (db: DB, id: number): Promise<string | undefined> =>
  (await db.prepare('SELECT name FROM shops WHERE id = ?').get(id) as { name: string } | undefined)?.name;

export const shopPartnerId = async (db: DB, id: number): Promise<number | undefined> =>
  (await db.prepare('SELECT operate_id FROM shops WHERE id = ?').get(id) as { operate_id: number } | undefined)?.operate_id;

const marks = (ids: readonly unknown[]) => ids.map(() => '?').join(',');

export interface ShopBrief { id: number; name: string; logo: string; phone: string; address: string }

/** Name, logo, phone and address of each of these shops, by id. */
export async function shopsOf(db: DB, ids: number[]): Promise<Map<number, ShopBrief>> {
  const out = new Map<number, ShopBrief>();
  const wanted = [...new Set(ids.filter((id) => id > 0))];
  if (!wanted.length) return out;
  const rows = await db.prepare(`SELECT id, name, logo, phone, address FROM shops WHERE id IN (${marks(wanted)})`).all(...wanted) as ShopBrief[];
  for (const s of rows) out.set(s.id, s);
  return out;
}

/** A partner's own shops that are not disabled, newest first. */
/** A page of a partner's shops (not the suspended ones), newest first, off the partner's index. */
export const partnerShopPage = async (db: DB, partnerId: number, size: number, offset: number): Promise<ShopRow[]> =>
  await db.prepare('SELECT * FROM shops WHERE operate_id = ? AND status <> 2 ORDER BY id DESC LIMIT ? OFFSET ?').all(partnerId, size, offset) as ShopRow[];

/** A shop of this partner, whatever its status. */
export const partnerShop = async (db: DB, shopId: number, partnerId: number): Promise<ShopRow | undefined> =>
  await db.prepare('SELECT * FROM shops WHERE id = ? AND operate_id = ?').get(shopId, partnerId) as ShopRow | undefined;

/** Whether another shop than `exceptShopId` signs in with this account name. */
export const shopAccountTaken = async (db: DB, account: string, exceptShopId = 0): Promise<boolean> =>
  !!await db.prepare('SELECT 1 FROM shops WHERE account = ? AND id <> ?').get(account, exceptShopId);

/** A shop's sign-in record by account name. */
export const shopByAccount = async (db: DB, account: string): Promise<{ id: number; password_hash: string | null; status: number } | undefined> =>
  await db.prepare('SELECT * FROM shops WHERE account = ?').get(account) as { id: number; password_hash: string | null; status: number } | undefined;

export const shopPasswordHash = async (db: DB, id: number): Promise<string | null | undefined> =>
  (await db.prepare('SELECT password_hash FROM shops WHERE id = ?').get(id) as { password_hash: string | null } | undefined)?.password_hash;

/** The fields of a shop its partner or applicant fills in. */
export interface ShopFields {
  account: string;
  type: ShopTypeValue;
  cate_id: number;
  name: string;
  logo: string;
  slide_imgs: string[];
  work_time: string;
  /** older applications were stored without one */
  address?: string;
  phone: string;
  owner_name: string;
  latitude: number;
  longitude: number;
  business_license: string;
  start_delivery_fen: number;
  sale_quantity: number;
  is_use: 1 | 2;
}

/** Inserts a shop; returns its id. */
export async function insertShop(db: DB, f: ShopFields, o: { passwordHash: string; operateId: number; status: number; createTime: number; userImId: string }): Promise<number> {
  const r = await db.prepare(
    `INSERT INTO shops (account, password_hash, type, cate_id, operate_id, name, logo, slide_imgs, work_time, address, phone, owner_name,
      latitude, longitude, business_license, "userImId", start_delivery_fen, sale_quantity, is_use, status, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(f.account, o.passwordHash, f.type, f.cate_id, o.operateId, f.name, f.logo, JSON.stringify(f.slide_imgs), f.work_time, f.address ?? '', f.phone,
    f.owner_name, f.latitude, f.longitude, f.business_license, o.userImId, f.start_delivery_fen, f.sale_quantity, f.is_use, o.status, o.createTime);
  return Number(r.lastInsertRowid);
}

/** Writes the form's fields over a shop's. */
export async function updateShopFields(db: DB, id: number, f: ShopFields): Promise<void> {
  await db.prepare(
    `UPDATE shops SET account = ?, type = ?, cate_id = ?, name = ?, logo = ?, slide_imgs = ?, work_time = ?, address = COALESCE(?, address),
      phone = ?, owner_name = ?, latitude = ?, longitude = ?, business_license = ?, start_delivery_fen = ?, sale_quantity = ?, is_use = ? WHERE id = ?`,
  ).run(f.account, f.type, f.cate_id, f.name, f.logo, JSON.stringify(f.slide_imgs), f.work_time, f.address || null, f.phone,
    f.owner_name, f.latitude, f.longitude, f.business_license, f.start_delivery_fen, f.sale_quantity, f.is_use, id);
}

export async function setShopPassword(db: DB, id: number, passwordHash: string): Promise<void> {
  await db.prepare('UPDATE shops SET password_hash = ? WHERE id = ?').run(passwordHash, id);
}

/** Replaces the password only while it is still `oldHash`; false when it changed meanwhile. */
export const replaceShopPassword = async (db: DB, id: number, oldHash: string, newHash: string): Promise<boolean> =>
  (await db.prepare('UPDATE shops SET password_hash = ? WHERE id = ? AND password_hash = ?').run(newHash, id, oldHash)).changes === 1;

/** Open (1) or resting (2). */
export async function setShopOpen(db: DB, id: number, isUse: 1 | 2): Promise<void> {
  await db.prepare('UPDATE shops SET is_use = ? WHERE id = ?').run(isUse, id);
}

export async function setDeliveryFees(db: DB, id: number, f: { reduct_fen: number; start_fen: number; fee_fen: number; role: number }): Promise<void> {
  await db.prepare('UPDATE shops SET reduct_delivery_fee_fen = ?, reduct_start_fee_fen = ?, delivery_fee_fen = ?, delivery_role = ? WHERE id = ?')
    .run(f.reduct_fen, f.start_fen, f.fee_fen, f.role, id);
}

/** What the owner changes of the shop from the back office. */
export interface ShopProfile {
  logo: string;
  slide_imgs: string[];
  work_time: string;
  phone: string;
  notice: string;
  start_delivery_fen: number;
}

export async function setShopProfile(db: DB, id: number, p: ShopProfile): Promise<void> {
  await db.prepare('UPDATE shops SET logo = ?, slide_imgs = ?, work_time = ?, phone = ?, notice = ?, start_delivery_fen = ? WHERE id = ?')
    .run(p.logo, JSON.stringify(p.slide_imgs), p.work_time, p.phone, p.notice, p.start_delivery_fen, id);
}

/** Gives a shop a chat identity when it has none; answers the one it keeps. */
export async function ensureShopImId(db: DB, id: number, imId: string): Promise<string> {
  await db.prepare('UPDATE shops SET "userImId" = ? WHERE id = ? AND "userImId" IS NULL').run(imId, id);
  return (await db.prepare('SELECT "userImId" FROM shops WHERE id = ?').get(id) as { userImId: string }).userImId;
}

export async function addShopSales(db: DB, id: number, count: number): Promise<void> {
  await db.prepare('UPDATE shops SET sale_quantity = sale_quantity + ? WHERE id = ?').run(count, id);
}

/** Adds (or, negative, takes) an amount; false when the shop is missing or the balance would go below zero. */
export async function addShopBalance(db: DB, id: number, amountFen: number): Promise<boolean> {
  return (await db.prepare('UPDATE shops SET balance_fen = balance_fen + ? WHERE id = ? AND balance_fen + ? >= 0').run(amountFen, id, amountFen)).changes === 1;
}

/** The delivery fee a shop (a store too: its stock deliveries) pays its rider. */
export const shopDeliveryFee = async (db: DB, id: number): Promise<number | undefined> =>
  (await db.prepare('SELECT delivery_fee_fen FROM shops WHERE id = ?').get(id) as { delivery_fee_fen: number } | undefined)?.delivery_fee_fen;

/** The shop's own platform fee rate in per mille; null: the setting's. */
export const shopFeePermille = async (db: DB, id: number): Promise<number | null> =>
  (await db.prepare('SELECT fee_permille FROM shops WHERE id = ?').get(id) as { fee_permille: number | null } | undefined)?.fee_permille ?? null;

/** Sets (or, with null, clears) a shop's own platform fee rate: what the operator's console sets. */
export async function setShopFeePermille(db: DB, id: number, permille: number | null): Promise<void> {
  if (permille !== null && (!Number.isInteger(permille) || permille < 0 || permille > 1000)) throw new ApiError('费率应为0到1000之间的整数（‰）');
  if ((await db.prepare('UPDATE shops SET fee_permille = ? WHERE id = ?').run(permille, id)).changes !== 1) throw new ApiError('商家不存在');
}

export const shopBalance = async (db: DB, id: number): Promise<number | undefined> =>
  (await db.prepare('SELECT balance_fen FROM shops WHERE id = ?').get(id) as { balance_fen: number } | undefined)?.balance_fen;

// ---- shop categories and banners

export const shopCategories = (db: DB) => db.prepare('SELECT id, name, img_url FROM shop_categories WHERE status = 1 ORDER BY sort_num, id').all();

export const shopCategoryName = async (db: DB, id: number): Promise<string | undefined> =>
  (await db.prepare('SELECT name FROM shop_categories WHERE id = ?').get(id) as { name: string } | undefined)?.name;

export const shopCategoryOpen = async (db: DB, id: number): Promise<boolean> => !!await db.prepare('SELECT 1 FROM shop_categories WHERE id = ? AND status = 1').get(id);

export const bannerList = (db: DB) => db.prepare('SELECT id, img_url FROM banners WHERE status = 1 ORDER BY sort_num, id').all();

// ---- the customers' shop lists

/**
 * distanceMetres in SQL, from the named parameters :lat and :lng to a shop
 * aliased s; the same haversine, so both sides agree to the metre.
 */
export const DISTANCE_SQL = `(2 * 6371000 * asin(min(1, sqrt(
  power(sin((s.latitude - :lat) * ${Math.PI / 180} / 2), 2)
  + cos(:lat * ${Math.PI / 180}) * cos(s.latitude * ${Math.PI / 180}) * power(sin((s.longitude - :lng) * ${Math.PI / 180} / 2), 2)))))`;

/** How many goods the home tab recommends. */
export const RECOMMENDED = 30;

export interface RecommendedRow {
  id: number;
  shop_id: number;
  img_url: string;
  name: string;
  price_fen: number;
  score: number;
  sale_quantity: number;
  limit_num: number;
  rank: string;
  delivery_fee_fen: number;
  delivery_role: number;
  reduct_start_fee_fen: number;
  reduct_delivery_fee_fen: number;
  /** the shop's distance in metres */
  m: number;
  shop_name: string;
}

/**
 * The recommended goods of the open shops found by `from` (on shops s),
 * nearest shop first. The shops are ranked by distance first (every ranked
 * shop has a recommended goods, so the goods come from the shops up to the
 * 30th nearest, and from those at its very distance), then only those shops'
 * goods are sorted.
 */
const recommendedSql = (from: string) => `WITH ranked AS MATERIALIZED (
    SELECT s.id, ${DISTANCE_SQL} AS m ${from}
      AND s.status = 1 AND s.type = ${ShopType.buying}
      AND EXISTS (SELECT 1 FROM goods g WHERE g.shop_id = s.id AND g.is_recommend = 1 AND g.status = 1 AND g.is_delete = 0)
  ),
  reach AS (SELECT m FROM ranked ORDER BY m LIMIT 1 OFFSET ${RECOMMENDED - 1})
  SELECT g.id, g.shop_id, g.img_url, g.name, g.price_fen, g.score, g.sale_quantity, g.limit_num, g.rank, r.m,
         s.name AS shop_name, s.delivery_fee_fen, s.delivery_role, s.reduct_start_fee_fen, s.reduct_delivery_fee_fen
  FROM ranked r JOIN shops s ON s.id = r.id JOIN goods g ON g.shop_id = r.id
  WHERE r.m <= COALESCE((SELECT m FROM reach), 1e300) AND g.is_recommend = 1 AND g.status = 1 AND g.is_delete = 0
  ORDER BY r.m, g.sale_quantity DESC, g.id
  LIMIT ${RECOMMENDED}`;

const IN_BOX = recommendedSql(`FROM shop_places p CROSS JOIN shops s ON s.id = p.id
  WHERE p.max_lat >= :lat - :dLat AND p.min_lat <= :lat + :dLat AND p.max_lng >= :lng - :dLng AND p.min_lng <= :lng + :dLng`);
// PostgreSQL keeps the places in a GiST index on their boxes, which answers && (boxes sharing a point);
// it has no CROSS JOIN … ON (SQLite's hint to read the index first), and its parameters are typed, or
// "unknown - unknown" has no one meaning
const [LAT, LNG, D_LAT, D_LNG] = ['lat', 'lng', 'dLat', 'dLng'].map((n) => `CAST(:${n} AS DOUBLE PRECISION)`);
const IN_BOX_PG = recommendedSql(`FROM shop_places p JOIN shops s ON s.id = p.id
  WHERE box(point(p.min_lat, p.min_lng), point(p.max_lat, p.max_lng))
     && box(point(${LAT} - ${D_LAT}, ${LNG} - ${D_LNG}), point(${LAT} + ${D_LAT}, ${LNG} + ${D_LNG}))`);
const ANYWHERE = recommendedSql('FROM shops s WHERE TRUE');

/** Recommended goods of the shops in a box around the position (half-sizes in degrees), or of every shop without a box. */
export async function recommendedGoods(db: DB, at: { lat: number; lng: number }, box?: { dLat: number; dLng: number }): Promise<RecommendedRow[]> {
  return box
    ? (await db.prepare(db.dialect === 'postgres' ? IN_BOX_PG : IN_BOX).all({ lat: at.lat, lng: at.lng, dLat: box.dLat, dLng: box.dLng }) as RecommendedRow[])
    : (await db.prepare(ANYWHERE).all({ lat: at.lat, lng: at.lng }) as RecommendedRow[]);
}

/**
 * One page of the open buying shops (supplying stores sell to shops, not to
 * customers), by category (0: all) and by a word in the shop's or its goods'
 * names; without a word, with the count of all of them.
 */
export async function shopPage(db: DB, q: { cate: number; word: string; size: number; offset: number }): Promise<{ shops: ShopRow[]; total: number | null }> {
  const where = ['s.status = 1', `s.type = ${ShopType.buying}`];
  const args: unknown[] = [];
  if (q.cate > 0) {
    where.push('s.cate_id = ?');
    args.push(q.cate);
  }
  if (q.word) {
    // the shops are walked in the list's own order (its index), each tested
    // by its name or its own goods (their shop's index), until the page is
    // full: a common word, even of one character, reads a page's worth of
    // shops, not every match in town. ESCAPE costs a third of a LIKE, so it
    // is only added when the word needs it
    const esc = /[\\%_]/.test(q.word) ? " ESCAPE '\\'" : '';
    where.push(`(s.name LIKE ?${esc} OR EXISTS (SELECT 1 FROM goods g WHERE g.shop_id = s.id AND g.status = 1 AND g.is_delete = 0 AND g.name LIKE ?${esc}))`);
    args.push(likePattern(q.word), likePattern(q.word));
  }
  const sql = `FROM shops s WHERE ${where.join(' AND ')}`;
  const order = 'ORDER BY s.sort_num, s.is_use, s.sale_quantity DESC, s.id LIMIT ? OFFSET ?';
  const rows = await db.prepare(`SELECT s.* ${sql} ${order}`).all(...args, q.size, q.offset) as ShopRow[];
  // with a word, the count of every match would read them all: it is left out
  if (q.word) return { shops: rows, total: null };
  // without a word the count reads the list's index alone
  return { shops: rows, total: (await db.prepare(`SELECT COUNT(*) AS n ${sql}`).get(...args) as { n: number }).n };
}

/** Open buying shops (supplying stores serve shops only), best sellers first. */
export const hotShops = (db: DB, size: number, offset: number) =>
  db.prepare(`SELECT id, logo AS img_url, name, address FROM shops WHERE status = 1 AND type = ${ShopType.buying} ORDER BY sale_quantity DESC, id LIMIT ? OFFSET ?`)
    .all(size, offset);

/** The shop behind a chat identity: its id, name, logo and status. */
export const shopByImId = async (db: DB, imId: string): Promise<Pick<ShopRow, 'id' | 'name' | 'logo' | 'status'> | undefined> =>
  await db.prepare('SELECT id, name, logo, status FROM shops WHERE "userImId" = ?').get(imId) as Pick<ShopRow, 'id' | 'name' | 'logo' | 'status'> | undefined;

/** Suspends (2) or resumes (1) a shop, from the other state; false when it was not in that state. */
export const setShopStatus = async (db: DB, id: number, status: 1 | 2): Promise<boolean> =>
  (await db.prepare('UPDATE shops SET status = ? WHERE id = ? AND status = ?').run(status, id, status === 1 ? 2 : 1)).changes === 1;

// ---- what the operators edit: banners and shop categories

export interface BannerRow { id: number; img_url: string; sort_num: number; status: number }
export interface CategoryRow { id: number; name: string; img_url: string; sort_num: number; status: number }

export const allBanners = async (db: DB): Promise<BannerRow[]> => await db.prepare('SELECT * FROM banners ORDER BY sort_num, id').all() as BannerRow[];
export const bannerById = async (db: DB, id: number): Promise<BannerRow | undefined> => await db.prepare('SELECT * FROM banners WHERE id = ?').get(id) as BannerRow | undefined;
export const insertBanner = async (db: DB, b: Omit<BannerRow, 'id'>): Promise<number> =>
  Number((await db.prepare('INSERT INTO banners (img_url, sort_num, status) VALUES (?, ?, ?)').run(b.img_url, b.sort_num, b.status)).lastInsertRowid);
export async function updateBanner(db: DB, id: number, b: Omit<BannerRow, 'id'>): Promise<void> {
  await db.prepare('UPDATE banners SET img_url = ?, sort_num = ?, status = ? WHERE id = ?').run(b.img_url, b.sort_num, b.status, id);
}
export async function deleteBanner(db: DB, id: number): Promise<void> {
  await db.prepare('DELETE FROM banners WHERE id = ?').run(id);
}

export const allCategories = async (db: DB): Promise<CategoryRow[]> => await db.prepare('SELECT * FROM shop_categories ORDER BY sort_num, id').all() as CategoryRow[];
export const categoryById = async (db: DB, id: number): Promise<CategoryRow | undefined> =>
  await db.prepare('SELECT * FROM shop_categories WHERE id = ?').get(id) as CategoryRow | undefined;
export const insertCategory = async (db: DB, c: Omit<CategoryRow, 'id'>): Promise<number> =>
  Number((await db.prepare('INSERT INTO shop_categories (name, img_url, sort_num, status) VALUES (?, ?, ?, ?)').run(c.name, c.img_url, c.sort_num, c.status)).lastInsertRowid);
export async function updateCategory(db: DB, id: number, c: Omit<CategoryRow, 'id'>): Promise<void> {
  await db.prepare('UPDATE shop_categories SET name = ?, img_url = ?, sort_num = ?, status = ? WHERE id = ?').run(c.name, c.img_url, c.sort_num, c.status, id);
}

export const activeShopIds = async (db: DB): Promise<number[]> => (await db.prepare('SELECT id FROM shops WHERE status = 1').all() as Array<{ id: number }>).map((r) => r.id);

// ---- the operators' console

/** A page of all shops, newest first: by a word in the name, account or phone, or the id itself, and by status (-1: any). */
export async function consoleShopPage(db: DB, q: { keyword: string; status: number; size: number; offset: number }): Promise<{ rows: ShopRow[]; total: number }> {
  const where: string[] = [];
  const args: Array<string | number> = [];
  if (q.keyword) {
    where.push("(name LIKE ? ESCAPE '\\' OR account LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\' OR CAST(id AS TEXT) = ?)");
    args.push(likePattern(q.keyword), likePattern(q.keyword), likePattern(q.keyword), q.keyword);
  }
  if ([0, 1, 2].includes(q.status)) { where.push('status = ?'); args.push(q.status); }
  const w = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = (await db.prepare(`SELECT COUNT(*) AS n FROM shops ${w}`).get(...args) as { n: number }).n;
  const rows = await db.prepare(`SELECT * FROM shops ${w} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, q.size, q.offset) as ShopRow[];
  return { rows, total };
}

/** Name and phone of a shop. */
export const shopContact = async (db: DB, id: number): Promise<{ name: string; phone: string } | undefined> =>
  await db.prepare('SELECT name, phone FROM shops WHERE id = ?').get(id) as { name: string; phone: string } | undefined;
