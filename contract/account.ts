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

/** Notice.type: the kind of notice, which picks the list's icon */
export const NoticeKind = { system: 1, order: 2, payment: 3, refund: 4 } as const;
export type NoticeKindValue = (typeof NoticeKind)[keyof typeof NoticeKind];

export interface Notice {
  id: number;
  /** `NoticeKind`; an unknown kind shows as a refund */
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
