// The shop form that a partner fills in for a new or edited shop and that a
// shop registration carries: every field read and checked here once.
import type { DB } from '../db/index';
import { ApiError } from '../envelope';
import { charCount, intField, textField } from '../fields';
import { toFen } from '../shopping/money';
import type { ShopTypeValue } from '../roles';
import { shopCategoryOpen, type ShopFields } from '../shopping/shops';

export interface ShopForm extends ShopFields {
  name: string;
  cate_id: number;
  owner_name: string;
  phone: string;
  start_delivery_fen: number;
  sale_quantity: number;
  work_time: string;
  address: string;
  type: ShopTypeValue;
  is_use: 1 | 2;
  latitude: number;
  longitude: number;
  logo: string;
  business_license: string;
  slide_imgs: string[];
  account: string;
}

type Data = Record<string, unknown>;

function required(data: Data, name: string, label: string, max: number): string {
  const s = textField(data, name, { optional: true, max, label });
  if (!s) throw new ApiError(`请输入${label}`);
  return s;
}

/** A picture address as the upload tool hands it out: our own path or an http(s) URL. */
function pictureUrl(v: string, label: string): string {
  if (!/^(https?:\/\/|\/)[^\s"'<>]*$/.test(v) || v.length > 500) throw new ApiError(`${label}地址错误`);
  return v;
}

function coordinate(data: Data, name: string, label: string, limit: number): number {
  const s = textField(data, name, { optional: true, max: 30, label });
  if (!s) return 0;
  const n = /^-?\d+(\.\d+)?$/.test(s) ? Number(s) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new ApiError(`${label}格式错误`);
  return n;
}

/** The account name of a shop or partner: letters, digits and _.-@, 3 to 32 characters. */
export function accountName(data: Data): string {
  const account = required(data, 'account', '账号', 32);
  if (!/^[A-Za-z0-9_.@-]{3,32}$/.test(account)) throw new ApiError('账号只能由3-32位字母、数字或_.-@组成');
  return account;
}

/** A new password: 6 to 32 characters, sent as typed (not trimmed). */
export function newPassword(v: unknown): string {
  if (typeof v !== 'string' && typeof v !== 'number') throw new ApiError('请输入密码');
  const s = String(v);
  if (!s) throw new ApiError('请输入密码');
  if (charCount(s) < 6 || charCount(s) > 32) throw new ApiError('密码长度为6-32位');
  return s;
}

/**
 * The form of a new shop (`isNew`) or of an edited one. A new shop needs its
 * address and a position, or no customer nearby would ever find it; it has
 * sold nothing yet, so its monthly sales start at 0 when not given. An edited
 * shop sends back what it loaded (older shops may have neither).
 */
export async function readShopForm(db: DB, data: Data, o: { isNew: boolean }): Promise<ShopForm> {
  const name = required(data, 'name', '店铺名称', 50);
  const cate_id = intField(data, 'cate_id', { optional: 0, min: 0, label: '店铺分类' });
  if (cate_id === 0) throw new ApiError('请选择店铺分类');
  if (!await shopCategoryOpen(db, cate_id)) throw new ApiError('店铺分类不存在');
  const owner_name = required(data, 'owner_name', '联系人', 30);
  const phone = required(data, 'phone', '电话', 20);
  const start = textField(data, 'start_delivery', { optional: true, max: 12, label: '起送价' });
  const start_delivery_fen = start ? toFen(start) : 0;
  if (start_delivery_fen === null || start_delivery_fen < 0) throw new ApiError('起送价格式错误');
  const sale_quantity = intField(data, 'sale_quantity', { min: 0, max: 100000000, label: '月销量', ...(o.isNew ? { optional: 0 } : {}) });
  const work_time = required(data, 'work_time', '营业时间', 50);
  const address = o.isNew ? required(data, 'address', '店铺地址', 100) : textField(data, 'address', { optional: true, max: 100, label: '店铺地址' });
  const type = intField(data, 'type', { optional: 1, min: 1, max: 2, label: '商家类型' }) as ShopTypeValue;
  const is_use = intField(data, 'is_use', { optional: 2, min: 1, max: 2, label: '营业状态' }) as 1 | 2;
  const latitude = coordinate(data, 'latitude', '纬度', 90);
  const longitude = coordinate(data, 'longitude', '经度', 180);
  // 0,0 lies in the sea off Africa: it is what an unpicked position reads as
  if (o.isNew && latitude === 0 && longitude === 0) throw new ApiError('请在地图上选择店铺位置');
  const logo = pictureUrl(required(data, 'img_url', '店铺图片', 500), '店铺图片');
  const business_license = pictureUrl(required(data, 'business_license', '营业执照', 500), '营业执照');
  const slides = textField(data, 'slide_img_list', { optional: true, max: 9 * 501, label: '轮播图' })
    .split(',').map((s) => s.trim()).filter(Boolean);
  if (slides.length === 0) throw new ApiError('请上传轮播图');
  if (slides.length > 9) throw new ApiError('轮播图最多9张');
  const slide_imgs = slides.map((s) => pictureUrl(s, '轮播图'));
  return {
    name, cate_id, owner_name, phone, start_delivery_fen, sale_quantity, work_time, address, type, is_use,
    latitude, longitude, logo, business_license, slide_imgs, account: accountName(data),
  };
}
