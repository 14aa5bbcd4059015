// Records as the customer screens read them.
import type { DB } from '../db/index';
import { ownsShop, type ShopRow, type UserRow } from '../roles';
import { goodsWithOptions, jsonList, type MenuGoods } from './catalog';
import { countsByGoods } from './cart';
import { isFavorite as favoured, type FavoriteTypeValue } from './favorites';
import { shopCategoryName } from './shops';
import { yuan } from './money';

export const isFavorite = async (db: DB, user: UserRow | null, type: FavoriteTypeValue, thingId: number): Promise<number> =>
  user && await favoured(db, user.id, type, thingId) ? 1 : 0;

/** A shop's label texts (stored as a JSON list). */
export const labelTexts = (s: Pick<ShopRow, 'label_text'>): string[] => jsonList<string>(s.label_text).filter((x) => typeof x === 'string');

/** The shop record of getShopInfo; the sign-in and private fields only for the shop itself and its partner. */
export async function shopRecord(db: DB, s: ShopRow, user: UserRow | null) {
  const cateName = await shopCategoryName(db, s.cate_id);
  const slides = jsonList<string>(s.slide_imgs).filter((x) => typeof x === 'string');
  const rec: Record<string, unknown> = {
    id: s.id,
    shop_id: s.id,
    name: s.name,
    img_url: s.logo,
    shop_img: s.logo,
    type: s.type,
    cate_id: s.cate_id,
    cate_name: cateName ?? '',
    sale_quantity: s.sale_quantity,
    score: s.score,
    label_text: labelTexts(s),
    work_time: s.work_time,
    is_favorite: await isFavorite(db, user, 0, s.id),
    address: s.address,
    shop_address: s.address,
    phone: s.phone,
    slideImgList: slides,
    slide_img_list: slides,
    content: s.content,
    notice: s.notice ?? '',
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
  const own = ownsShop(user, s);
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
export const offerOf = (s: Pick<ShopRow, 'id' | 'name' | 'delivery_fee_fen' | 'delivery_role' | 'reduct_start_fee_fen' | 'reduct_delivery_fee_fen'>) => ({
  id: s.id,
  name: s.name,
  delivery_fee: yuan(s.delivery_fee_fen),
  delivery_role: s.delivery_role,
  reduct_start_fee: yuan(s.reduct_start_fee_fen),
  reduct_delivery_fee: yuan(s.reduct_delivery_fee_fen),
});


/**
 * Goods rows of one shop's menu, with the caller's cart count for the order
 * type. The cart counts and which goods have options are read for the whole
 * shop at once rather than row by row: a long menu would otherwise run two
 * statements per goods.
 */
export async function menuRows(db: DB, shopId: number, rows: MenuGoods[], user: UserRow | null, type: number) {
  const counts = user && type && rows.length ? await countsByGoods(db, { userId: user.id, shopId, type }) : new Map<number, number>();
  // a group counts only when it has values, as the option pop-up shows it
  const withOptions = rows.length ? await goodsWithOptions(db, shopId) : new Set<number>();
  return rows.map((g) => ({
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
    count: counts.get(g.id) ?? 0,
    is_property: withOptions.has(g.id) ? 1 : 0,
  }));
}
