// Small order records for the order screens' tests.
import type { Order, OrderShop } from '../../../../contract/order';

export const USER = { id: 7, nick_name: '小禾', phone: '13800138000' };

/**
 * Orders and parts draw from one counter, so their ids never coincide within a test file; take ids
 * from the objects, not as literals.
 */
let seq = 100;

/**
 * Overrides are shallow: passing shop replaces the whole shop, including its phone.
 */
export function part(over: Partial<OrderShop> = {}): OrderShop {
  seq += 1;
  return {
    id: seq,
    shop_id: 3,
    shop: { id: 3, img_url: 'https://img.test/shop3.png', name: '青禾果园', phone: '0572-8888001' },
    state: 1,
    way_no: '',
    order_goods: [{ img_url: 'https://img.test/g1.png', good_name: '红心猕猴桃', total_fee: '10.10', price: '10.10', property: '一斤装', count: 1 }],
    ...over,
  };
}

/**
 * Changing the order's state leaves its parts at theirs, so tests set both.
 */
export function order(over: Partial<Order> = {}, parts: OrderShop[] = [part()]): Order {
  seq += 1;
  return {
    id: seq,
    order_num: 'HS2026' + seq,
    add_time: '2026-12-20 10:00:00',
    total_price: '10.10',
    state: 1,
    order_shop: parts,
    ...over,
  };
}

/** a deferred answer: the test decides when it arrives */
export function deferred<T>() {
  // The executor runs synchronously, so resolve is set before it is returned.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}
