// The goods page: one goods with its device link, its options, and the goods favourite switch.
import type { ActionContext, ActionTable } from '../dispatch';
import { ApiError } from '../../envelope';
import { now } from '../../db/index';
import { defaultChoice, goodsOrRefuse, jsonList, optionGroups, combination, PROPERTY_SEP } from '../../shopping/catalog';
import { comboCount, goodsCount } from '../../shopping/cart';
import { intField } from '../../fields';
import { yuan } from '../../shopping/money';
import { isFavorite } from '../../shopping/views';
import { goodsDevice } from '../../shopping/devices';
import { addFavorite, FavoriteType, removeFavorite } from '../../shopping/favorites';

/** Cart type of a read: 1..3, or 0 when the caller has no cart context (price notes). */
const readType = (data: Record<string, unknown>) => intField(data, 'type', { optional: 3, min: 0, max: 3, label: '订单类型' });

async function getShopGoodInfo(ctx: ActionContext) {
  const gid = intField(ctx.data, 'gid', { min: 0, label: '商品' });
  const type = readType(ctx.data);
  // Everything below works from the goods this returns, so a refused id ends the request before
  // the caller, device or cart is looked up.
  const g = await goodsOrRefuse(ctx.db, gid);
  const user = await ctx.optionalUser();
  // The lookup is skipped for goods without a device; that case and a device not found both reach
  // the client as null.
  const device = g.device_id ? await goodsDevice(ctx.db, g.device_id) : undefined;
  // Entries that are not objects are dropped and missing parts become empty text: [null, {"title":
  // 5}] gives one row with title "5" and text "".
  const rows = jsonList<{ title?: unknown; text?: unknown }>(g.descript_text)
    .filter((r) => r && typeof r === 'object')
    .map((r) => ({ title: String(r.title ?? ''), text: String(r.text ?? '') }));
  // The cart count is 0 for visitors and for type 0, without asking the cart. Empty specs and
  // price_text, and a share fee of 0, are sent as null.
  return {
    id: g.id,
    shop_id: g.shop_id,
    cate_id: g.cate_id,
    name: g.name,
    img_url: g.img_url,
    price: yuan(g.price_fen),
    specs: g.specs || null,
    limit_num: g.limit_num,
    sale_quantity: g.sale_quantity,
    share_fee: g.share_fee_fen > 0 ? yuan(g.share_fee_fen) : null,
    is_favorite: await isFavorite(ctx.db, user, FavoriteType.goods, g.id),
    count: user && type ? await goodsCount(ctx.db, { userId: user.id, shopId: g.shop_id, type }, g.id) : 0,
    is_sell_out: g.is_sell_out,
    is_property: (await optionGroups(ctx.db, g.id)).length > 0 ? 1 : 0,
    content: g.content,
    descript_text: rows,
    price_text: g.price_text || null,
    device: device ?? null,
  };
}

/**
 * The option groups of a goods with the preselected combination, its price
 * and how many of it the caller's cart holds. Goods without options are
 * refused, which tells the goods page to offer the plain cart button.
 */
async function getShopGoodProperty(ctx: ActionContext) {
  const gid = intField(ctx.data, 'gid', { min: 0, label: '商品' });
  const type = readType(ctx.data);
  const shopId = intField(ctx.data, 'shop_id', { optional: 0, min: 0, label: '商家' });
  // The shop is optional in the request; when it is left out, 0 is passed on in its place.
  const g = await goodsOrRefuse(ctx.db, gid, shopId);
  const groups = await optionGroups(ctx.db, g.id);
  if (groups.length === 0) throw new ApiError('该商品无规格');
  // One chosen value per group, in the order of the groups: `chosen[i]` below is matched to group
  // i by position, so neither list may be reordered or filtered on its own.
  const chosen = defaultChoice(groups);
  // This text identifies the combination: the same string finds its price and counts it in the
  // cart. Names joined in another order or with another separator would be a different key.
  const text = chosen.map((v) => v.name).join(PROPERTY_SEP);
  const combo = await combination(ctx.db, g, text);
  const user = await ctx.optionalUser();
  return {
    property_json: groups.map((gr, i) => ({
      name: gr.name,
      propertyJson: gr.values.map((v) => ({ name: v.name, price: yuan(v.price_fen), is_selected: v.id === chosen[i].id ? 1 : 0 })),
    })),
    propertyText: text,
    // a number, as the pop-up computes it
    propertyPrice: Number(yuan(combo.price_fen)),
    propertyCount: user && type ? await comboCount(ctx.db, { userId: user.id, shopId: g.shop_id, type }, g.id, text) : 0,
  };
}

async function addGoodsFavorite(ctx: ActionContext) {
  const user = await ctx.user();
  const id = intField(ctx.data, 'thing_id', { min: 1, label: '商品' });
  // Checked before writing, so goods that are refused here cannot be added as a favourite.
  await goodsOrRefuse(ctx.db, id);
  await addFavorite(ctx.db, user.id, FavoriteType.goods, id, now());
  return { is_favorite: 1 };
}

/**
 * Unlike adding, this does not look the goods up first, so a favourite can be removed even when
 * its goods would now be refused. The result of the removal is ignored: the answer is 0 whether or
 * not there was an entry.
 */
async function cancelGoodsFavorite(ctx: ActionContext) {
  const user = await ctx.user();
  const id = intField(ctx.data, 'thing_id', { min: 1, label: '商品' });
  await removeFavorite(ctx.db, user.id, FavoriteType.goods, id);
  return { is_favorite: 0 };
}

/**
 * The two reads are public and ask for the user optionally; the two favourite actions are
 * registered for customers and need one.
 */
export function register(table: ActionTable): void {
  table
    .add('home/WxApp', 'getShopGoodInfo', 'public', getShopGoodInfo, '获取成功')
    .add('home/WxApp', 'getShopGoodProperty', 'public', getShopGoodProperty, '获取成功')
    .add('home/WxApp', 'addShopGoodFavorite', 'customer', addGoodsFavorite, '已收藏')
    .add('home/WxApp', 'cancelShopGoodFavorite', 'customer', cancelGoodsFavorite, '已取消收藏');
}
