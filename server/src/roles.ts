// The records of the four kinds of callers and the staff role table, written once.
// A customer (users row) may be bound to one shop, one rider and one partner
// account through shop_id / rider_id / operate_id.
import { randomBytes } from 'node:crypto';
import { StaffRoleCode, type ShopTypeValue } from '../../contract/roles';

export { DeliveryRole, ShopType, ShopUse, type ShopTypeValue } from '../../contract/roles';

export interface UserRow {
  id: number;
  phone: string;
  nick_name: string;
  head_img_url: string;
  open_id: string;
  userImId: string;
  address: string;
  area: string;
  qrcode: string;
  parent_id: number;
  shop_id: number;
  rider_id: number;
  operate_id: number;
  huifu_id: string;
  from_type: number;
  status: number;
  create_time: number;
}

export interface ShopRow {
  id: number;
  account: string | null;
  password_hash: string | null;
  type: ShopTypeValue;
  cate_id: number;
  operate_id: number;
  name: string;
  logo: string;
  slide_imgs: string;
  label_text: string;
  content: string;
  /** the shop's notice to customers, plain text */
  notice: string;
  work_time: string;
  phone: string;
  owner_name: string;
  area: string;
  address: string;
  latitude: number;
  longitude: number;
  business_license: string;
  userImId: string | null;
  start_delivery_fen: number;
  delivery_fee_fen: number;
  delivery_role: number;
  reduct_start_fee_fen: number;
  reduct_delivery_fee_fen: number;
  sale_quantity: number;
  score: number;
  is_use: number;
  status: number;
  sort_num: number;
  /** the platform's fee of this shop in per mille; null: the PLATFORM_FEE_PERMILLE setting */
  fee_permille: number | null;
  create_time: number;
}

export interface RiderRow {
  id: number;
  account: string;
  password_hash: string;
  name: string;
  phone: string;
  status: number;
  create_time: number;
}

/** a partner ("合伙人"), table operates */
export interface PartnerRow {
  id: number;
  account: string;
  password_hash: string;
  name: string;
  phone: string;
  status: number;
  create_time: number;
}

export type StaffRole = 'rider' | 'shop' | 'partner';

/**
 * The staff roles: the number the client sends (`logout` type, `role` of the
 * withdrawal screens), the account table, the users column that binds it and
 * the name shown in refusals.
 */
export const STAFF_ROLES = {
  rider: { type: StaffRoleCode.rider, table: 'riders', column: 'rider_id', label: '骑手' },
  shop: { type: StaffRoleCode.shop, table: 'shops', column: 'shop_id', label: '商家' },
  partner: { type: StaffRoleCode.partner, table: 'operates', column: 'operate_id', label: '合伙人' },
} as const satisfies Record<StaffRole, { type: number; table: string; column: keyof UserRow; label: string }>;

export type StaffRoleType = (typeof STAFF_ROLES)[StaffRole]['type'];

/** The staff role sent as a number (1 rider, 2 shop, 3 partner), or null. */
export function staffRoleOfType(type: unknown): StaffRole | null {
  const n = Number(type);
  for (const [role, r] of Object.entries(STAFF_ROLES) as Array<[StaffRole, (typeof STAFF_ROLES)[StaffRole]]>) {
    if (r.type === n) return role;
  }
  return null;
}

/**
 * Whether a user runs this shop or is its partner, whatever the shop's status
 * (a shop under review or disabled still shows its own fields to them). Public
 * screens ask this of whoever is signed in, so it is not an audience.
 */
export function ownsShop(user: UserRow | null, shop: Pick<ShopRow, 'id' | 'operate_id'>): boolean {
  if (!user) return false;
  return Number(user.shop_id) === shop.id || (shop.operate_id > 0 && Number(user.operate_id) === shop.operate_id);
}

/** The shop a user is bound to (0: none), whether that shop is active or not. */
export const boundShopId = (user: UserRow): number => Number(user.shop_id ?? 0);

/** The user record's invitation picture, served by the platform (routes/invite.ts). */
export const qrcodePath = (userId: number) => `static/qrcode/${userId}.png`;

export function newUserImId(): string {
  return 'hs_' + randomBytes(8).toString('hex');
}
