// How the customer screens read a shop's and a goods' flags.
import { ShopUse } from '../../../contract/roles';

/** A shop the list or its page shows as "休息中": any state but open, once the record is known. */
export const isClosed = (shop: { is_use?: unknown } | null | undefined): boolean =>
  !!shop && shop.is_use !== undefined && shop.is_use !== null && Number(shop.is_use) !== ShopUse.open;

/** A goods drawn as "已售罄" with its plus dimmed; the taps still answer with their toast. */
export const isSoldOut = (goods: { is_sell_out?: unknown }): boolean => Number(goods.is_sell_out) === 1;
