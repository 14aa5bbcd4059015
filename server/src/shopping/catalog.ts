// The goods and their option combinations: the tables goods, goods_categories,
// goods_option_groups, goods_option_values and goods_skus are read and written
// here only (the stock counts for inventory.ts, the shop's editing for its back
// office), with the rules of combinations and prices.
import type { DB } from '../db/index';
import { ApiError } from '../envelope';
import { ShopType } from '../roles';

export interface GoodsRow {
  id: number;
  shop_id: number;
  cate_id: number;
  name: string;
  img_url: string;
  price_fen: number;
  ori_price_fen: number;
  specs: string;
  limit_num: number;
  is_sell_out: number;
  sale_quantity: number;
  score: number;
  share_fee_fen: number;
  content: string;
  descript_text: string;
  price_text: string;
  rank: string;
  device_id: number | null;
  is_recommend: number;
  sort_num: number;
  status: number;
  is_delete: number;
}

export interface OptionValue { id: number; name: string; price_fen: number; is_default: number }
export interface OptionGroup { id: number; name: string; values: OptionValue[] }

/** Joins option names of a combination. */
export const PROPERTY_SEP = '、';

export const jsonList = <T = unknown>(text: string): T[] => {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
};

/** Goods on sale (not deleted, not taken off the shelf) in a shop customers may see. */
export async function findGoods(db: DB, id: number): Promise<GoodsRow | undefined> {
  return await db
    .prepare('SELECT g.* FROM goods g JOIN shops s ON s.id = g.shop_id WHERE g.id = ? AND g.status = 1 AND g.is_delete = 0 AND s.status = 1')
    .get(id) as GoodsRow | undefined;
}

export async function goodsOrRefuse(db: DB, id: number, shopId?: number): Promise<GoodsRow> {
  const g = await findGoods(db, id);
  if (!g) throw new ApiError('商品不存在或已下架');
  if (shopId !== undefined && shopId > 0 && g.shop_id !== shopId) throw new ApiError('商品不属于该商家');
  return g;
}

export async function optionGroups(db: DB, goodsId: number): Promise<OptionGroup[]> {
  const groups = await db
    .prepare('SELECT id, name FROM goods_option_groups WHERE goods_id = ? ORDER BY sort_num, id')
    .all(goodsId) as Array<{ id: number; name: string }>;
  const vq = db.prepare('SELECT id, name, price_fen, is_default FROM goods_option_values WHERE group_id = ? ORDER BY sort_num, id');
  const out: OptionGroup[] = [];
  for (const g of groups) out.push({ id: g.id, name: g.name, values: await vq.all(g.id) as OptionValue[] });
  return out.filter((g) => g.values.length > 0);
}

/** The goods has a group of options with at least one value (the ones `optionGroups` answers): one read. */
export const hasOptions = async (db: DB, goodsId: number): Promise<boolean> =>
  !!await db.prepare('SELECT 1 AS x FROM goods_option_groups g WHERE g.goods_id = ? AND EXISTS (SELECT 1 FROM goods_option_values v WHERE v.group_id = g.id) LIMIT 1').get(goodsId);

/**
 * Reads a combination text back into one option per group, in group order.
 * Names may themselves contain the separator, so every split is tried.
 */
export function parseProperty(groups: OptionGroup[], text: string): OptionValue[] | null {
  const walk = (gi: number, rest: string): OptionValue[] | null => {
    if (gi === groups.length) return rest === '' ? [] : null;
    const last = gi === groups.length - 1;
    for (const v of groups[gi].values) {
      if (last ? rest === v.name : rest.startsWith(v.name + PROPERTY_SEP)) {
        const tail = walk(gi + 1, last ? '' : rest.slice(v.name.length + PROPERTY_SEP.length));
        if (tail) return [v, ...tail];
      }
    }
    return null;
  };
  return groups.length ? walk(0, text) : null;
}

export interface Combination { property: string; price_fen: number; stock: number | null }

/**
 * The unit price of goods in a combination ('' = without options): the
 * combination's own price where the shop set one, otherwise the sum of the
 * chosen options, or the goods' base price when that sum is 0.
 */
export async function combination(db: DB, goods: GoodsRow, property: string): Promise<Combination> {
  const groups = await optionGroups(db, goods.id);
  if (groups.length === 0) {
    if (property !== '') throw new ApiError('该商品没有规格');
    return { property: '', price_fen: goods.price_fen, stock: null };
  }
  if (property === '') throw new ApiError('请选择规格');
  const chosen = parseProperty(groups, property);
  if (!chosen) throw new ApiError('规格不存在，请重新选择');
  const sku = await db.prepare('SELECT price_fen, stock FROM goods_skus WHERE goods_id = ? AND property = ?').get(goods.id, property) as
    | { price_fen: number; stock: number | null }
    | undefined;
  if (sku) return { property, price_fen: sku.price_fen, stock: sku.stock };
  const sum = chosen.reduce((s, v) => s + v.price_fen, 0);
  return { property, price_fen: sum > 0 ? sum : goods.price_fen, stock: null };
}

/** The options preselected when the pop-up opens: each group's default, else its first. */
export function defaultChoice(groups: OptionGroup[]): OptionValue[] {
  return groups.map((g) => g.values.find((v) => v.is_default === 1) ?? g.values[0]);
}

/** Rough delivery time for a distance: 20 minutes to prepare, then 4 minutes a kilometre. */
export function deliveryMinutes(metres: number): number {
  return Math.round(20 + (metres / 1000) * 4);
}

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.max(1, Math.round(metres))}m`;
  if (metres < 100000) return `${(metres / 1000).toFixed(1)}km`;
  return `${Math.round(metres / 1000)}km`;
}

export function timeText(metres: number): string {
  const min = deliveryMinutes(metres);
  if (min < 120) return `${min}分钟`;
  return `${Math.round(min / 60)}小时`;
}

// ---- lists of goods

type HotGoods = Pick<GoodsRow, 'id' | 'img_url' | 'name' | 'price_fen'>;
const HOT_GOODS = 'SELECT shop_id, sale_quantity, id, img_url, name, price_fen FROM goods WHERE shop_id = ? AND status = 1 AND is_delete = 0 ORDER BY sale_quantity DESC, id LIMIT 3';

/**
 * The three best-selling goods of each of a page of shops, in one statement
 * (a list page would otherwise wait for one round trip per shop): each shop's
 * own indexed LIMIT 3, put together.
 */
export async function hotGoodsOf(db: DB, shopIds: number[]): Promise<Map<number, HotGoods[]>> {
  const ids = [...new Set(shopIds)];
  const out = new Map<number, HotGoods[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return out;
  const sql = `SELECT * FROM (${ids.map((_, i) => `SELECT * FROM (${HOT_GOODS}) AS h${i}`).join(' UNION ALL ')}) AS hot ORDER BY shop_id, sale_quantity DESC, id`;
  const rows = await db.prepare(sql).all(...ids) as Array<HotGoods & { shop_id: number; sale_quantity: number }>;
  for (const { shop_id, sale_quantity: _, ...g } of rows) out.get(shop_id)!.push(g);
  return out;
}

/** The columns of goods a menu row shows. */
export type MenuGoods = Pick<GoodsRow, 'id' | 'shop_id' | 'cate_id' | 'name' | 'img_url' | 'price_fen' | 'specs' | 'limit_num' | 'is_sell_out' | 'sale_quantity'>;
const MENU_COLUMNS = 'id, shop_id, cate_id, name, img_url, price_fen, specs, limit_num, is_sell_out, sale_quantity';

/** A shop's goods on sale in one category (0: all), in menu order. */
export const menuGoods = async (db: DB, shopId: number, cate: number): Promise<MenuGoods[]> =>
  await db.prepare(`SELECT ${MENU_COLUMNS} FROM goods WHERE shop_id = ? AND status = 1 AND is_delete = 0 ${cate > 0 ? 'AND cate_id = ?' : ''} ORDER BY sort_num, id`)
    .all(...(cate > 0 ? [shopId, cate] : [shopId])) as MenuGoods[];

/** The goods of a shop that have an option group with values (as the option pop-up shows them). */
export async function goodsWithOptions(db: DB, shopId: number): Promise<Set<number>> {
  const rows = await db.prepare(
    `SELECT DISTINCT og.goods_id AS id FROM goods g JOIN goods_option_groups og ON og.goods_id = g.id
     WHERE g.shop_id = ? AND EXISTS (SELECT 1 FROM goods_option_values v WHERE v.group_id = og.id)`,
  ).all(shopId) as Array<{ id: number }>;
  return new Set(rows.map((r) => r.id));
}

/** A shop's goods categories, in menu order. */
export const goodsCategories = async (db: DB, shopId: number) =>
  await db.prepare('SELECT id, name, sort_num FROM goods_categories WHERE shop_id = ? ORDER BY sort_num, id').all(shopId);

// ---- the stock catalogue: goods of active supplying stores, on the shelf

const STOCK_GOODS = `FROM goods g JOIN shops s ON s.id = g.shop_id
  WHERE s.type = ${ShopType.supplying} AND s.status = 1 AND g.status = 1 AND g.is_delete = 0`;

export const stockGoods = async (db: DB, goodsId: number): Promise<GoodsRow | undefined> =>
  await db.prepare(`SELECT g.* ${STOCK_GOODS} AND g.id = ?`).get(goodsId) as GoodsRow | undefined;

/** One page of the stock catalogue, in one category (0: all), with the count of all. */
export async function stockGoodsPage(db: DB, cate: number, size: number, offset: number): Promise<{ rows: GoodsRow[]; total: number }> {
  const where = cate > 0 ? ' AND g.cate_id = ?' : '';
  const args = cate > 0 ? [cate] : [];
  const total = (await db.prepare(`SELECT COUNT(*) AS n ${STOCK_GOODS}${where}`).get(...args) as { n: number }).n;
  const rows = await db.prepare(`SELECT g.* ${STOCK_GOODS}${where} ORDER BY s.sort_num, g.sort_num, g.id LIMIT ? OFFSET ?`).all(...args, size, offset) as GoodsRow[];
  return { rows, total };
}

/** The categories of the stock catalogue that hold goods on offer. */
export const stockCategories = async (db: DB) =>
  await db.prepare(`SELECT c.id, c.name, c.sort_num FROM goods_categories c JOIN shops s ON s.id = c.shop_id
    WHERE s.type = ${ShopType.supplying} AND s.status = 1 AND EXISTS (SELECT 1 ${STOCK_GOODS} AND g.cate_id = c.id) ORDER BY s.sort_num, c.sort_num, c.id`).all();

// ---- stock counts (the rules are inventory.ts's)

export const goodsLimits = async (db: DB, id: number) =>
  await db.prepare('SELECT limit_num, is_sell_out FROM goods WHERE id = ?').get(id) as Pick<GoodsRow, 'limit_num' | 'is_sell_out'>;

/** Takes `count` units of a goods if it has them; false (nothing changed) when it is short. */
export const takeGoodsUnits = async (db: DB, goodsId: number, count: number): Promise<boolean> =>
  (await db.prepare('UPDATE goods SET limit_num = limit_num - ? WHERE id = ? AND limit_num >= ?').run(count, goodsId, count)).changes === 1;

/** Whether a combination keeps its own count. */
export const comboCounted = async (db: DB, goodsId: number, property: string): Promise<boolean> =>
  !!await db.prepare('SELECT 1 FROM goods_skus WHERE goods_id = ? AND property = ? AND stock IS NOT NULL').get(goodsId, property);

/** Takes `count` units of a counted combination if it has them; false (nothing changed) when it is short. */
export const takeComboUnits = async (db: DB, goodsId: number, property: string, count: number): Promise<boolean> =>
  (await db.prepare('UPDATE goods_skus SET stock = stock - ? WHERE goods_id = ? AND property = ? AND stock IS NOT NULL AND stock >= ?')
    .run(count, goodsId, property, count)).changes === 1;

/** Gives units back to a goods and (when it keeps its own count) to its combination. */
export async function giveBackUnits(db: DB, goodsId: number, property: string, count: number): Promise<void> {
  await db.prepare('UPDATE goods SET limit_num = limit_num + ? WHERE id = ?').run(count, goodsId);
  if (property) await db.prepare('UPDATE goods_skus SET stock = stock + ? WHERE goods_id = ? AND property = ? AND stock IS NOT NULL').run(count, goodsId, property);
}

/** Takes units already sold, never below 0. */
export async function takeSoldUnits(db: DB, goodsId: number, property: string, count: number): Promise<void> {
  await db.prepare('UPDATE goods SET limit_num = MAX(0, limit_num - ?) WHERE id = ?').run(count, goodsId);
  if (property) await db.prepare('UPDATE goods_skus SET stock = MAX(0, stock - ?) WHERE goods_id = ? AND property = ? AND stock IS NOT NULL').run(count, goodsId, property);
}

export async function addGoodsSales(db: DB, goodsId: number, count: number): Promise<void> {
  await db.prepare('UPDATE goods SET sale_quantity = sale_quantity + ? WHERE id = ?').run(count, goodsId);
}

// ---- a shop's own goods in its back office

/** A goods of this shop that is not deleted, on the shelf or not. */
export const shopGoods = async (db: DB, id: number, shopId: number): Promise<GoodsRow | undefined> =>
  await db.prepare('SELECT * FROM goods WHERE id = ? AND shop_id = ? AND is_delete = 0').get(id, shopId) as GoodsRow | undefined;

export async function shopGoodsPage(db: DB, shopId: number, size: number, offset: number): Promise<{ rows: GoodsRow[]; total: number }> {
  const total = (await db.prepare('SELECT COUNT(*) AS n FROM goods WHERE shop_id = ? AND is_delete = 0').get(shopId) as { n: number }).n;
  const rows = await db.prepare('SELECT * FROM goods WHERE shop_id = ? AND is_delete = 0 ORDER BY sort_num, id DESC LIMIT ? OFFSET ?').all(shopId, size, offset) as GoodsRow[];
  return { rows, total };
}

/** On the shelf (1) or off it (0). */
export async function setGoodsStatus(db: DB, id: number, status: 0 | 1): Promise<void> {
  await db.prepare('UPDATE goods SET status = ? WHERE id = ?').run(status, id);
}

/** Sets the count only while it is still `from`; false (nothing changed) otherwise. */
export const setGoodsLimitFrom = async (db: DB, id: number, from: number, to: number): Promise<boolean> =>
  (await db.prepare('UPDATE goods SET limit_num = ? WHERE id = ? AND limit_num = ?').run(to, id, from)).changes === 1;

/** Adds (or, negative, takes) units unless the count would go below zero; false (nothing changed) then. */
export const addGoodsLimit = async (db: DB, id: number, delta: number): Promise<boolean> =>
  (await db.prepare('UPDATE goods SET limit_num = limit_num + ? WHERE id = ? AND limit_num + ? >= 0').run(delta, id, delta)).changes === 1;

/** The option groups of a goods with all their values, groups without values too (the shop's editor shows them). */
export async function editorOptionGroups(db: DB, goodsId: number): Promise<Array<{ id: number; name: string; values: Array<{ id: number; name: string; price_fen: number }> }>> {
  const groups = await db.prepare('SELECT id, name FROM goods_option_groups WHERE goods_id = ? ORDER BY sort_num, id').all(goodsId) as Array<{ id: number; name: string }>;
  const vq = db.prepare('SELECT id, name, price_fen FROM goods_option_values WHERE group_id = ? ORDER BY sort_num, id');
  const out = [];
  for (const g of groups) out.push({ id: g.id, name: g.name, values: await vq.all(g.id) as Array<{ id: number; name: string; price_fen: number }> });
  return out;
}

export interface GoodsFields { name: string; cate_id: number; price_fen: number; sale_quantity: number; limit_num: number; img_url: string; sort_num: number }

/** The editor's fields; the stock count too unless `keepLimit` (the editor then changes it by what the shop typed). */
export async function updateGoods(db: DB, id: number, f: GoodsFields, keepLimit = false): Promise<void> {
  if (keepLimit) {
    await db.prepare('UPDATE goods SET name = ?, cate_id = ?, price_fen = ?, sale_quantity = ?, img_url = ?, sort_num = ? WHERE id = ?')
      .run(f.name, f.cate_id, f.price_fen, f.sale_quantity, f.img_url, f.sort_num, id);
    return;
  }
  await db.prepare('UPDATE goods SET name = ?, cate_id = ?, price_fen = ?, sale_quantity = ?, limit_num = ?, img_url = ?, sort_num = ? WHERE id = ?')
    .run(f.name, f.cate_id, f.price_fen, f.sale_quantity, f.limit_num, f.img_url, f.sort_num, id);
}

/** A new goods of the shop, on the shelf; returns its id. */
export async function insertGoods(db: DB, shopId: number, f: GoodsFields, at: number): Promise<number> {
  return Number(
    (await db.prepare(
      `INSERT INTO goods (shop_id, cate_id, name, img_url, price_fen, limit_num, sale_quantity, content, price_text, sort_num, status, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, '', '', ?, 1, ?)`,
    ).run(shopId, f.cate_id, f.name, f.img_url, f.price_fen, f.limit_num, f.sale_quantity, f.sort_num, at)).lastInsertRowid,
  );
}

/**
 * Writes a goods' option groups anew (the first value of each is the
 * default). A combination that still exists keeps its own stock count (a
 * sold-out one stays sold out) and takes the price of its options as just
 * set; a combination of options that are gone is dropped.
 */
export async function replaceOptions(db: DB, goodsId: number, groups: Array<{ name: string; values: Array<{ name: string; fen: number }> }>, baseFen: number): Promise<void> {
  await db.transaction(async () => {
    await db.prepare('DELETE FROM goods_option_groups WHERE goods_id = ?').run(goodsId);
    const addGroup = db.prepare('INSERT INTO goods_option_groups (goods_id, name, sort_num) VALUES (?, ?, ?)');
    const addValue = db.prepare('INSERT INTO goods_option_values (group_id, name, price_fen, is_default, sort_num) VALUES (?, ?, ?, ?, ?)');
    for (const [gi, g] of groups.entries()) {
      const gid = Number((await addGroup.run(goodsId, g.name, gi)).lastInsertRowid);
      for (const [vi, v] of g.values.entries()) await addValue.run(gid, v.name, v.fen, vi === 0 ? 1 : 0, vi);
    }
    const fresh = await optionGroups(db, goodsId);
    const skus = await db.prepare('SELECT id, property FROM goods_skus WHERE goods_id = ?').all(goodsId) as Array<{ id: number; property: string }>;
    const reprice = db.prepare('UPDATE goods_skus SET price_fen = ? WHERE id = ?');
    const drop = db.prepare('DELETE FROM goods_skus WHERE id = ?');
    for (const sku of skus) {
      const chosen = fresh.length ? parseProperty(fresh, sku.property) : null;
      if (!chosen) {
        await drop.run(sku.id);
        continue;
      }
      const sum = chosen.reduce((n, v) => n + v.price_fen, 0);
      await reprice.run(sum > 0 ? sum : baseFen, sku.id);
    }
  });
}

// ---- a shop's goods categories

export const shopCategory = async (db: DB, id: number, shopId: number): Promise<{ id: number; name: string } | undefined> =>
  await db.prepare('SELECT id, name FROM goods_categories WHERE id = ? AND shop_id = ?').get(id, shopId) as { id: number; name: string } | undefined;

/** Whether the shop has another category (than `exceptId`) of this name. */
export const categoryNameTaken = async (db: DB, shopId: number, name: string, exceptId: number): Promise<boolean> =>
  !!await db.prepare('SELECT id FROM goods_categories WHERE shop_id = ? AND name = ? AND id != ?').get(shopId, name, exceptId);

export async function renameCategory(db: DB, id: number, name: string): Promise<void> {
  await db.prepare('UPDATE goods_categories SET name = ? WHERE id = ?').run(name, id);
}

/** A new category of the shop, after its others; returns its id. */
export async function insertCategory(db: DB, shopId: number, name: string, at: number): Promise<number> {
  const next = (await db.prepare('SELECT COALESCE(MAX(sort_num), 0) + 1 AS n FROM goods_categories WHERE shop_id = ?').get(shopId) as { n: number }).n;
  return Number((await db.prepare('INSERT INTO goods_categories (shop_id, name, sort_num, create_time) VALUES (?, ?, ?, ?)').run(shopId, name, next, at)).lastInsertRowid);
}

/** Goods of the shop (not deleted) in a category. */
export const goodsInCategory = async (db: DB, cateId: number, shopId: number): Promise<number> =>
  (await db.prepare('SELECT COUNT(*) AS n FROM goods WHERE cate_id = ? AND shop_id = ? AND is_delete = 0').get(cateId, shopId) as { n: number }).n;

export async function deleteCategory(db: DB, id: number): Promise<void> {
  await db.prepare('DELETE FROM goods_categories WHERE id = ?').run(id);
}

/** A shop's goods (not deleted) as the operators' console lists them. */
export const shopGoodsForConsole = async (db: DB, shopId: number) =>
  await db.prepare(`SELECT id, name, img_url, price_fen, status, is_recommend, sale_quantity FROM goods
    WHERE shop_id = ? AND is_delete = 0 ORDER BY sort_num, id LIMIT 200`).all(shopId) as
    Array<{ id: number; name: string; img_url: string; price_fen: number; status: number; is_recommend: number; sale_quantity: number }>;

export const goodsRecommendation = async (db: DB, id: number): Promise<{ id: number; is_recommend: number } | undefined> =>
  await db.prepare('SELECT id, is_recommend FROM goods WHERE id = ? AND is_delete = 0').get(id) as { id: number; is_recommend: number } | undefined;

/** Puts a goods on the home tab's recommendations (1) or takes it off (0). */
export async function setGoodsRecommended(db: DB, id: number, on: 0 | 1): Promise<void> {
  await db.prepare('UPDATE goods SET is_recommend = ? WHERE id = ?').run(on, id);
}
