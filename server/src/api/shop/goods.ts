// The shop's own goods and goods categories in the back office. A goods or a
// category id that is not the caller's shop's answers "not found", so another
// shop's records can be neither read nor changed.
import type { ActionTable, ContextFor } from '../dispatch';
import { ApiError } from '../../envelope';
import { now } from '../../db/index';
import {
  categoryNameTaken, deleteCategory, editorOptionGroups, goodsInCategory, insertCategory, insertGoods, renameCategory, replaceOptions,
  setGoodsStatus, shopCategory, shopGoods, shopGoodsPage, stockGoodsPage, updateGoods, type GoodsRow,
} from '../../shopping/catalog';
import { amountField, intField, paging, textField } from '../../fields';
import { yuan } from '../../shopping/money';
import { ownShopId } from './dashboard';
import { ShopType } from '../../roles';
import { GoodsShelf } from '../../shopping/states';
import { catalogueRecord } from '../../shopping/stock';
import { shopsOf } from '../../shopping/shops';
import { applyStockChange, changeStockFrom } from '../../shopping/inventory';

/**
 * Lists, edits, shelves and restocks a shop's goods and keeps its categories. Handlers first
 * settle ownership, through ownShopId for a shop_id in the request or through ownGoods and
 * ownCategory for a record id, then check the fields, then call the catalogue or inventory
 * functions. The ownership step has to come first because several of those writes are given a bare
 * record id. Prices are fen inside and go out through yuan. Saving goods and deleting a category
 * run in a transaction, so a refusal part way leaves nothing half done.
 */
type ShopCtx = ContextFor<'shop'>;

/** goods.status for the shelf state the screens send as is_use */
const STATUS_OF_SHELF = { [GoodsShelf.on]: 1, [GoodsShelf.off]: 0 } as const;
/**
 * Any stored status other than 1 is shown as off the shelf.
 */
const shelfOf = (status: number) => (status === 1 ? GoodsShelf.on : GoodsShelf.off);

/**
 * Upper bounds on one goods' option groups and on the values in each group; readPropList refuses a
 * longer list instead of cutting it.
 */
const MAX_GROUPS = 10;
const MAX_VALUES = 20;

/**
 * Looks the goods up by id and shop together, so an unknown id and another shop's id give the same
 * error. The field name is a parameter because the detail screen sends gid where the others send
 * id.
 */
async function ownGoods(ctx: ShopCtx, field: string): Promise<GoodsRow> {
  const id = intField(ctx.data, field, { min: 1, label: '商品' });
  const g = await shopGoods(ctx.db, id, ctx.shop.id);
  if (!g) throw new ApiError('商品不存在');
  return g;
}

/**
 * Takes an id already read, not a field name, since callers find it under cate_id or id and with
 * their own labels.
 */
async function ownCategory(ctx: ShopCtx, id: number): Promise<{ id: number; name: string }> {
  const c = await shopCategory(ctx.db, id, ctx.shop.id);
  if (!c) throw new ApiError('商品分类不存在');
  return c;
}

/** The stock catalogue of a buying shop: the supplying stores' goods on sale, by their category. */
async function stockCatalogue(ctx: ShopCtx) {
  if (ctx.shop.type !== ShopType.buying) throw new ApiError('供货商家无需进货');
  const { page, size, offset } = paging(ctx.data, 'page', 'limit');
  const cate = intField(ctx.data, 'cate_id', { optional: 0, min: 0, label: '分类' });
  const { rows, total } = await stockGoodsPage(ctx.db, cate, size, offset);
  // The stores of the whole page are fetched in one call and then looked up per row; a store that
  // is not found shows an empty name.
  const stores = await shopsOf(ctx.db, rows.map((g) => g.shop_id));
  return { data: rows.map((g) => catalogueRecord(g, stores.get(g.shop_id)?.name ?? '')), total, page, limit: size };
}

async function pagingGoodsByShop(ctx: ShopCtx) {
  const shopId = ownShopId(ctx);
  // type 2: the stock catalogue, not the shop's own goods
  if (intField(ctx.data, 'type', { optional: 0, label: '类型' }) === 2) return await stockCatalogue(ctx);
  const { page, size, offset } = paging(ctx.data, 'page', 'limit');
  const { rows, total } = await shopGoodsPage(ctx.db, shopId, size, offset);
  const data = rows.map((g) => ({
    id: g.id,
    cate_id: g.cate_id,
    img_url: g.img_url,
    name: g.name,
    price: yuan(g.price_fen),
    ori_price: yuan(g.ori_price_fen),
    is_use: shelfOf(g.status),
    limit_num: g.limit_num,
    sale_quantity: g.sale_quantity,
  }));
  return { data, total, page, limit: size };
}

async function updownShopGoods(ctx: ShopCtx) {
  const g = await ownGoods(ctx, 'id');
  const isUse = intField(ctx.data, 'is_use', { label: '上下架状态' });
  // This check must precede the write: it narrows isUse to the two keys of STATUS_OF_SHELF, and
  // another number would look up undefined as the status.
  if (isUse !== GoodsShelf.on && isUse !== GoodsShelf.off) throw new ApiError('上下架状态错误');
  await setGoodsStatus(ctx.db, g.id, STATUS_OF_SHELF[isUse]);
  return null;
}

/** The stepper: from the count the screen showed to the new one, only while it is still that count. */
async function changeGoodsLimitNum(ctx: ShopCtx) {
  const g = await ownGoods(ctx, 'id');
  const n = intField(ctx.data, 'limit_num', { min: 1, max: 1000000, label: '库存数' });
  // The old count may be 0 though the new one must be at least 1, so goods that have run out can
  // be raised again, for example from 0 to 5.
  const from = intField(ctx.data, 'from_limit_num', { min: 0, max: 1000000, label: '原库存数' });
  await changeStockFrom(ctx.db, g.id, from, n);
  return null;
}

interface PropValue { id: number; name: string; price: string }
interface PropGroup { id: number; name: string; propertyJson: PropValue[] }

/**
 * Gives the groups the same name and propertyJson shape that readPropList accepts, so the editor
 * can send back what it was given. The ids go out too, but readPropList ignores them.
 */
async function propListOf(ctx: ShopCtx, goodsId: number): Promise<PropGroup[]> {
  return (await editorOptionGroups(ctx.db, goodsId)).map((g) => ({
    id: g.id,
    name: g.name,
    propertyJson: g.values.map((v) => ({ id: v.id, name: v.name, price: yuan(v.price_fen) })),
  }));
}

async function getGoodByShopDetail(ctx: ShopCtx) {
  const g = await ownGoods(ctx, 'gid');
  // A category that is no longer found leaves the name empty and does not fail the whole screen.
  const cate = await shopCategory(ctx.db, g.cate_id, ctx.shop.id);
  return {
    id: g.id,
    cate_id: g.cate_id,
    cate_name: cate?.name ?? '',
    name: g.name,
    price: yuan(g.price_fen),
    sale_quantity: g.sale_quantity,
    limit_num: g.limit_num,
    propList: await propListOf(ctx, g.id),
    sort_num: g.sort_num,
    img_url: g.img_url,
    is_use: shelfOf(g.status),
  };
}

/** The option groups as sent: a list (or its JSON text) of {name, propertyJson: [{name, price}]}. */
function readPropList(v: unknown): Array<{ name: string; values: Array<{ name: string; fen: number }> }> {
  // Accepts JSON text as well as a list. Blank text, null and a missing field all mean no options,
  // while text that cannot be parsed, or that parses to something other than a list, is refused.
  let list = v;
  if (typeof list === 'string') {
    try {
      list = list.trim() === '' ? [] : JSON.parse(list);
    } catch {
      throw new ApiError('规格格式错误');
    }
  }
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || list.length > MAX_GROUPS) throw new ApiError('规格格式错误');
  return list.map((g) => {
    if (typeof g !== 'object' || g === null) throw new ApiError('规格格式错误');
    const rec = g as Record<string, unknown>;
    const name = textField(rec, 'name', { optional: true, max: 20, label: '规格名' });
    const raw = rec.propertyJson ?? [];
    if (!Array.isArray(raw) || raw.length > MAX_VALUES) throw new ApiError('规格格式错误');
    const values = raw.map((x) => {
      if (typeof x !== 'object' || x === null) throw new ApiError('规格格式错误');
      const vr = x as Record<string, unknown>;
      const vn = textField(vr, 'name', { optional: true, max: 20, label: '属性名' });
      // Only a missing, null or empty price counts as unfilled here. A numeric 0 passes on to
      // amountField, which is why this does not test for a falsy value.
      if (!vn || vr.price === undefined || vr.price === null || vr.price === '') throw new ApiError('请完善规格');
      const fen = amountField(vr, 'price', '规格价格');
      return { name: vn, fen };
    });
    // Checked after the values, so when a group lacks its name and also has a faulty value, the
    // value's error is the one reported.
    if (!name) throw new ApiError('请完善规格');
    // a group without values offers no choice: refused, never dropped in silence
    if (values.length === 0) throw new ApiError(`请为规格“${name}”添加选项`);
    // A set keeps each name once, so three values named A, B and A give a size of 2 against a
    // length of 3 and are refused.
    if (new Set(values.map((x) => x.name)).size !== values.length) throw new ApiError(`规格“${name}”的属性名重复`);
    return { name, values };
  });
}

/**
 * Creates goods when id is absent or 0 and edits them otherwise. All fields, options included, are
 * read before the transaction opens, so malformed input never reaches the database writes.
 */
async function addOrUpdateShopGood(ctx: ShopCtx) {
  const shopId = ownShopId(ctx);
  const id = intField(ctx.data, 'id', { optional: 0, min: 0, label: '商品' });
  const name = textField(ctx.data, 'name', { max: 50, label: '商品名称' });
  if (!name) throw new ApiError('请输入商品名称');
  // The category must belong to the caller's shop too, or goods could be filed under another
  // shop's category.
  const cate = await ownCategory(ctx, intField(ctx.data, 'cate_id', { min: 1, label: '商品类别' }));
  const price = amountField(ctx.data, 'price', '商品价格');
  if (price <= 0) throw new ApiError('请输入商品价格');
  const sales = intField(ctx.data, 'sale_quantity', { min: 0, max: 100000000, label: '月销量' });
  const limit = intField(ctx.data, 'limit_num', { min: 1, max: 1000000, label: '限购数量' });
  // the count the editor was opened with: what orders took since then is kept
  const openedWith = intField(ctx.data, 'from_limit_num', { optional: -1, min: 0, max: 1000000, label: '原库存数' });
  const img = textField(ctx.data, 'img_url', { max: 1000, label: '商品图片' });
  if (!img) throw new ApiError('请上传图片');
  const sort = intField(ctx.data, 'sort_num', { optional: 1, min: 0, max: 1000000, label: '排序' });
  const groups = readPropList(ctx.data.propList);

  const fields = { name, cate_id: cate.id, price_fen: price, sale_quantity: sales, limit_num: limit, img_url: img, sort_num: sort };

  // The goods row, its stock and its options change together: if replaceOptions throws, the insert
  // or update before it is undone as well.
  return await ctx.db.transaction(async () => {
    let goodsId = id;
    if (id > 0) {
      // Called for its refusal alone. updateGoods gets no shop id, so without this line an id of
      // another shop's goods would be changed.
      await ownGoods(ctx, 'id');
      await updateGoods(ctx.db, id, fields, openedWith >= 0);
      // The default of -1 marks a request without an opening count, and 0 is a real count, hence
      // the test for >= 0. Opened with 10 and saved as 15, both numbers are handed over, so the
      // change can be applied to the present stock.
      if (openedWith >= 0) await applyStockChange(ctx.db, id, openedWith, limit);
    } else {
      goodsId = await insertGoods(ctx.db, shopId, fields, now());
    }
    // Runs for new and edited goods alike. An edit sent without propList arrives here with an
    // empty list, the same as one that sends no groups on purpose.
    await replaceOptions(ctx.db, goodsId, groups, price);
    return { id: goodsId };
  });
}

async function addOrUpdateShopGoodCate(ctx: ShopCtx) {
  const shopId = ownShopId(ctx);
  const id = intField(ctx.data, 'id', { optional: 0, min: 0, label: '商品分类' });
  const name = textField(ctx.data, 'name', { max: 20, label: '分类名称' });
  if (!name) throw new ApiError('请输入商品分类');
  if (await categoryNameTaken(ctx.db, shopId, name, id)) throw new ApiError('已有同名的商品分类');
  if (id > 0) {
    // renameCategory takes only the category id, so ownership has to be settled before it.
    await ownCategory(ctx, id);
    await renameCategory(ctx.db, id, name);
    return { id };
  }
  return { id: await insertCategory(ctx.db, shopId, name, now()) };
}

async function deleteShopGoodCate(ctx: ShopCtx) {
  const cate = await ownCategory(ctx, intField(ctx.data, 'id', { min: 1, label: '商品分类' }));
  // Counting and deleting share one transaction, and the refusal is thrown before the delete, so a
  // category still holding goods stays.
  return await ctx.db.transaction(async () => {
    const used = await goodsInCategory(ctx.db, cate.id, ctx.shop.id);
    if (used > 0) throw new ApiError(`该分类下还有${used}件商品，请先将商品移到其他分类`);
    await deleteCategory(ctx.db, cate.id);
    return null;
  });
}

export function register(table: ActionTable): void {
  table
    .add('home/WxApp', 'pagingGoodsByShop', 'shop', pagingGoodsByShop, '获取成功')
    .add('home/WxApp', 'updownShopGoods', 'shop', updownShopGoods, '操作成功')
    .add('home/WxApp', 'changeGoodsLimitNum', 'shop', changeGoodsLimitNum, '操作成功')
    .add('home/WxApp', 'getGoodByShopDetail', 'shop', getGoodByShopDetail, '获取成功')
    .add('home/WxApp', 'addOrUpdateShopGood', 'shop', addOrUpdateShopGood, '操作成功')
    .add('home/WxApp', 'addOrUpdateShopGoodCate', 'shop', addOrUpdateShopGoodCate, '操作成功')
    .add('home/WxApp', 'deleteShopGoodCate', 'shop', deleteShopGoodCate, '删除成功');
}
