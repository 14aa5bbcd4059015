// The customer's account: popular shops of the "my" page, the profile with
// the payout account, favourites and account cancellation.
import { randomInt } from 'node:crypto';
import { ApiError } from '../../envelope';
import { now, type DB } from '../../db/index';
import type { ActionContext, ActionTable } from '../dispatch';
import { intField, paging, textField } from '../../shopping/fields';
import { jsonList } from '../../shopping/catalog';
import { yuan } from '../../shopping/money';
import { takeSmsCode } from '../shared/auth';
import { seal } from '../../seal';
import { ShopType, type UserRow } from '../../roles';
import { bankItems } from '../../staff/bank';

const MOBILE = /^1[3-9]\d{9}$/;

/** Shops customers buy from (supplying stores serve shops only), best sellers first. */
function pagingHotShopList(ctx: ActionContext) {
  const { size, offset } = paging(ctx.data, 'page', 'limit');
  const data = ctx.db
    .prepare(
      `SELECT id, logo AS img_url, name, address FROM shops WHERE status = 1 AND type = ${ShopType.buying}
       ORDER BY sale_quantity DESC, id LIMIT ? OFFSET ?`,
    )
    .all(size, offset);
  return { data };
}

// ---- profile ----

function required(data: Record<string, unknown>, name: string, label: string, max: number): string {
  const s = textField(data, name, { label, max });
  if (!s) throw new ApiError(`请填写${label}`);
  return s;
}

/**
 * The phone a profile may carry: the one already on the account, or one
 * proven to this caller: by a WeChat phone code that this account's own
 * WeChat identity spent (getWxPhone leaves the proof), or by the SMS code
 * sent to that phone (`sms_code`). A proof is spent by the save that takes
 * the phone. Anything less would let someone put another person's number on
 * their account and catch that person's next SMS sign-in.
 */
function checkPhone(ctx: ActionContext, user: UserRow, phone: string): 'same' | 'proof' | 'sms' {
  const { db } = ctx;
  if (!MOBILE.test(phone)) throw new ApiError('手机号格式错误');
  if (phone === user.phone) return 'same';
  const holder = db.prepare('SELECT id FROM users WHERE phone = ? AND status = 1 AND id <> ?').get(phone, user.id);
  if (holder) throw new ApiError('该手机号已绑定其他账号');
  if (db.prepare('SELECT 1 FROM phone_proofs WHERE user_id = ? AND phone = ? AND expires_at >= ?').get(user.id, phone, now())) return 'proof';
  const smsCode = textField(ctx.data, 'sms_code', { optional: true, max: 10, label: '验证码' });
  if (!smsCode) throw new ApiError('请先授权手机号');
  // outside any transaction: a wrong guess must stay counted
  takeSmsCode(db, ctx.settings.secrets.sms, phone, smsCode);
  return 'sms';
}

function newHuifuId(db: DB): string {
  for (;;) {
    const id = '6666' + String(randomInt(0, 1e9)).padStart(12, '0');
    if (!db.prepare('SELECT 1 FROM payout_accounts WHERE huifu_id = ?').get(id)) return id;
  }
}

const BANK_FIELDS = ['true_name', 'id_card', 'valid_type', 'cert_begin_date', 'cert_end_date', 'card_name', 'card_no', 'mobile_no', 'prov_id', 'area_id'];

function prefectUserInfo(ctx: ActionContext) {
  const user = ctx.user();
  const d = ctx.data;
  const head = required(d, 'head_img_url', '头像', 500);
  if (!/^(https?:\/\/|\/)/.test(head)) throw new ApiError('头像地址错误');
  const nick = required(d, 'nick_name', '用户昵称', 30);
  const phone = textField(d, 'phone', { label: '手机号', max: 20 });
  const area = required(d, 'area', '省市区', 100);
  const address = required(d, 'address', '详细地址', 200);
  // open_id is the WeChat identity the account signs in with: never taken from the client
  const withBank = BANK_FIELDS.some((f) => d[f] !== undefined);
  const bank = withBank ? bankItems(d) : null;
  if (bank && user.huifu_id) throw new ApiError('结算账户已开通');
  const proof = checkPhone(ctx, user, phone);
  const key = ctx.settings.admin.sealKey;
  ctx.db.transaction(() => {
    if (proof === 'proof' && ctx.db.prepare('DELETE FROM phone_proofs WHERE user_id = ? AND phone = ?').run(user.id, phone).changes !== 1) {
      throw new ApiError('请先授权手机号');
    }
    try {
      ctx.db
        .prepare('UPDATE users SET head_img_url = ?, nick_name = ?, phone = ?, area = ?, address = ? WHERE id = ?')
        .run(head, nick, phone, area, address, user.id);
    } catch (e) {
      // another account took the phone in the meantime
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new ApiError('该手机号已绑定其他账号');
      throw e;
    }
    if (!bank) return;
    const huifu = newHuifuId(ctx.db);
    ctx.db
      .prepare(
        `INSERT INTO payout_accounts (user_id, huifu_id, true_name, id_card, valid_type, cert_begin_date, cert_end_date,
         card_name, card_no, mobile_no, prov_id, area_id, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(user.id, huifu, bank.true_name, seal(bank.id_card, key), bank.valid_type, bank.cert_begin_date, bank.cert_end_date,
        bank.card_name, seal(bank.card_no, key), bank.mobile_no, bank.prov_id, bank.area_id, now());
    ctx.db.prepare('UPDATE users SET huifu_id = ? WHERE id = ?').run(huifu, user.id);
  })();
  return null;
}

/**
 * Cancelling an account: the customer's own data goes, sessions end and the
 * record is closed (orders stay with the shops that served them). The phone
 * and WeChat identity are freed, so a later sign-in starts a new account.
 */
function cancelAccount(ctx: ActionContext) {
  const user = ctx.user();
  const db = ctx.db;
  db.transaction(() => {
    for (const table of ['favorites', 'cart_items', 'payout_accounts', 'user_positions']) {
      db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(user.id);
    }
    db.prepare("DELETE FROM notices WHERE recipient_type = 'user' AND recipient_id = ?").run(user.id);
    db.prepare(
      `UPDATE users SET status = 0, phone = '', open_id = '', nick_name = '', head_img_url = '', address = '', area = '',
       huifu_id = '', shop_id = 0, rider_id = 0, operate_id = 0 WHERE id = ?`,
    ).run(user.id);
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
  })();
  // the chat service forgets the account too: its open connections end
  ctx.standins.chat.endIdentity(String(user.userImId));
  return null;
}

// ---- favourites ----

interface FavShop { id: number; fid: number; logo: string; name: string; label_text: string; sale_quantity: number }
interface FavGoods { fid: number; img_url: string; name: string; sale_quantity: number; price_fen: number; shop_id: number; shop_img: string; shop_name: string }

const SHOP_FAVS = `FROM favorites f JOIN shops s ON s.id = f.thing_id AND s.status = 1 WHERE f.user_id = ? AND f.type = 0`;
const GOODS_FAVS = `FROM favorites f JOIN goods g ON g.id = f.thing_id AND g.is_delete = 0
  JOIN shops s ON s.id = g.shop_id AND s.status = 1 WHERE f.user_id = ? AND f.type = 1`;

function pagingMyFavorite(ctx: ActionContext) {
  const user = ctx.user();
  const { size, offset } = paging(ctx.data, 'page', 'limit');
  const type = intField(ctx.data, 'type', { optional: 0, min: 0, max: 1, label: '类型' });
  const count = (sql: string) => (ctx.db.prepare(`SELECT COUNT(*) AS n ${sql}`).get(user.id) as { n: number }).n;
  let data: unknown[];
  if (type === 0) {
    const hot = ctx.db.prepare(
      'SELECT id, img_url, name, price_fen FROM goods WHERE shop_id = ? AND status = 1 AND is_delete = 0 ORDER BY sale_quantity DESC, id LIMIT 3',
    );
    const rows = ctx.db
      .prepare(`SELECT f.id AS fid, s.id, s.logo, s.name, s.label_text, s.sale_quantity ${SHOP_FAVS} ORDER BY f.id DESC LIMIT ? OFFSET ?`)
      .all(user.id, size, offset) as FavShop[];
    data = rows.map((r) => ({
      id: r.fid,
      things_info: {
        id: r.id,
        img_url: r.logo,
        name: r.name,
        label_text: jsonList<string>(r.label_text).filter((x) => typeof x === 'string'),
        sale_quantity: r.sale_quantity,
        goods_list: (hot.all(r.id) as Array<{ id: number; img_url: string; name: string; price_fen: number }>).map((g) => ({
          id: g.id, img_url: g.img_url, name: g.name, price: yuan(g.price_fen),
        })),
      },
    }));
  } else {
    const rows = ctx.db
      .prepare(
        `SELECT f.id AS fid, g.id, g.img_url, g.name, g.sale_quantity, g.price_fen, s.id AS shop_id, s.logo AS shop_img, s.name AS shop_name
         ${GOODS_FAVS} ORDER BY f.id DESC LIMIT ? OFFSET ?`,
      )
      .all(user.id, size, offset) as Array<FavGoods & { id: number }>;
    data = rows.map((r) => ({
      id: r.fid,
      things_info: {
        id: r.id, img_url: r.img_url, name: r.name, sale_quantity: r.sale_quantity, price: yuan(r.price_fen),
        shop_id: r.shop_id, shop_img: r.shop_img, shop_name: r.shop_name,
      },
    }));
  }
  return { data, shopCount: count(SHOP_FAVS), goodsCount: count(GOODS_FAVS) };
}

function cancelFavoriteById(ctx: ActionContext) {
  const user = ctx.user();
  const id = intField(ctx.data, 'id', { min: 1, label: '收藏' });
  const r = ctx.db.prepare('DELETE FROM favorites WHERE id = ? AND user_id = ?').run(id, user.id);
  if (r.changes === 0) throw new ApiError('收藏不存在');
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
