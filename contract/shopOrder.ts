// The shop's side of orders: the order hall's records and stock orders, as the server sends them.
import type { OrderGoodsLine } from './order';

/** a goods line of the hall: its own state, 8 once refunded ("已退单") */
export interface HallGoodsLine extends OrderGoodsLine {
  id: number;
  state: number;
}

/** One shop's part of a customer order, as the shop order hall lists it. */
export interface HallRecord {
  id: number;
  state: number;
  add_time: string;
  way_no?: string;
  coupon_money?: string;
  order_goods: HallGoodsLine[];
  order_info: { order_num: string; type: number; get_num?: string; number?: string } | null;
  /** the riders' refusals of a delivery part, newest first */
  refuse_list?: Array<{ reason: string; time: string }>;
  /** 1: no rider took the served delivery part in time; the shop may deliver it itself */
  can_self_deliver?: number;
  /** 1: the shop is delivering (or delivered) it itself */
  self_delivery?: number;
  /** computed by the client on arrival: the goods lines' sum with two decimals */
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

export interface StockOrder {
  id: number;
  order_num: string;
  state: number;
  add_time: string;
  good_json: { img_url?: string; name?: string; price?: string };
  count: number;
  shop_id: number;
  store_id: number;
}
