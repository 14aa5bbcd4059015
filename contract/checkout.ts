// Records of the cart screen, the checkout and the payment start, as the server sends them.

/** 0/1 flags arrive as numbers, texts or booleans. */
export type Flag = number | string | boolean;

/** One cart entry (its `id` is the cart entry's id, not the goods id). */
export interface CartEntry {
  id: number;
  good_name: string;
  good_img: string;
  count: number;
  /** unit price of the entry, yuan text */
  price: string;
  is_selected: Flag;
}

/** The cart entries of one shop. */
export interface CartGroup {
  shop_id: number;
  shop_name: string;
  shop_img: string;
  /** the shop's minimum goods amount for delivery, yuan text */
  start_delivery?: string;
  is_selected: Flag;
  goodList: CartEntry[];
}

export interface CheckoutGoodsLine {
  good_img: string;
  good_name: string;
  price: string;
  /** option combination text, may be empty */
  property?: string;
  count: number;
}

export interface CheckoutCoupon {
  id: number;
  coupon_name: string;
  /** amount off */
  value: string;
  /** minimum amount */
  condition: string;
  valid_end: string;
}

/** One shop's part of the order preview. */
export interface ShopBlock {
  shop_name: string;
  shop_addr: string;
  goodList: CheckoutGoodsLine[];
  couponList?: CheckoutCoupon[];
  count: number;
  /** goods amount before coupon */
  total: string;
  /** payable for this shop */
  total_fee: string;
  /** chosen by the customer on the checkout */
  coupon_id?: number;
  coupon_name?: string;
  [k: string]: unknown;
}

export interface OrderPreview {
  data: ShopBlock[];
  total: string;
  total_fee: string;
  num: number;
  user_delivery_fee: string | number;
}

export interface AddOrderAnswer {
  /** 0 = awaits payment */
  state: number | string;
  oid: number;
}

/** startPayOrder / startStockPayOrder with pay_type 4: the code URL sits three levels down. */
export interface AlipayStart {
  data: { data: { qr_code: string } };
}

/** startPayOrder / startStockPayOrder without pay_type. */
export interface WeChatPayStart {
  appId?: string;
  timeStamp: string | number;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}
