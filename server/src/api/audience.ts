// Who may call an action, and the records the dispatcher resolves for each
// audience before a handler runs.
import type { DB } from '../db/index';
import { ApiError } from '../envelope';
import { requireUser, DEFAULT_IDLE_DAYS } from '../session';
import { ShopType, STAFF_ROLES, staffRoleOfType, type StaffRole, type PartnerRow, type RiderRow, type ShopRow, type UserRow } from '../roles';
import { activeShopRow } from '../shopping/shops';
import { activePartner, activeRider } from '../shopping/accounts';

/** The active record of each staff role by its id. */
const ACTIVE: Record<StaffRole, (db: DB, id: number) => Promise<{ id: number } | undefined>> = { shop: activeShopRow, rider: activeRider, partner: activePartner };

/**
 * Who may call an action:
 * - public: anyone (ctx.user() still refuses with 666 when the handler needs a user)
 * - customer: a signed-in user
 * - shop: a user bound to an active shop account (buying shop or supplying store)
 * - buyingShop: a user bound to an active buying shop (type 1)
 * - store: a user bound to an active supplying store (type 2)
 * - rider: a user bound to an active rider account
 * - partner: a user bound to an active partner account
 */
export type Audience = 'public' | 'customer' | 'shop' | 'buyingShop' | 'store' | 'rider' | 'partner';

export const AUDIENCES: readonly Audience[] = ['public', 'customer', 'shop', 'buyingShop', 'store', 'rider', 'partner'];

/** What the dispatcher has resolved before a handler of that audience runs. */
export interface StaffContext {
  shop: { shop: ShopRow; me: UserRow };
  buyingShop: { shop: ShopRow; me: UserRow };
  store: { shop: ShopRow; me: UserRow };
  rider: { rider: RiderRow; me: UserRow };
  partner: { partner: PartnerRow; me: UserRow };
  customer: { me: UserRow };
  public: object;
}

const refuse = (label: string) => new ApiError(`请先登录${label}账号`, 2);

/**
 * The caller's records that an action of this audience stands on, or the
 * refusal: no user (666), or no active staff account of that role bound.
 */
export async function resolveAudience<A extends Audience>(db: DB, token: string, audience: A, idleDays = DEFAULT_IDLE_DAYS): Promise<StaffContext[A]> {
  if (audience === 'public') return {} as StaffContext[A];
  const me = await requireUser(db, token, idleDays);
  switch (audience) {
    case 'customer':
      return { me } as StaffContext[A];
    case 'shop':
    case 'buyingShop':
    case 'store': {
      const shop = me.shop_id > 0 ? await activeShopRow(db, me.shop_id) : undefined;
      if (!shop) throw refuse(STAFF_ROLES.shop.label);
      if (audience === 'buyingShop' && shop.type !== ShopType.buying) throw new ApiError('仅商家可进货', 2);
      if (audience === 'store' && shop.type !== ShopType.supplying) throw new ApiError('仅供货门店可操作', 2);
      return { me, shop } as StaffContext[A];
    }
    case 'rider': {
      const rider = me.rider_id > 0 ? await activeRider(db, me.rider_id) : undefined;
      if (!rider) throw refuse(STAFF_ROLES.rider.label);
      return { me, rider } as StaffContext[A];
    }
    case 'partner': {
      const partner = me.operate_id > 0 ? await activePartner(db, me.operate_id) : undefined;
      if (!partner) throw refuse(STAFF_ROLES.partner.label);
      return { me, partner } as StaffContext[A];
    }
  }
  throw new ApiError('接口不存在', 404);
}

/** A staff record the caller is bound to: its role and its id. */
export interface StaffRecord {
  role: StaffRole;
  id: number;
}

/**
 * The caller's own active record of a staff role sent as a number (1 rider,
 * 2 shop, 3 partner), for actions that any role calls with `role`/`third_id`
 * (withdrawals): refuses an unknown role, a role the caller is not bound to,
 * and a `third_id` that is not the caller's own record.
 */
export async function staffRecordOf(db: DB, me: UserRow, role: unknown, thirdId?: unknown): Promise<StaffRecord> {
  const name = staffRoleOfType(role);
  if (!name) throw new ApiError('账户类型错误', 2);
  const r = STAFF_ROLES[name];
  const id = Number(me[r.column]);
  const row = id > 0 ? await ACTIVE[name](db, id) : undefined;
  if (!row) throw refuse(r.label);
  if (thirdId !== undefined && String(thirdId).trim() !== String(row.id)) throw new ApiError('账户不存在', 2);
  return { role: name, id: row.id };
}
