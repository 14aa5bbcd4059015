// Customer orders as the server sends them in the order list and detail.

export interface OrderGoodsLine {
  id?: number;
  img_url: string;
  good_name: string;
  /** line total, decimal text in yuan */
  total_fee: string;
  /** unit price, decimal text in yuan */
  price?: string;
  /** the chosen options, one line of text */
  property?: string;
  count?: number;
}

export interface OrderShopInfo {
  id?: number;
  img_url: string;
  name: string;
  phone?: string;
}

/** One shop's part of an order. */
export interface OrderShop {
  id: number;
  /** 0: goods sold by the platform itself ("平台预售") */
  shop_id: number;
  shop?: OrderShopInfo | null;
  state: number;
  /** courier waybill number; empty unless sent through a courier company */
  way_no?: string;
  /** 1: a served delivery part no rider has taken yet */
  wait_rider?: number;
  /** whole minutes it has waited for a rider */
  wait_minutes?: number;
  order_goods: OrderGoodsLine[];
  /** computed by the client on arrival */
  shop_price: number;
}

export interface Order {
  id: number;
  order_num: string;
  add_time: string;
  total_price: string;
  /** 0: not paid yet */
  state: number;
  order_shop: OrderShop[];
  // read by the detail screen
  /** 1 take-away, 2 dine-in, 3 delivery */
  type?: number;
  number?: string;
  get_num?: string;
  delivery_fee?: string;
  use_coupon_fee?: string;
  pay_time?: string;
  pay_type?: number;
}

export interface LogisticsEvent {
  status: string;
  time: string;
  context: string;
}

export interface OrderLogistics {
  id: number;
  way_no: string;
  logistics?: LogisticsEvent[] | null;
}
