// Order rows and the records every order list sends: the customer's orders
// with their shop parts, and the parts alone as a shop's (later a rider's)
// hall lists them. Built here once, so the lists cannot drift apart.
import type { DB } from '../db/index';
import { linesOfParts, ordersByIds, partsOfOrders, type GoodsLineRow, type OrderRow, type OrderShopRow } from './orderStore';
import { shopsOf, type ShopBrief } from './shops';
import { usersBrief } from './customers';
import { OrderType, PartState, RiderRowType } from './states';
import { yuan } from './money';
import { dateTimeSecondsText } from '../time';
import type { Order, OrderGoodsLine, OrderShop } from '../../../contract/order';
import type { HallGoodsLine, HallRecord, RiderRow } from '../../../contract/shopOrder';
import { refusalsOf, riderWaitLeft, waitedMinutes } from './delivery';

export type { GoodsLineRow, OrderRow, OrderShopRow } from './orderStore';

/** the line's state as the lists show it: refunded (8), else its part's state */
export const lineState = (line: Pick<GoodsLineRow, 'state'>, part: Pick<OrderShopRow, 'state'>): number =>
  line.state === PartState.refunded ? PartState.refunded : part.state;

function lineRecord(l: GoodsLineRow): OrderGoodsLine {
  return {
    id: l.id,
    good_id: l.goods_id,
    good_name: l.good_name,
    img_url: l.img_url,
    property: l.property,
    price: yuan(l.price_fen),
    count: l.count,
    total_fee: yuan(l.total_fen),
  };
}

/** a hall's line also says whether it may still be refunded */
const hallLineRecord = (l: GoodsLineRow, part: OrderShopRow): HallGoodsLine => ({ ...lineRecord(l), id: l.id, state: lineState(l, part) });

export type PartRecord = OrderShop;

function customerPart(p: OrderShopRow, shop: ShopBrief | undefined, lines: GoodsLineRow[], orderType: number): OrderShop {
  const waitRider = orderType === OrderType.delivery && p.state === PartState.waitDelivery && p.rider_id === 0 && p.self_delivery === 0;
  return {
    id: p.id,
    order_id: p.order_id,
    shop_id: p.shop_id,
    shop: shop ? { id: shop.id, name: shop.name, img_url: shop.logo, phone: shop.phone } : null,
    state: p.state,
    way_company: p.way_company,
    way_no: p.way_no,
    // a served delivery part no rider has taken yet: "等待骑手接单", minutes waited
    wait_rider: waitRider ? 1 : 0,
    wait_minutes: waitRider ? waitedMinutes(p) : 0,
    self_delivery: p.self_delivery,
    order_goods: lines.map((l) => lineRecord(l)),
  };
}

/** The parts of the given orders as the customer's list and detail send them, by order id. */
export async function partsOf(db: DB, orderIds: number[]): Promise<Map<number, PartRecord[]>> {
  const out = new Map<number, PartRecord[]>();
  if (!orderIds.length) return out;
  const parts = await partsOfOrders(db, orderIds);
  const types = new Map([...await ordersByIds(db, orderIds)].map(([id, o]) => [id, o.type]));
  const lines = await linesOfParts(db, parts.map((p) => p.id));
  const shops = await shopsOf(db, parts.map((p) => p.shop_id));
  for (const p of parts) {
    const list = out.get(p.order_id) ?? [];
    list.push(customerPart(p, shops.get(p.shop_id), lines.get(p.id) ?? [], types.get(p.order_id) ?? 0));
    out.set(p.order_id, list);
  }
  return out;
}

/** A customer order with its parts. */
export function orderRecord(o: OrderRow, parts: PartRecord[]): Order {
  return {
    id: o.id,
    order_num: o.order_num,
    type: o.type,
    number: o.number,
    get_num: o.get_num,
    name: o.name,
    phone: o.phone,
    area: o.area,
    address: o.address,
    remark: o.remark,
    pay_type: o.pay_type,
    goods_price: yuan(o.goods_fen),
    delivery_fee: yuan(o.delivery_fee_fen),
    use_coupon_fee: yuan(o.coupon_fen),
    total_price: yuan(o.total_fen),
    state: o.state,
    add_time: dateTimeSecondsText(o.add_time),
    pay_time: dateTimeSecondsText(o.pay_time),
    order_shop: parts,
  };
}

/**
 * Parts as a hall lists them (the shop's order hall, the rider's): each part
 * with its goods lines and the order it belongs to (`order_info`).
 */
const ordersOf = async (db: DB, parts: OrderShopRow[]): Promise<Map<number, OrderRow>> => await ordersByIds(db, parts.map((p) => p.order_id));

export async function hallPartRecords(db: DB, parts: OrderShopRow[], opts: { riderWaitMinutes: number }): Promise<HallRecord[]> {
  const orders = await ordersOf(db, parts);
  const lines = await linesOfParts(db, parts.map((p) => p.id));
  const shops = await shopsOf(db, parts.map((p) => p.shop_id));
  const refusals = await refusalsOf(db, parts.map((p) => p.id));
  return parts.map((p): HallRecord => {
    const o = orders.get(p.order_id);
    const shop = shops.get(p.shop_id);
    const waiting = o?.type === OrderType.delivery && p.state === PartState.waitDelivery && p.rider_id === 0;
    return {
      id: p.id,
      order_id: p.order_id,
      shop_id: p.shop_id,
      shop: shop ? { id: shop.id, name: shop.name, img_url: shop.logo, phone: shop.phone } : null,
      state: p.state,
      add_time: dateTimeSecondsText(p.add_time),
      way_company: p.way_company,
      way_no: p.way_no,
      rider_id: p.rider_id,
      // the riders' refusals, newest first
      refuse_list: refusals.get(p.id) ?? [],
      wait_minutes: waitedMinutes(p),
      // no rider took it in time: the shop may deliver it itself
      can_self_deliver: waiting && riderWaitLeft(p, opts.riderWaitMinutes) === 0 ? 1 : 0,
      self_delivery: p.self_delivery,
      coupon_money: yuan(p.coupon_fen),
      delivery_fee: yuan(p.delivery_fee_fen),
      shop_price: yuan(p.total_fen),
      order_goods: (lines.get(p.id) ?? []).map((l) => hallLineRecord(l, p)),
      order_info: o
        ? {
          id: o.id, order_num: o.order_num, type: o.type, get_num: o.get_num, number: o.number,
          name: o.name, phone: o.phone, area: o.area, address: o.address, remark: o.remark,
        }
        : null,
    };
  });
}

/**
 * Parts as the rider's lists show them: a customer order's part (`RiderRowType.customerOrder`)
 * with the selling shop, the recipient and the customer behind the order.
 * Stock orders, listed beside them, carry another `type`.
 */
export async function riderPartRecords(db: DB, parts: OrderShopRow[]): Promise<RiderRow[]> {
  const orders = await ordersOf(db, parts);
  const lines = await linesOfParts(db, parts.map((p) => p.id));
  const shops = await shopsOf(db, parts.map((p) => p.shop_id));
  const users = await usersBrief(db, parts.map((p) => p.user_id));
  return parts.map((p): RiderRow => {
    const o = orders.get(p.order_id);
    const shop = shops.get(p.shop_id);
    return {
      id: p.id,
      oid: p.order_id,
      shop_id: p.shop_id,
      type: RiderRowType.customerOrder,
      state: p.state,
      order_num: o?.order_num ?? '',
      add_time: dateTimeSecondsText(p.add_time),
      shop: shop ? { id: shop.id, name: shop.name, address: shop.address, phone: shop.phone } : null,
      name: o?.name ?? '',
      phone: o?.phone ?? '',
      user: users.get(p.user_id) ?? { nick_name: '', phone: '' },
      number: o?.number ?? '',
      get_num: o?.get_num ?? '',
      address: o ? `${o.area}${o.address}` : '',
      delivery_fee: yuan(p.delivery_fee_fen + p.shop_delivery_fee_fen),
      remark: o?.remark ?? '',
      // what the rider is credited on delivery: the delivery fee, never more than the part's paid total
      rider_fee: yuan(Math.min(p.delivery_fee_fen + p.shop_delivery_fee_fen, Math.max(0, p.total_fen))),
      good: (lines.get(p.id) ?? []).map((l) => lineRecord(l)),
    };
  });
}
