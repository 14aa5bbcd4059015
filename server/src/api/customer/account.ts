// The customer's account: popular shops of the "my" page, the profile with
// the payout account, favourites and account cancellation.
import { randomInt } from 'node:crypto';
import { ApiError } from '../../envelope';
import { isUniqueViolation, now, type DB } from '../../db/index';
import type { ActionContext, ActionTable } from '../dispatch';
import { intField, isMobile, paging, requiredText, textField } from '../../fields';
import { hotGoodsOf, jsonList } from '../../shopping/catalog';
import { yuan } from '../../shopping/money';
import { takeSmsCode } from '../shared/smsCode';
import { type UserRow } from '../../roles';
import { bankItems } from '../../staff/bank';
import { hotShops } from '../../shopping/shops';
import { closeUser, hasPhoneProof, phoneHeldByOther, setPayoutId, spendPhoneProof, updateProfile } from '../../shopping/customers';
import { deleteUserCart } from '../../shopping/cart';
import {
  deleteUserFavorites, favoriteGoodsCount, favoriteGoodsPage, favoriteShopCount, favoriteShopPage, removeFavoriteById,
} from '../../shopping/favorites';
import { addPayoutAccount, deletePayoutAccounts, payoutIdTaken } from '../../staff/bank';
import { deleteUserNotices } from '../../notices';
import { endUserSessions } from '../../session';
import { accessChanged } from '../../access';

/** Shops customers buy from (supplying stores serve shops only), best sellers first. */
async function pagingHotShopList(ctx: ActionContext) {
  const { size, offset } = paging(ctx.data, 'page', 'limit');
  return { data: await hotShops(ctx.db, size, offset) };
}

// ---- profile ----

/**
 * The phone a profile may carry: the one already on the account, or one
 * proven to this caller: by a WeChat phone code that this account's own
 * WeChat identity spent (getWxPhone leaves the proof), or by the SMS code
 * sent to that phone (`sms_code`). A proof is spent by the save that takes
 * the phone. Anything less would let someone put another person's number on
 * their account and catch that person's next SMS sign-in.
 */
async function checkPhone(ctx: ActionContext, user: UserRow, phone: string): Promise<'same' | 'proof' | 'sms'> {
  const { db } = ctx;
  if (!isMobile(phone)) throw new ApiError('手机号格式错误');
  if (phone === user.phone) return 'same';
  if (await phoneHeldByOther(db, phone, user.id)) throw new ApiError('该手机号已绑定其他账号');
  if (await hasPhoneProof(db, user.id, phone, now())) return 'proof';
  const smsCode = textField(ctx.data, 'sms_code', { optional: true, max: 10, label: '验证码' });
  if (!smsCode) throw new ApiError('请先授权手机号');
  // outside any transaction: a wrong guess must stay counted
  await takeSmsCode(db, ctx.settings.secrets.sms, phone, smsCode);
  return 'sms';
}

async function newHuifuId(db: DB): Promise<string> {
  for (;;) {
    const id = '6666' + String(randomInt(0, 1e9)).padStart(12, '0');
    if (!await payoutIdTaken(db, id)) return id;
  }
}

const BANK_FIELDS = ['true_name', 'id_card', 'valid_type', 'cert_begin_date', 'cert_end_date', 'card_name', 'card_no', 'mobile_no', 'prov_id', 'area_id'];

async function prefectUserInfo(ctx: ActionContext) {
  const user = await ctx.user();
  const d = ctx.data;
  // empty keeps the default avatar, which every screen shows in its place
  const head = textField(d, 'head_img_url', { optional: true, label: '头像', max: 500 });
  if (head && !/^(https?:\/\/|\/)/.test(head)) throw new ApiError('头像地址错误');
  const nick = requiredText(d, 'nick_name', '用户昵称', 30);
  const phone = textField(d, 'phone', { label: '手机号', max: 20 });
  const area = requiredText(d, 'area', '省市区', 100);
  const address = requiredText(d, 'address', '详细地址', 200);
  // open_id is the WeChat identity the account signs in with: never taken from the client
  const withBank = BANK_FIELDS.some((f) => d[f] !== undefined);
  const bank = withBank ? bankItems(d) : null;
  if (bank && user.huifu_id) throw new ApiError('结算账户已开通');
  const proof = await checkPhone(ctx, user, phone);
  const key = ctx.settings.admin.sealKey;
  await ctx.db.transaction(async () => {
    if (proof === 'proof' && !await spendPhoneProof(ctx.db, user.id, phone)) {
      throw new ApiError('请先授权手机号');
    }
    try {
      await updateProfile(ctx.db, user.id, { head_img_url: head, nick_name: nick, phone, area, address });
    } catch (e) {
      // another account took the phone in the meantime
      if (isUniqueViolation(e)) throw new ApiError('该手机号已绑定其他账号');
      throw e;
    }
    if (!bank) return;
    const huifu = await newHuifuId(ctx.db);
    await addPayoutAccount(ctx.db, user.id, huifu, bank, key, now());
    await setPayoutId(ctx.db, user.id, huifu);
  });
  return null;
}

/**
 * Cancelling an account: the customer's own data goes, sessions end and the
 * record is closed (orders stay with the shops that served them). The phone
 * and WeChat identity are freed, so a later sign-in starts a new account.
 */
async function cancelAccount(ctx: ActionContext) {
  const user = await ctx.user();
  const db = ctx.db;
  await db.transaction(async () => {
    await deleteUserFavorites(db, user.id);
    await deleteUserCart(db, user.id);
    await deletePayoutAccounts(db, user.id);
    await deleteUserNotices(db, user.id);
    await closeUser(db, user.id);
    await endUserSessions(db, user.id);
  });
  // the chat service forgets the account too: its open connections end, also those as a shop it was bound to
  await ctx.standins.chat.endIdentity(String(user.userImId));
  await accessChanged(ctx);
  return null;
}

// ---- favourites ----

async function pagingMyFavorite(ctx: ActionContext) {
  const user = await ctx.user();
  const { size, offset } = paging(ctx.data, 'page', 'limit');
  const type = intField(ctx.data, 'type', { optional: 0, min: 0, max: 1, label: '类型' });
  let data: unknown[];
  if (type === 0) {
    const shops = await favoriteShopPage(ctx.db, user.id, size, offset);
    const hot = await hotGoodsOf(ctx.db, shops.map((r) => r.id));
    data = shops.map((r) => ({
      id: r.fid,
      things_info: {
        id: r.id,
        img_url: r.logo,
        name: r.name,
        label_text: jsonList<string>(r.label_text).filter((x) => typeof x === 'string'),
        sale_quantity: r.sale_quantity,
        goods_list: (hot.get(r.id) ?? []).map((g) => ({
          id: g.id, img_url: g.img_url, name: g.name, price: yuan(g.price_fen),
        })),
      },
    }));
  } else {
    data = (await favoriteGoodsPage(ctx.db, user.id, size, offset)).map((r) => ({
      id: r.fid,
      things_info: {
        id: r.id, img_url: r.img_url, name: r.name, sale_quantity: r.sale_quantity, price: yuan(r.price_fen),
        shop_id: r.shop_id, shop_img: r.shop_img, shop_name: r.shop_name,
      },
    }));
  }
  return { data, shopCount: await favoriteShopCount(ctx.db, user.id), goodsCount: await favoriteGoodsCount(ctx.db, user.id) };
}

async function cancelFavoriteById(ctx: ActionContext) {
  const user = await ctx.user();
  const id = intField(ctx.data, 'id', { min: 1, label: '收藏' });
  if (!await removeFavoriteById(ctx.db, id, user.id)) throw new ApiError('收藏不存在');
  return null;
}

export function register(table: ActionTable): void {
  table
    .add('home/WxApp', 'pagingHotShopList', 'public', pagingHotShopList, '获取成功')
    .add('home/WxApp', 'prefectUserInfo', 'customer', prefectUserInfo, '保存成功')
    .add('home/WxApp', 'cancelAccount', 'customer', cancelAccount, '已注销')
    .add('home/WxApp', 'pagingMyFavorite', 'customer', pagingMyFavorite, '获取成功')
    .add('home/WxApp', 'cancelFavoriteById', 'customer', cancelFavoriteById, '已取消收藏');
}
