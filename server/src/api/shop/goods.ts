// The shop's own goods and goods categories in the back office. A goods or a
// category id that is not the caller's shop's answers "not found", so another
// shop's records can be neither read nor changed.
import type { ActionTable, ContextFor } from '../dispatch';
import { ApiError } from '../../envelope';
import { now } from '../../db/index';
import { optionGroups, parseProperty, type GoodsRow } from '../../shopping/catalog';
import { intField, paging, textField } from '../../shopping/fields';
import { yuan } from '../../shopping/money';
import { amountField, ownShopId } from './dashboard';
import { ShopType } from '../../roles';
import { catalogueRecord, STOCK_GOODS } from '../../shopping/stock';
import { applyStockChange, changeStockFrom } from '../../shopping/inventory';

type ShopCtx = ContextFor<'shop'>;

/** goods.status for the shelf state the screens send as is_use (1 on the shelf, 2 off) */
const STATUS_OF_SHELF = { 1: 1, 2: 0 } as const;
const shelfOf = (status: number) => (status === 1 ? 1 : 2);

const MAX_GROUPS = 10;
const MAX_VALUES = 20;

function ownGoods(ctx: ShopCtx, field: string): GoodsRow {
  const id = intField(ctx.data, field, { min: 1, label: '商品' });
  const g = ctx.db.prepare('SELECT * FROM goods WHERE id = ? AND shop_id = ? AND is_delete = 0').get(id, ctx.shop.id) as GoodsRow | undefined;
  if (!g) throw new ApiError('商品不存在');
  return g;
}

function ownCategory(ctx: ShopCtx, id: number): { id: number; name: string } {
  const c = ctx.db.prepare('SELECT id, name FROM goods_categories WHERE id = ? AND shop_id = ?').get(id, ctx.shop.id) as
    | { id: number; name: string }
    | undefined;
  if (!c) throw new ApiError('商品分类不存在');
  return c;
}

/** The stock catalogue of a buying shop: the supplying stores' goods on sale, by their category. */
function stockCatalogue(ctx: ShopCtx) {
  if (ctx.shop.type !== ShopType.buying) throw new ApiError('供货商家无需进货');
  const { page, size, offset } = paging(ctx.data, 'page', 'limit');
  const cate = intField(ctx.data, 'cate_id', { optional: 0, min: 0, label: '分类' });
  const where = cate > 0 ? ' AND g.cate_id = ?' : '';
  const args = cate > 0 ? [cate] : [];
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${STOCK_GOODS}${where}`).get(...args) as { n: number }).n;
  const rows = ctx.db
    .prepare(`SELECT g.* ${STOCK_GOODS}${where} ORDER BY s.sort_num, g.sort_num, g.id LIMIT ? OFFSET ?`)
    .all(...args, size, offset) as GoodsRow[];
  return { data: rows.map(catalogueRecord), total, page, limit: size };
}

function pagingGoodsByShop(ctx: ShopCtx) {
  const shopId = ownShopId(ctx);
  // type 2: the stock catalogue, not the shop's own goods
  if (intField(ctx.data, 'type', { optional: 0, label: '类型' }) === 2) return stockCatalogue(ctx);
  const { page, size, offset } = paging(ctx.data, 'page', 'limit');
  const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM goods WHERE shop_id = ? AND is_delete = 0').get(shopId) as { n: number }).n;
  const rows = ctx.db
    .prepare('SELECT * FROM goods WHERE shop_id = ? AND is_delete = 0 ORDER BY sort_num, id DESC LIMIT ? OFFSET ?')
    .all(shopId, size, offset) as GoodsRow[];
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

function updownShopGoods(ctx: ShopCtx) {
  const g = ownGoods(ctx, 'id');
  const isUse = intField(ctx.data, 'is_use', { label: '上下架状态' });
  if (isUse !== 1 && isUse !== 2) throw new ApiError('上下架状态错误');
  ctx.db.prepare('UPDATE goods SET status = ? WHERE id = ?').run(STATUS_OF_SHELF[isUse], g.id);
  return null;
}

/** The stepper: from the count the screen showed to the new one, only while it is still that count. */
function changeGoodsLimitNum(ctx: ShopCtx) {
  const g = ownGoods(ctx, 'id');
  const n = intField(ctx.data, 'limit_num', { min: 1, max: 1000000, label: '库存数' });
  const from = intField(ctx.data, 'from_limit_num', { min: 0, max: 1000000, label: '原库存数' });
  changeStockFrom(ctx.db, g.id, from, n);
  return null;
}

interface PropValue { id: number; name: string; price: string }
interface PropGroup { id: number; name: string; propertyJson: PropValue[] }

function propListOf(ctx: ShopCtx, goodsId: number): PropGroup[] {
  const groups = ctx.db.prepare('SELECT id, name FROM goods_option_groups WHERE goods_id = ? ORDER BY sort_num, id').all(goodsId) as Array<{ id: number; name: string }>;
  const vq = ctx.db.prepare('SELECT id, name, price_fen FROM goods_option_values WHERE group_id = ? ORDER BY sort_num, id');
  return groups.map((g) => ({
    id: g.id,
    name: g.name,
    propertyJson: (vq.all(g.id) as Array<{ id: number; name: string; price_fen: number }>).map((v) => ({ id: v.id, name: v.name, price: yuan(v.price_fen) })),
  }));
}

function getGoodByShopDetail(ctx: ShopCtx) {
  const g = ownGoods(ctx, 'gid');
  const cate = ctx.db.prepare('SELECT name FROM goods_categories WHERE id = ? AND shop_id = ?').get(g.cate_id, ctx.shop.id) as { name: string } | undefined;
  return {
    id: g.id,
    cate_id: g.cate_id,
    cate_name: cate?.name ?? '',
    name: g.name,
    price: yuan(g.price_fen),
    sale_quantity: g.sale_quantity,
    limit_num: g.limit_num,
    propList: propListOf(ctx, g.id),
    sort_num: g.sort_num,
    img_url: g.img_url,
    is_use: shelfOf(g.status),
  };
}

/** The option groups as sent: a list (or its JSON text) of {name, propertyJson: [{name, price}]}. */
function readPropList(v: unknown): Array<{ name: string; values: Array<{ name: string; fen: number }> }> {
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
      if (!vn || vr.price === undefined || vr.price === null || vr.price === '') throw new ApiError('请完善规格');
      const fen = amountField(vr, 'price', '规格价格');
      return { name: vn, fen };
    });
    if (!name) throw new ApiError('请完善规格');
    // a group without values offers no choice: refused, never dropped in silence
    if (values.length === 0) throw new ApiError(`请为规格“${name}”添加选项`);
    if (new Set(values.map((x) => x.name)).size !== values.length) throw new ApiError(`规格“${name}”的属性名重复`);
    return { name, values };
  });
}

/**
 * After the options were written anew: a combination that still exists keeps
 * its own stock count (a sold-out one stays sold out) and takes the price of
 * its options as just set; a combination of options that are gone is dropped.
 */
function keepCombinations(ctx: ShopCtx, goodsId: number, baseFen: number) {
  const groups = optionGroups(ctx.db, goodsId);
  const skus = ctx.db.prepare('SELECT id, property FROM goods_skus WHERE goods_id = ?').all(goodsId) as Array<{ id: number; property: string }>;
  const reprice = ctx.db.prepare('UPDATE goods_skus SET price_fen = ? WHERE id = ?');
  const drop = ctx.db.prepare('DELETE FROM goods_skus WHERE id = ?');
  for (const sku of skus) {
    const chosen = groups.length ? parseProperty(groups, sku.property) : null;
    if (!chosen) {
      drop.run(sku.id);
      continue;
    }
    const sum = chosen.reduce((n, v) => n + v.price_fen, 0);
    reprice.run(sum > 0 ? sum : baseFen, sku.id);
  }
}

function addOrUpdateShopGood(ctx: ShopCtx) {
  const shopId = ownShopId(ctx);
  const id = intField(ctx.data, 'id', { optional: 0, min: 0, label: '商品' });
  const name = textField(ctx.data, 'name', { max: 50, label: '商品名称' });
  if (!name) throw new ApiError('请输入商品名称');
  const cate = ownCategory(ctx, intField(ctx.data, 'cate_id', { min: 1, label: '商品类别' }));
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

  return ctx.db.transaction(() => {
    let goodsId = id;
    if (id > 0) {
      ownGoods(ctx, 'id');
      ctx.db
        .prepare('UPDATE goods SET name = ?, cate_id = ?, price_fen = ?, sale_quantity = ?, img_url = ?, sort_num = ? WHERE id = ?')
        .run(name, cate.id, price, sales, img, sort, id);
      if (openedWith >= 0) applyStockChange(ctx.db, id, openedWith, limit);
      else ctx.db.prepare('UPDATE goods SET limit_num = ? WHERE id = ?').run(limit, id);
      ctx.db.prepare('DELETE FROM goods_option_groups WHERE goods_id = ?').run(id);
    } else {
      goodsId = Number(
        ctx.db
          .prepare(
            `INSERT INTO goods (shop_id, cate_id, name, img_url, price_fen, limit_num, sale_quantity, content, price_text, sort_num, status, create_time)
             VALUES (?, ?, ?, ?, ?, ?, ?, '', '', ?, 1, ?)`,
          )
          .run(shopId, cate.id, name, img, price, limit, sales, sort, now()).lastInsertRowid,
      );
    }
    const addGroup = ctx.db.prepare('INSERT INTO goods_option_groups (goods_id, name, sort_num) VALUES (?, ?, ?)');
    const addValue = ctx.db.prepare('INSERT INTO goods_option_values (group_id, name, price_fen, is_default, sort_num) VALUES (?, ?, ?, ?, ?)');
    groups.forEach((g, gi) => {
      const gid = Number(addGroup.run(goodsId, g.name, gi).lastInsertRowid);
      g.values.forEach((v, vi) => addValue.run(gid, v.name, v.fen, vi === 0 ? 1 : 0, vi));
    });
    keepCombinations(ctx, goodsId, price);
    return { id: goodsId };
  })();
}

function addOrUpdateShopGoodCate(ctx: ShopCtx) {
  const shopId = ownShopId(ctx);
  const id = intField(ctx.data, 'id', { optional: 0, min: 0, label: '商品分类' });
  const name = textField(ctx.data, 'name', { max: 20, label: '分类名称' });
  if (!name) throw new ApiError('请输入商品分类');
  const same = ctx.db.prepare('SELECT id FROM goods_categories WHERE shop_id = ? AND name = ? AND id != ?').get(shopId, name, id);
  if (same) throw new ApiError('已有同名的商品分类');
  if (id > 0) {
    ownCategory(ctx, id);
    ctx.db.prepare('UPDATE goods_categories SET name = ? WHERE id = ?').run(name, id);
    return { id };
  }
  const next = (ctx.db.prepare('SELECT COALESCE(MAX(sort_num), 0) + 1 AS n FROM goods_categories WHERE shop_id = ?').get(shopId) as { n: number }).n;
  const r = ctx.db.prepare('INSERT INTO goods_categories (shop_id, name, sort_num, create_time) VALUES (?, ?, ?, ?)').run(shopId, name, next, now());
  return { id: Number(r.lastInsertRowid) };
}

function deleteShopGoodCate(ctx: ShopCtx) {
  const cate = ownCategory(ctx, intField(ctx.data, 'id', { min: 1, label: '商品分类' }));
  return ctx.db.transaction(() => {
    const used = ctx.db.prepare('SELECT COUNT(*) AS n FROM goods WHERE cate_id = ? AND shop_id = ? AND is_delete = 0').get(cate.id, ctx.shop.id) as { n: number };
    if (used.n > 0) throw new ApiError(`该分类下还有${used.n}件商品，请先将商品移到其他分类`);
    ctx.db.prepare('DELETE FROM goods_categories WHERE id = ?').run(cate.id);
    return null;
  })();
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
