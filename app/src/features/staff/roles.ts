// The staff roles a customer account can carry, written once: the "my" page's
// entries and the staff sign-in both read this table.
import { StaffRoleCode, type StaffRoleCodeValue } from '../../../../contract/roles';

export interface StaffRole {
  code: StaffRoleCodeValue;
  /** the entry's text on the "my" page */
  entryText: string;
  /** the sign-in title is this + "端登录" */
  prefix: string;
  /** the customer record's field holding the linked staff record's id */
  field: 'shop_id' | 'operate_id' | 'rider_id';
  /** the role's back office */
  home: string;
  /** the entry's picture on the "my" page */
  picture: string;
  /** the sign-in action */
  action: string;
  agreement: { id: number; name: string };
  /** where a new shop or partner applies */
  register?: string;
}

export const SHOP_ROLE: StaffRole = {
  code: StaffRoleCode.shop,
  entryText: '商户端',
  prefix: '商家',
  field: 'shop_id',
  home: '/pages/my/store/index',
  picture: '/static/my/role-shop.svg',
  action: 'home/WxApp/shopLogin',
  agreement: { id: 86, name: '商家协议' },
  register: '/pages/my/registerStore',
};

export const PARTNER_ROLE: StaffRole = {
  code: StaffRoleCode.partner,
  entryText: '合伙人端',
  prefix: '合伙人',
  field: 'operate_id',
  home: '/pages/my/partner/index',
  picture: '/static/my/role-partner.svg',
  action: 'home/WxApp/operateLogin',
  agreement: { id: 85, name: '合伙人协议' },
  register: '/pages/my/register',
};

export const RIDER_ROLE: StaffRole = {
  code: StaffRoleCode.rider,
  entryText: '骑手端',
  prefix: '骑手',
  field: 'rider_id',
  home: '/pages/my/rider/index',
  picture: '/static/my/role-rider.svg',
  action: 'home/WxApp/riderLogin',
  agreement: { id: 84, name: '骑手协议' },
};

/** In the order the "my" page shows them. */
export const STAFF_ROLES: readonly StaffRole[] = [SHOP_ROLE, PARTNER_ROLE, RIDER_ROLE];

/** The role of a sign-in link: 2 shop, 3 partner; any other value (or none) the rider. */
export function staffRole(code: unknown): StaffRole {
  const text = String(code ?? '').trim();
  return (text !== '' && STAFF_ROLES.find((r) => r.code !== StaffRoleCode.rider && String(r.code) === text)) || RIDER_ROLE;
}
