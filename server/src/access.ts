// The end of someone's access: when a staff binding ends, a customer account
// closes or a shop is switched off, what was held open through it ends too:
// the chat connections signed in with it close at once (every later chat
// operation is checked again anyway). The operator's console ends access
// through these as well.
import type { AppDeps } from './deps';
import { STAFF_ROLES, type StaffRole } from './roles';
import { unbindShop, unbindStaffExcept } from './shopping/customers';

type Deps = Pick<AppDeps, 'db' | 'standins'>;

/** Ends everyone's binding to a staff account but `keepUserId`'s (0: everyone's); answers who lost it. */
export async function endStaffBindings(deps: Deps, role: StaffRole, staffId: number, keepUserId = 0): Promise<number[]> {
  const ids = await unbindStaffExcept(deps.db, STAFF_ROLES[role].column as 'shop_id' | 'rider_id' | 'operate_id', staffId, keepUserId);
  await deps.standins.chat.recheck();
  return ids;
}

/** A shop that may no longer act (switched off, its password reset): nobody is bound to it, its chat connections close. */
export async function endShopAccess(deps: Deps, shopId: number): Promise<void> {
  await unbindShop(deps.db, shopId);
  await deps.standins.chat.recheck();
}

/** Something changed that may end chat access (a staff sign-out, a closed account): open connections are checked again. */
export async function accessChanged(deps: Pick<AppDeps, 'standins'>): Promise<void> {
  await deps.standins.chat.recheck();
}
