// Records of shops, their goods, options and the cart, as the server sends them.

/** Amounts arrive as decimal texts in yuan; a few arrive as numbers. */
export type Amount = string | number;

export interface ShopCategory {
  id: number;
  name: string;
  img_url?: string;
}

export interface Banner {
  img_url: string;
}

/** The shop of a recommended goods: just its delivery offer. */
export interface OfferShop {
  delivery_fee: Amount;
  /** 1: the customer pays the delivery fee; 2: the shop pays it */
  /** who bears the delivery fee: `DeliveryRole` */
  delivery_role: number;
  reduct_start_fee: Amount;
  reduct_delivery_fee: Amount;
}

export interface RecommendedGoods {
  id: number;
  img_url: string;
  name: string;
  score: Amount;
  sale_quantity: number;
  time: string;
  distance: string;
  limit_num: number;
  rank?: string | null;
  shop?: OfferShop | null;
}

export interface HotGoods {
  id: number;
  img_url: string;
  name: string;
  price: Amount;
}

/** A row of the shop list. */
export interface ShopRow {
  id: number;
  img_url: string;
  name: string;
  label_text: string[];
  sale_quantity: number;
  /** `ShopUse` */
  is_use?: number;
  goodList: HotGoods[];
}

/** The shop record read by the customer screens. */
export interface Shop {
  id: number;
  name: string;
  img_url: string;
  sale_quantity?: number;
  label_text?: string[];
  work_time?: string;
  is_favorite?: number;
  address?: string;
  phone?: string;
  slideImgList?: string[];
  content?: string;
  /** the shop's notice to customers, plain text */
  notice?: string;
  start_delivery?: Amount;
  /** `ShopUse` */
  is_use?: number;
  userImId?: string;
}

export interface PropertyOption {
  name: string;
  price: Amount;
  /** 1 = selected */
  is_selected: number;
}

export interface PropertyGroup {
  name: string;
  propertyJson: PropertyOption[];
}

/** Answer of getShopGoodProperty. */
export interface GoodsProperty {
  property_json: PropertyGroup[];
  propertyPrice: Amount;
  propertyCount: number;
  propertyText: string;
}

/** The fields of a goods the cart controls work with. */
export interface CartGoods {
  id: number;
  shop_id: number;
  name: string;
  price: Amount;
  /** units of this goods in the cart, all option combinations together */
  count: number;
  limit_num: number;
  /** 1 = sold out */
  is_sell_out: number;
  /** shop page only: 0 = no options */
  is_property?: number;
}

/** A goods row of the shop page's menu. */
export interface MenuGoods extends CartGoods {
  img_url: string;
  sale_quantity: number;
}

export interface GoodsDescriptRow {
  title: string;
  text: string;
}

/** Answer of getShopGoodInfo. */
export interface GoodsDetail extends CartGoods {
  img_url: string;
  specs?: string | null;
  sale_quantity: number;
  share_fee?: Amount | null;
  is_favorite: number;
  content?: string | null;
  descript_text?: GoodsDescriptRow[] | null;
  price_text?: string | null;
  device?: { link: string } | null;
}

export interface CartSummary {
  cart_num: number;
  cart_fee: Amount;
}

export interface ShopCoupon {
  id: number;
  name: string;
  value: Amount;
  condition: Amount;
  valid_end: string;
  received: boolean;
  user_coupon_count: number;
  user_limit: number;
  get_quantity: number;
  spare_quantity: number;
}

export interface ShopReview {
  id?: number;
  user?: { head_img_url?: string; nick_name?: string } | null;
  add_date: string;
  content: string;
  /** picture URLs; arrives as one text separated by "," */
  img_list: string[];
}
