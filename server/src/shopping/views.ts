// Records as the customer screens read them.
import type { DB } from '../db/index';
import type { UserRow } from '../roles';
import { hasOptions, jsonList, type GoodsRow, type ShopRow } from './catalog';
import { goodsCount } from './cart';
import { yuan } from './money';

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text typed by a user or a shop, made safe inside the HTML of a notice. */
export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);

/** 'YYYY-MM-DD HH:mm' in China time. */
export function dateTimeText(sec: number): string {
  if (!sec) return '';
  const d = new Date(sec * 1000 + 8 * 3600 * 1000).toISOString();
  return `${d.slice(0, 10)} ${d.slice(11, 16)}`;
}

export function dateTimeSecondsText(sec: number): string {
  if (!sec) return '';
  const d = new Date(sec * 1000 + 8 * 3600 * 1000).toISOString();
  return `${d.slice(0, 10)} ${d.slice(11, 19)}`;
}

export const isFavorite = (db: DB, user: UserRow | null, type: 0 | 1, thingId: number): number =>
  user && db.prepare('SELECT 1 FROM favorites WHERE user_id = ? AND type = ? AND thing_id = ?').get(user.id, type, thingId) ? 1 : 0;

/** The shop record of getShopInfo; the sign-in and private fields only for the shop itself and its partner. */
export function shopRecord(db: DB, s: ShopRow, user: UserRow | null) {
  const cate = db.prepare('SELECT name FROM shop_categories WHERE id = ?').get(s.cate_id) as { name: string } | undefined;
  const slides = jsonList<string>(s.slide_imgs).filter((x) => typeof x === 'string');
  const rec: Record<string, unknown> = {
    id: s.id,
    shop_id: s.id,
    name: s.name,
    img_url: s.logo,
    shop_img: s.logo,
    type: s.type,
    cate_id: s.cate_id,
    cate_name: cate?.name ?? '',
    sale_quantity: s.sale_quantity,
    score: s.score,
    label_text: jsonList<string>(s.label_text).filter((x) => typeof x === 'string'),
    work_time: s.work_time,
    is_favorite: isFavorite(db, user, 0, s.id),
    address: s.address,
    shop_address: s.address,
    phone: s.phone,
    slideImgList: slides,
    slide_img_list: slides,
    content: s.content,
    latitude: s.latitude,
    longitude: s.longitude,
    start_delivery: yuan(s.start_delivery_fen),
    delivery_fee: yuan(s.delivery_fee_fen),
    delivery_role: s.delivery_role,
    reduct_start_fee: yuan(s.reduct_start_fee_fen),
    reduct_delivery_fee: yuan(s.reduct_delivery_fee_fen),
    is_use: s.is_use,
    isUse: s.is_use,
    userImId: s.userImId ?? '',
  };
  const own = user && (Number(user.shop_id) === s.id || (s.operate_id > 0 && Number(user.operate_id) === s.operate_id));
  if (own) {
    Object.assign(rec, {
      account: s.account ?? '',
      owner_name: s.owner_name,
      area: s.area,
      business_license: s.business_license,
      operate_id: s.operate_id,
      status: s.status,
    });
  }
  return rec;
}

/** The delivery offer of a shop (home recommendations). */
export const offerOf = (s: ShopRow) => ({
  id: s.id,
  name: s.name,
  delivery_fee: yuan(s.delivery_fee_fen),
  delivery_role: s.delivery_role,
  reduct_start_fee: yuan(s.reduct_start_fee_fen),
  reduct_delivery_fee: yuan(s.reduct_delivery_fee_fen),
});

/** A goods row of the shop page's menu, with the caller's cart count for the order type. */
export function menuRow(db: DB, g: GoodsRow, user: UserRow | null, type: number) {
  return {
    id: g.id,
    shop_id: g.shop_id,
    cate_id: g.cate_id,
    name: g.name,
    img_url: g.img_url,
    price: yuan(g.price_fen),
    specs: g.specs,
    limit_num: g.limit_num,
    is_sell_out: g.is_sell_out,
    sale_quantity: g.sale_quantity,
    count: user && type ? goodsCount(db, { userId: user.id, shopId: g.shop_id, type }, g.id) : 0,
    is_property: hasOptions(db, g.id) ? 1 : 0,
  };
}
