// Records of the customer's account area as the server sends them.
import type { Amount } from './shop';

/** a tile of the "热门商家" grid */
export interface HotShop {
  id: number;
  img_url: string;
  name: string;
  address: string;
}

export interface FavoriteGoodsOfShop {
  id: number;
  img_url: string;
  name: string;
  price: Amount;
}

export interface FavoriteShopInfo {
  img_url: string;
  name: string;
  label_text: string[];
  sale_quantity: number;
  goods_list: FavoriteGoodsOfShop[];
}

export interface FavoriteGoodsInfo {
  img_url: string;
  name: string;
  sale_quantity: number;
  price: Amount;
  shop_id: number;
  shop_img: string;
  shop_name: string;
}

/** one entry of pagingMyFavorite; `id` is the favourite record's */
export interface Favorite<T = FavoriteShopInfo | FavoriteGoodsInfo> {
  id: number;
  things_info: T;
}

export interface FavoritePage {
  data: Favorite[];
  shopCount: number;
  goodsCount: number;
}

/** 1 system, 2 order, 3 payment, anything else refund */
export interface Notice {
  id: number;
  type: number;
  title: string;
  add_time: string;
  /** rich text */
  content: string;
  is_read: number;
  /** client-side, while the list is in selection mode */
  selected?: boolean;
}

export interface HelpEntry {
  id: number;
  title: string;
  content?: string;
}

/** a province of static/wxapp/area.json, with its cities */
export interface BankProvince {
  label: string;
  value: string | number;
  children?: Array<{ label: string; value: string | number }>;
}
