// The owner's own changes to the shop customers see: pictures, opening hours,
// phone, notice and the minimum order for delivery. Only the shop itself may
// make them (the dispatcher resolves the caller's shop; a shop id in the
// request must name it).
import type { ActionTable, ContextFor } from '../dispatch';
import { ApiError } from '../../envelope';
import { amountField, textField } from '../../fields';
import { setShopProfile } from '../../shopping/shops';
import { SHOP_PHONE_PATTERN } from '../../../../contract/phone';
import { ownShopId } from './dashboard';

type ShopCtx = ContextFor<'shop'>;

export const MAX_SLIDES = 9;
export const MAX_NOTICE = 200;
/** 10000 yuan: a minimum above it is a typing slip */
export const MAX_START_DELIVERY_FEN = 1_000_000;

/**
 * A picture as the upload tool hands it out: the storage's own address, a path
 * of ours, or an http(s) URL; never a script or data URL, nothing with quotes
 * or spaces that could leave an attribute.
 */
function pictureUrl(v: string, label: string): string {
  if (!/^(https?:\/\/|\/)[^\s"'<>\\]*$/.test(v) || v.length > 500) throw new ApiError(`${label}地址错误`);
  return v;
}

async function editShopInfo(ctx: ShopCtx) {
  const id = ownShopId(ctx);
  const logo = textField(ctx.data, 'img_url', { optional: true, max: 500, label: '门店图片' });
  if (!logo) throw new ApiError('请上传门店图片');
  const slides = textField(ctx.data, 'slide_img_list', { optional: true, max: MAX_SLIDES * 501, label: '轮播图' })
    .split(',').map((x) => x.trim()).filter(Boolean);
  if (slides.length > MAX_SLIDES) throw new ApiError(`轮播图最多${MAX_SLIDES}张`);
  const work_time = textField(ctx.data, 'work_time', { optional: true, max: 50, label: '营业时间' });
  if (!work_time) throw new ApiError('请输入营业时间');
  const phone = textField(ctx.data, 'phone', { optional: true, max: 20, label: '商家电话' }).replace(/\s+/g, '');
  if (!phone) throw new ApiError('请输入商家电话');
  if (!SHOP_PHONE_PATTERN.test(phone)) throw new ApiError('请输入正确的商家电话');
  const notice = textField(ctx.data, 'notice', { optional: true, max: MAX_NOTICE, label: '门店公告', multiline: true });
  const start = amountField(ctx.data, 'start_delivery', '起送价');
  if (start > MAX_START_DELIVERY_FEN) throw new ApiError('起送价不能超过10000元');
  await setShopProfile(ctx.db, id, {
    logo: pictureUrl(logo, '门店图片'),
    slide_imgs: slides.map((x) => pictureUrl(x, '轮播图')),
    work_time, phone, notice, start_delivery_fen: start,
  });
  return null;
}

export function register(table: ActionTable): void {
  table.add('home/WxApp', 'editShopInfo', 'shop', editShopInfo, '保存成功');
}
