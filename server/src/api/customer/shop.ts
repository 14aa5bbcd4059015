// Shop categories, banners, recommendations, the shop list, shop records,
// the shop's goods categories and menu, reviews and the shop favourite switch.
import type { ActionContext, ActionTable } from '../dispatch';
import { ApiError } from '../../envelope';
import { now } from '../../db/index';
import { distanceText, goodsCategories as shopGoodsCategories, hotGoodsOf, menuGoods, stockCategories, timeText } from '../../shopping/catalog';
import { floatField, intField, paging, textField } from '../../fields';
import { dateTimeText } from '../../time';
import { labelTexts, menuRows, offerOf, shopRecord } from '../../shopping/views';
import { ownsShop } from '../../roles';
import { yuan } from '../../shopping/money';
import {
  activeShop, bannerList as banners, findShop, recommendedGoods, RECOMMENDED, shopCategories as categories, shopPage, type RecommendedRow,
} from '../../shopping/shops';
import { addFavorite, FavoriteType, removeFavorite } from '../../shopping/favorites';
import { shopReviewPage } from '../../shopping/reviews';

const shopCategories = async (ctx: ActionContext) => await categories(ctx.db);

const bannerList = async (ctx: ActionContext) => await banners(ctx.db);

const METRES_PER_DEGREE = (6371000 * Math.PI) / 180;

/**
 * Recommended goods of open shops, nearest shop first, with time and distance
 * from the sent position. They are looked for in a box around the position,
 * taken when the 30th goods' shop is nearer than any shop outside the box can
 * be; otherwise in a larger box, and then among all shops.
 */
async function recommendations(ctx: ActionContext) {
  const lat = floatField(ctx.data, 'latitude', '纬度');
  const lng = floatField(ctx.data, 'longitude', '经度');
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new ApiError('定位信息错误');
  let rows: RecommendedRow[] | null = null;
  // about 2 and 18 km: a town's customers find their 30 in the first; a
  // sparser place, or a town with fewer than 30 to show, reads every shop
  for (const dLat of [0.02, 0.16]) {
    if (Math.abs(lat) + dLat >= 89) break;
    // the box's half-width in longitude covers dLat's distance even at its edge nearer the pole
    const dLng = Math.min(180, dLat / Math.cos(((Math.abs(lat) + dLat) * Math.PI) / 180));
    const found = await recommendedGoods(ctx.db, { lat, lng }, { dLat, dLng });
    // a shop outside the box is at least this far (with a margin for the sphere and rounding)
    const outside = 0.9 * dLat * METRES_PER_DEGREE;
    if (found.length === RECOMMENDED && found[found.length - 1].m < outside) {
      rows = found;
      break;
    }
  }
  rows ??= await recommendedGoods(ctx.db, { lat, lng });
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
async function pagingShop(ctx: ActionContext) {
  const { page, size, offset } = paging(ctx.data, 'pageIndex', 'pageSize');
  const cate = intField(ctx.data, 'cate_id', { optional: 0, min: 0, label: '分类' });
  const word = textField(ctx.data, 'title', { optional: true, max: 50, label: '关键词' });
  const { shops, total } = await shopPage(ctx.db, { cate, word, size, offset });
  const hot = await hotGoodsOf(ctx.db, shops.map((s) => s.id));
  const data = shops.map((s) => ({
    id: s.id,
    img_url: s.logo,
    name: s.name,
    label_text: labelTexts(s),
    sale_quantity: s.sale_quantity,
    address: s.address,
    work_time: s.work_time,
    is_use: s.is_use,
    goodList: (hot.get(s.id) ?? []).map((g) => ({
      id: g.id,
      img_url: g.img_url,
      name: g.name,
      price: yuan(g.price_fen),
    })),
  }));
  return { data, total, pageIndex: page, pageSize: size };
}

async function getShopInfo(ctx: ActionContext) {
  const id = intField(ctx.data, 'shop_id', { min: 0, label: '商家' });
  const user = await ctx.optionalUser();
  const s = await findShop(ctx.db, id);
  // a shop under review or disabled is visible to itself and its partner only
  const own = s && ownsShop(user, s);
  if (!s || (s.status !== 1 && !own)) throw new ApiError('商家不存在');
  return await shopRecord(ctx.db, s, user);
}

async function goodsCategories(ctx: ActionContext) {
  const id = intField(ctx.data, 'shop_id', { min: 0, label: '商家' });
  // one action serves two audiences: the shop's menu for anyone, and (type 2)
  // the back office's form, which only the shop itself may ask for; the client
  // calls both by the same name, so the second is resolved by the dispatcher here
  if (intField(ctx.data, 'type', { optional: 0, label: '类型' }) === 2) {
    const { shop } = await ctx.as('shop');
    if (shop.id !== id) throw new ApiError('无权操作该商家', 2);
    // stock 1: the categories of the stock catalogue (the supplying stores' goods)
    if (intField(ctx.data, 'stock', { optional: 0, label: '进货' }) === 1) {
      return await stockCategories(ctx.db);
    }
  }
  return await shopGoodsCategories(ctx.db, id);
}

/** The shop's goods on sale in one category (0: all), with the caller's cart count per goods. */
async function goodsList(ctx: ActionContext) {
  const shopId = intField(ctx.data, 'shop_id', { min: 0, label: '商家' });
  const cate = intField(ctx.data, 'cate_id', { optional: 0, min: 0, label: '分类' });
  const type = intField(ctx.data, 'type', { optional: 3, min: 0, max: 3, label: '订单类型' });
  await activeShop(ctx.db, shopId);
  const user = await ctx.optionalUser();
  return await menuRows(ctx.db, shopId, await menuGoods(ctx.db, shopId, cate), user, type);
}

async function pagingShopComment(ctx: ActionContext) {
  const { page, size, offset } = paging(ctx.data, 'pageIndex', 'pageSize');
  const shopId = intField(ctx.data, 'shop_id', { min: 0, label: '商家' });
  const { rows, total } = await shopReviewPage(ctx.db, shopId, size, offset);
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
async function dealShopFavorite(ctx: ActionContext) {
  const user = await ctx.user();
  const id = intField(ctx.data, 'shop_id', { min: 1, label: '商家' });
  await activeShop(ctx.db, id);
  if (await removeFavorite(ctx.db, user.id, FavoriteType.shop, id)) return { is_favorite: 0 };
  await addFavorite(ctx.db, user.id, FavoriteType.shop, id, now());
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
