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
