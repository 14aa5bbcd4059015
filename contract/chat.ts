// Records the chat screens read besides the chat service's own.

/** A customer as a shop sees them (getUserInfoById). */
export interface ChatPeer {
  userImId?: string;
  nick_name?: string;
  head_img_url?: string;
}

/** The fields of the signed-in shop's own record (getShopData) that the chat screens use. */
export interface ChatShopSelf {
  shop_id?: number;
  img_url?: string;
  userImId?: string;
  userSig?: string;
}
