// What happens by time alone, run by the server every minute: unpaid orders
// and stock orders close, served pick-ups and old courier shipments complete,
// and shops hear of delivery parts no rider has taken.
import type { DB } from '../db/index';
import { now } from '../db/index';
import type { Settings } from '../settings';
import { completeOverdueParts } from './completion';
import { announceWaitingParts } from './delivery';
import { closeOverdueOrders } from './orders';
import { closeOverdueStockOrders } from './stock';

export type SweepSettings = Pick<Settings,
  'unpaidCloseMinutes' | 'autoCompleteHours' | 'autoReceiveDays' | 'riderWaitMinutes' | 'platformFeePermille' | 'partnerSharePermille'>;

/** Runs every sweep once at `at`; answers what each did. */
export async function runSweeps(db: DB, settings: SweepSettings, at = now()) {
  return {
    closedOrders: await closeOverdueOrders(db, settings.unpaidCloseMinutes, {}, at),
    closedStockOrders: await closeOverdueStockOrders(db, settings.unpaidCloseMinutes, {}, at),
    completed: await completeOverdueParts(db, settings, settings, at),
    announced: await announceWaitingParts(db, settings.riderWaitMinutes, at),
  };
}
