// Shop categories, banners, recommendations, the shop list, shop records,
// the shop's goods categories and menu, reviews and the shop favourite switch.
import type { ActionContext, ActionTable } from '../dispatch';
import { STOCK_GOODS } from '../../shopping/stock';
import { ApiError } from '../../envelope';
import { now } from '../../db/index';
import { activeShop, DISTANCE_SQL, distanceText, findShop, timeText, type GoodsRow, type ShopRow } from '../../shopping/catalog';
import { floatField, intField, paging, textField } from '../../shopping/fields';
import { dateTimeText, MENU_COLUMNS, menuRows, offerOf, shopRecord, type MenuGoods } from '../../shopping/views';
import { ownsShop, ShopType } from '../../roles';
import { yuan } from '../../shopping/money';

/** "%", "_" and "\" in a search word match themselves. */
export const likePattern = (word: string): string => `%${word.replace(/[\\%_]/g, (c) => '\\' + c)}%`;

function shopCategories(ctx: ActionContext) {
  return ctx.db.prepare('SELECT id, name, img_url FROM shop_categories WHERE status = 1 ORDER BY sort_num, id').all();
}

/** How many goods the home tab recommends. */
const RECOMMENDED = 30;

function bannerList(ctx: ActionContext) {
  return ctx.db.prepare('SELECT id, img_url FROM banners WHERE status = 1 ORDER BY sort_num, id').all();
}

type Recommended = Pick<GoodsRow, 'id' | 'shop_id' | 'img_url' | 'name' | 'price_fen' | 'score' | 'sale_quantity' | 'limit_num' | 'rank'> &
  Pick<ShopRow, 'delivery_fee_fen' | 'delivery_role' | 'reduct_start_fee_fen' | 'reduct_delivery_fee_fen'> & { m: number; shop_name: string };

/**
 * The recommended goods of the open shops found by `where` (on shops s),
 * nearest shop first. The shops are ranked by distance first (every ranked
 * shop has a recommended goods, so the goods come from the shops up to the
 * 30th nearest, and from those at its very distance), then only those shops'
 * goods are sorted.
 */
const recommendedSql = (where: string) => `WITH ranked AS MATERIALIZED (
    SELECT s.id, ${DISTANCE_SQL} AS m FROM ${where}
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

const IN_BOX = recommendedSql(`shop_places p CROSS JOIN shops s ON s.id = p.id
  WHERE p.max_lat >= :lat - :dLat AND p.min_lat <= :lat + :dLat AND p.max_lng >= :lng - :dLng AND p.min_lng <= :lng + :dLng`);
const ANYWHERE = recommendedSql('shops s WHERE 1');
const METRES_PER_DEGREE = (6371000 * Math.PI) / 180;

/**
 * Recommended goods of open shops, nearest shop first, with time and distance
 * from the sent position. They are looked for in a box around the position,
 * taken when the 30th goods' shop is nearer than any shop outside the box can
 * be; otherwise in a larger box, and then among all shops.
 */
function recommendations(ctx: ActionContext) {
  const lat = floatField(ctx.data, 'latitude', '纬度');
  const lng = floatField(ctx.data, 'longitude', '经度');
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new ApiError('定位信息错误');
  let rows: Recommended[] | null = null;
  // about 2 and 18 km: a town's customers find their 30 in the first; a
  // sparser place, or a town with fewer than 30 to show, reads every shop
  for (const dLat of [0.02, 0.16]) {
    if (Math.abs(lat) + dLat >= 89) break;
    // the box's half-width in longitude covers dLat's distance even at its edge nearer the pole
    const dLng = Math.min(180, dLat / Math.cos(((Math.abs(lat) + dLat) * Math.PI) / 180));
    const found = ctx.db.prepare(IN_BOX).all({ lat, lng, dLat, dLng }) as Recommended[];
    // a shop outside the box is at least this far (with a margin for the sphere and rounding)
    const outside = 0.9 * dLat * METRES_PER_DEGREE;
    if (found.length === RECOMMENDED && found[found.length - 1].m < outside) {
      rows = found;
      break;
    }
  }
  rows ??= ctx.db.prepare(ANYWHERE).all({ lat, lng }) as Recommended[];
  return rows.map((g) => ({
    id: g.id,
    shop_id: g.shop_id,
    img_url: g.img_url,
    name: g.name,
    price: yuan(g.price_fen),
    score: g.score.toFixed(1),
    sale_quantity: g.sale_quantity,
    time: timeText(g.m),
    distance: distanceText(g.m),
    limit_num: g.limit_num,
    rank: g.rank || null,
    shop: offerOf({ ...g, id: g.shop_id, name: g.shop_name }),
  }));
}

/** Shops page by page, by category and by a word in the shop's or its goods' names. */
function pagingShop(ctx: ActionContext) {
  const { page, size, offset } = paging(ctx.data, 'pageIndex', 'pageSize');
  const cate = intField(ctx.data, 'cate_id', { optional: 0, min: 0, label: '分类' });
  const word = textField(ctx.data, 'title', { optional: true, max: 50, label: '关键词' });
  // supplying stores sell to shops, not to customers
  const where = ['s.status = 1', `s.type = ${ShopType.buying}`];
  const args: unknown[] = [];
  if (cate > 0) {
    where.push('s.cate_id = ?');
    args.push(cate);
  }
  if (word) {
    // the goods are searched in one pass, not shop by shop; ESCAPE costs a
    // third of the scan, so it is only added when the word needs it
    const esc = /[\\%_]/.test(word) ? " ESCAPE '\\'" : '';
    where.push(`(s.name LIKE ?${esc} OR s.id IN (SELECT g.shop_id FROM goods g WHERE g.status = 1 AND g.is_delete = 0 AND g.name LIKE ?${esc}))`);
    args.push(likePattern(word), likePattern(word));
  }
  const sql = `FROM shops s WHERE ${where.join(' AND ')}`;
  const order = 'ORDER BY s.sort_num, s.is_use, s.sale_quantity DESC, s.id LIMIT ? OFFSET ?';
  const countAll = () => (ctx.db.prepare(`SELECT COUNT(*) AS n ${sql}`).get(...args) as { n: number }).n;
  let shops: ShopRow[];
  let total: number;
  if (word) {
    // the page carries the count of all matches, so the search runs once;
    // only a page past the end has to count on its own
    const rows = ctx.db.prepare(`SELECT s.*, COUNT(*) OVER () AS total_rows ${sql} ${order}`).all(...args, size, offset) as Array<ShopRow & { total_rows: number }>;
    shops = rows;
    total = rows.length > 0 ? rows[0].total_rows : countAll();
  } else {
    // without a word the count reads the list's index alone
    shops = ctx.db.prepare(`SELECT s.* ${sql} ${order}`).all(...args, size, offset) as ShopRow[];
    total = countAll();
  }
  const hot = ctx.db.prepare(
    'SELECT id, img_url, name, price_fen FROM goods WHERE shop_id = ? AND status = 1 AND is_delete = 0 ORDER BY sale_quantity DESC, id LIMIT 3',
  );
  const data = shops.map((s) => {
    const rec = shopRecord(ctx.db, s, null);
    return {
      id: s.id,
      img_url: s.logo,
      name: s.name,
      label_text: rec.label_text,
      sale_quantity: s.sale_quantity,
      address: s.address,
      work_time: s.work_time,
      is_use: s.is_use,
      goodList: (hot.all(s.id) as Array<{ id: number; img_url: string; name: string; price_fen: number }>).map((g) => ({
        id: g.id,
        img_url: g.img_url,
        name: g.name,
        price: yuan(g.price_fen),
      })),
    };
  });
  return { data, total, pageIndex: page, pageSize: size };
}

function getShopInfo(ctx: ActionContext) {
  const id = intField(ctx.data, 'shop_id', { min: 0, label: '商家' });
  const user = ctx.optionalUser();
  const s = findShop(ctx.db, id);
  // a shop under review or disabled is visible to itself and its partner only
  const own = s && ownsShop(user, s);
  if (!s || (s.status !== 1 && !own)) throw new ApiError('商家不存在');
  return shopRecord(ctx.db, s, user);
}

function goodsCategories(ctx: ActionContext) {
  const id = intField(ctx.data, 'shop_id', { min: 0, label: '商家' });
  // one action serves two audiences: the shop's menu for anyone, and (type 2)
  // the back office's form, which only the shop itself may ask for; the client
  // calls both by the same name, so the second is resolved by the dispatcher here
  if (intField(ctx.data, 'type', { optional: 0, label: '类型' }) === 2) {
    const { shop } = ctx.as('shop');
    if (shop.id !== id) throw new ApiError('无权操作该商家', 2);
    // stock 1: the categories of the stock catalogue (the supplying stores' goods)
    if (intField(ctx.data, 'stock', { optional: 0, label: '进货' }) === 1) {
      return ctx.db.prepare(`SELECT c.id, c.name, c.sort_num FROM goods_categories c JOIN shops s ON s.id = c.shop_id
        WHERE s.type = ${ShopType.supplying} AND s.status = 1 AND EXISTS (SELECT 1 ${STOCK_GOODS} AND g.cate_id = c.id) ORDER BY s.sort_num, c.sort_num, c.id`).all();
    }
  }
  return ctx.db.prepare('SELECT id, name, sort_num FROM goods_categories WHERE shop_id = ? ORDER BY sort_num, id').all(id);
}

/** The shop's goods on sale in one category (0: all), with the caller's cart count per goods. */
function goodsList(ctx: ActionContext) {
  const shopId = intField(ctx.data, 'shop_id', { min: 0, label: '商家' });
  const cate = intField(ctx.data, 'cate_id', { optional: 0, min: 0, label: '分类' });
  const type = intField(ctx.data, 'type', { optional: 3, min: 0, max: 3, label: '订单类型' });
  activeShop(ctx.db, shopId);
  const user = ctx.optionalUser();
  const rows = ctx.db
    .prepare(
      `SELECT ${MENU_COLUMNS} FROM goods WHERE shop_id = ? AND status = 1 AND is_delete = 0 ${cate > 0 ? 'AND cate_id = ?' : ''} ORDER BY sort_num, id`,
    )
    .all(...(cate > 0 ? [shopId, cate] : [shopId])) as MenuGoods[];
  return menuRows(ctx.db, shopId, rows, user, type);
}

function pagingShopComment(ctx: ActionContext) {
  const { page, size, offset } = paging(ctx.data, 'pageIndex', 'pageSize');
  const shopId = intField(ctx.data, 'shop_id', { min: 0, label: '商家' });
  const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM comments WHERE shop_id = ? AND status = 1').get(shopId) as { n: number }).n;
  const rows = ctx.db
    .prepare(
      `SELECT c.id, c.content, c.img_list, c.create_time, u.nick_name, u.head_img_url
       FROM comments c JOIN users u ON u.id = c.user_id
       WHERE c.shop_id = ? AND c.status = 1 ORDER BY c.create_time DESC, c.id DESC LIMIT ? OFFSET ?`,
    )
    .all(shopId, size, offset) as Array<{ id: number; content: string; img_list: string; create_time: number; nick_name: string; head_img_url: string }>;
  const data = rows.map((r) => ({
    id: r.id,
    user: { nick_name: r.nick_name || '匿名用户', head_img_url: r.head_img_url },
    add_date: dateTimeText(r.create_time),
    content: r.content,
    img_list: r.img_list,
  }));
  return { data, total, pageIndex: page, pageSize: size };
}

/** Adds the shop to the caller's favourites, or takes it out when it is there. */
function dealShopFavorite(ctx: ActionContext) {
  const user = ctx.user();
  const id = intField(ctx.data, 'shop_id', { min: 1, label: '商家' });
  activeShop(ctx.db, id);
  const del = ctx.db.prepare('DELETE FROM favorites WHERE user_id = ? AND type = 0 AND thing_id = ?').run(user.id, id);
  if (del.changes > 0) return { is_favorite: 0 };
  ctx.db.prepare('INSERT INTO favorites (user_id, type, thing_id, create_time) VALUES (?, 0, ?, ?)').run(user.id, id, now());
  return { is_favorite: 1 };
}

export function register(table: ActionTable): void {
  table
    .add('home/WxApp', 'getIndexShopCateList', 'public', shopCategories, '获取成功')
    .add('home/WxApp', 'getShopCateList', 'public', shopCategories, '获取成功')
    .add('home/WxApp', 'getBannerList', 'public', bannerList, '获取成功')
    .add('home/WxApp', 'getRecommendShopGoodList', 'public', recommendations, '获取成功')
    .add('home/WxApp', 'pagingShop', 'public', pagingShop, '获取成功')
    .add('home/WxApp', 'getShopInfo', 'public', getShopInfo, '获取成功')
    .add('home/WxApp', 'getShopGoodCateList', 'public', goodsCategories, '获取成功')
    .add('home/WxApp', 'getShopGoodList', 'public', goodsList, '获取成功')
    .add('home/WxApp', 'pagingShopComment', 'public', pagingShopComment, '获取成功')
    .add('home/WxApp', 'dealShopFavorite', 'customer', dealShopFavorite, '操作成功');
}
