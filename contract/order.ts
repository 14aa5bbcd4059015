// Customer orders as the server sends them in the order list and detail.

export interface OrderGoodsLine {
  id?: number;
  /** the goods it was copied from */
  good_id?: number;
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
  order_id?: number;
  /** 0: goods sold by the platform itself ("平台预售") */
  shop_id: number;
  shop?: OrderShopInfo | null;
  /** `PartState` */
  state: number;
  /** courier company code and waybill number; empty unless sent through a courier company */
  way_company?: string;
  way_no?: string;
  /** 1: a served delivery part no rider has taken yet */
  wait_rider?: number;
  /** whole minutes it has waited for a rider */
  wait_minutes?: number;
  /** 1: the shop delivers it itself */
  self_delivery?: number;
  order_goods: OrderGoodsLine[];
}

export interface Order {
  id: number;
  order_num: string;
  add_time: string;
  total_price: string;
  /** `OrderState` */
  state: number;
  order_shop: OrderShop[];
  // read by the detail screen
  /** `OrderType` */
  type?: number;
  /** table number (dine-in) and pick-up number */
  number?: string;
  get_num?: string;
  /** the recipient */
  name?: string;
  phone?: string;
  area?: string;
  address?: string;
  remark?: string;
  goods_price?: string;
  delivery_fee?: string;
  use_coupon_fee?: string;
  pay_time?: string;
  /** `PayType` */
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
