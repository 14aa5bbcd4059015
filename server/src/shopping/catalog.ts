// Shops, goods and their option combinations as the shopping actions use them.
import type { DB } from '../db/index';
import { ApiError } from '../envelope';
import type { ShopRow } from '../roles';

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

export function findShop(db: DB, id: number): ShopRow | undefined {
  return db.prepare('SELECT * FROM shops WHERE id = ?').get(id) as ShopRow | undefined;
}

/** A shop customers may see and buy from. */
export function activeShop(db: DB, id: number): ShopRow {
  const s = findShop(db, id);
  if (!s || s.status !== 1) throw new ApiError('商家不存在');
  return s;
}

/** Goods on sale (not deleted, not taken off the shelf) in a shop customers may see. */
export function findGoods(db: DB, id: number): GoodsRow | undefined {
  return db
    .prepare('SELECT g.* FROM goods g JOIN shops s ON s.id = g.shop_id WHERE g.id = ? AND g.status = 1 AND g.is_delete = 0 AND s.status = 1')
    .get(id) as GoodsRow | undefined;
}

export function goodsOrRefuse(db: DB, id: number, shopId?: number): GoodsRow {
  const g = findGoods(db, id);
  if (!g) throw new ApiError('商品不存在或已下架');
  if (shopId !== undefined && shopId > 0 && g.shop_id !== shopId) throw new ApiError('商品不属于该商家');
  return g;
}

export function optionGroups(db: DB, goodsId: number): OptionGroup[] {
  const groups = db
    .prepare('SELECT id, name FROM goods_option_groups WHERE goods_id = ? ORDER BY sort_num, id')
    .all(goodsId) as Array<{ id: number; name: string }>;
  const vq = db.prepare('SELECT id, name, price_fen, is_default FROM goods_option_values WHERE group_id = ? ORDER BY sort_num, id');
  return groups
    .map((g) => ({ id: g.id, name: g.name, values: vq.all(g.id) as OptionValue[] }))
    .filter((g) => g.values.length > 0);
}

export const hasOptions = (db: DB, goodsId: number): boolean => optionGroups(db, goodsId).length > 0;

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
export function combination(db: DB, goods: GoodsRow, property: string): Combination {
  const groups = optionGroups(db, goods.id);
  if (groups.length === 0) {
    if (property !== '') throw new ApiError('该商品没有规格');
    return { property: '', price_fen: goods.price_fen, stock: null };
  }
  if (property === '') throw new ApiError('请选择规格');
  const chosen = parseProperty(groups, property);
  if (!chosen) throw new ApiError('规格不存在，请重新选择');
  const sku = db.prepare('SELECT price_fen, stock FROM goods_skus WHERE goods_id = ? AND property = ?').get(goods.id, property) as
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

/**
 * distanceMetres in SQL, from the named parameters :lat and :lng to a shop
 * aliased s; the same haversine, so both sides agree to the metre.
 */
export const DISTANCE_SQL = `(2 * 6371000 * asin(min(1, sqrt(
  power(sin((s.latitude - :lat) * ${Math.PI / 180} / 2), 2)
  + cos(:lat * ${Math.PI / 180}) * cos(s.latitude * ${Math.PI / 180}) * power(sin((s.longitude - :lng) * ${Math.PI / 180} / 2), 2)))))`;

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
