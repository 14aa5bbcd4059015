// The shop's side of orders: the order hall's records and stock orders, as the server sends them.
import type { OrderGoodsLine, OrderShopInfo } from './order';

/** a goods line of the hall: its own state, 8 once refunded ("已退单") */
export interface HallGoodsLine extends OrderGoodsLine {
  id: number;
  state: number;
}

/** One shop's part of a customer order, as the shop order hall lists it. */
export interface HallRecord {
  id: number;
  order_id?: number;
  shop_id?: number;
  shop?: OrderShopInfo | null;
  /** `PartState` */
  state: number;
  add_time: string;
  way_company?: string;
  way_no?: string;
  rider_id?: number;
  coupon_money?: string;
  delivery_fee?: string;
  order_goods: HallGoodsLine[];
  order_info: {
    id?: number; order_num: string; type: number; get_num?: string; number?: string;
    name?: string; phone?: string; area?: string; address?: string; remark?: string;
  } | null;
  /** the riders' refusals of a delivery part, newest first */
  refuse_list?: Array<{ reason: string; time: string }>;
  /** 1: no rider took the served delivery part in time; the shop may deliver it itself */
  can_self_deliver?: number;
  /** 1: the shop is delivering (or delivered) it itself */
  self_delivery?: number;
  /** whole minutes a served delivery part has waited for a rider */
  wait_minutes?: number;
  /** the part's total; the hall shows the goods lines' sum instead, worked out on arrival */
  shop_price: string;
}

export interface CourierCompany {
  name: string;
  en: string;
}

/** The shop record of getShopData, as far as the staff screens read it. */
export interface ShopData {
  shop_id?: number;
  name?: string;
  /** 1 a buying shop, anything else a supplying store */
  type?: number;
}

/** a supplying store's good as the stock catalogue lists it */
export interface StockGood {
  id: number;
  img_url: string;
  name: string;
  price: string;
  ori_price?: string;
  [field: string]: unknown;
}

/** a buying shop or supplying store as a stock order names it */
export interface StockParty {
  name: string;
  address: string;
  phone: string;
}

export interface StockOrder {
  id: number;
  order_num: string;
  /** `StockState` */
  state: number;
  add_time: string;
  /** the good as it was when ordered */
  good_json: { img_url?: string; name?: string; price?: string | number; specs?: string; store_name?: string };
  count: number;
  total_price?: string;
  /** the buying shop */
  shop_id: number;
  /** the supplying store */
  store_id: number;
  shop?: StockParty | null;
  store?: StockParty | null;
  /** the rider who has taken it, once one has */
  rider?: { name: string; phone: string } | null;
}

/**
 * A row of the rider's lists: a customer order's shop part
 * (`RiderRowType.customerOrder`, `oid` its order) or a stock order
 * (`RiderRowType.stockOrder`, `oid` the stock order itself).
 */
export interface RiderRow {
  id: number;
  oid: number;
  shop_id: number;
  /** `RiderRowType` */
  type: number;
  /** `PartState` or `StockState`; 3 to 5 mean the same in both */
  state: number;
  order_num?: string;
  add_time?: string;
  /** where it is fetched: the selling shop of a part, the buying shop of a stock order */
  shop?: { id?: number; name?: string; address?: string; phone?: string } | null;
  // a customer order's part
  good?: OrderGoodsLine[];
  /** the recipient */
  name?: string;
  phone?: string;
  /** the customer behind the order */
  user?: { nick_name?: string; phone?: string } | null;
  number?: string;
  get_num?: string;
  address?: string;
  delivery_fee?: string;
  /** the customer's remark on the order */
  remark?: string;
  /** what the rider is credited for delivering it, in yuan */
  rider_fee?: string;
  // a stock order
  store_id?: number;
  store?: Partial<StockParty> | null;
  good_json?: { img_url?: string; name?: string; price?: string | number } | null;
  count?: number | string;
  total_price?: string;
}
