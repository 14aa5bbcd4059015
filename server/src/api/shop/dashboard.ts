// The shop dashboard: the caller's own shop with its figures and chat signature,
// open/closed, and the delivery fee settings. Every action works on ctx.shop:
// a shop id in the request must name the caller's own shop.
import type { ActionTable, ContextFor } from '../dispatch';
import { ApiError } from '../../envelope';
import { chatSignature } from '../../chatAccess';
import { amountField, intField } from '../../fields';
import { yuan } from '../../shopping/money';
import { balanceOf } from '../../shopping/ledger';
import { newUserImId } from '../../roles';
import { ensureShopImId, setDeliveryFees, setShopOpen } from '../../shopping/shops';
import { shopTakings } from '../../shopping/orderStore';

type ShopCtx = ContextFor<'shop'>;

/** Refuses a shop id other than the caller's own; answers the caller's shop id. */
export function ownShopId(ctx: ShopCtx, field = 'shop_id'): number {
  const id = intField(ctx.data, field, { min: 0, label: '商家' });
  if (id !== ctx.shop.id) throw new ApiError('无权操作该商家', 2);
  return id;
}

async function getShopData(ctx: ShopCtx) {
  const s = ctx.shop;
  let imId = s.userImId;
  if (!imId) {
    // shops registered before chat existed get their identity on first use
    imId = await ensureShopImId(ctx.db, s.id, newUserImId());
  }
  // the parts paid for and not cancelled or refunded, kept in step with every move
  const figures = await shopTakings(ctx.db, s.id);
  return {
    shop_id: s.id,
    name: s.name,
    shop_img: s.logo,
    img_url: s.logo,
    shop_address: s.address,
    totalOrder: figures.n,
    totalFee: yuan(figures.fen),
    isUse: s.is_use,
    type: s.type,
    userImId: imId,
    // names the person's session, so the signature ends with it or with the binding
    userSig: await chatSignature(ctx.db, ctx.settings, imId, ctx.token) ?? '',
    // the withdrawable balance, for the withdrawal screen
    surplus_fee: yuan(await balanceOf(ctx.db, 'shop', s.id)),
  };
}

async function setShopState(ctx: ShopCtx) {
  const id = ownShopId(ctx);
  const isUse = intField(ctx.data, 'is_use', { label: '营业状态' });
  if (isUse !== 1 && isUse !== 2) throw new ApiError('营业状态错误');
  await setShopOpen(ctx.db, id, isUse);
  return null;
}

async function editDeliveryFee(ctx: ShopCtx) {
  const id = ownShopId(ctx);
  const reduct = amountField(ctx.data, 'reduct_delivery_fee', '减免金额');
  const start = amountField(ctx.data, 'reduct_start_fee', '满减金额');
  const fee = amountField(ctx.data, 'delivery_fee', '配送费');
  // a record without a choice keeps the one it has
  const role = intField(ctx.data, 'delivery_role', { optional: ctx.shop.delivery_role, label: '配送费承担方' });
  if (role !== 1 && role !== 2) throw new ApiError('配送费承担方错误');
  await setDeliveryFees(ctx.db, id, { reduct_fen: reduct, start_fen: start, fee_fen: fee, role });
  return null;
}

export function register(table: ActionTable): void {
  table
    .add('home/WxApp', 'getShopData', 'shop', getShopData, '获取成功')
    .add('home/WxApp', 'setShopState', 'shop', setShopState, '操作成功')
    .add('home/WxApp', 'editDeliveryFee', 'shop', editDeliveryFee, '设置成功');
}
