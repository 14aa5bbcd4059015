// Shops (search, detail, suspend and resume, goods recommended on the home
// tab), riders (create, suspend, new password, deliveries and balance) and
// customers (search, orders, disable, unbind from a staff role).
import { idParam, pageOf, type ConsoleCtx, type ConsoleRoutes } from '../api';
import { ConsoleError } from '../errors';
import { ownPicture, text, whole } from '../fields';
import { dayStartOf, timeText } from '../time';
import { isUniqueViolation, now } from '../../db/index';
import { hashPasswordAsync } from '../../password';
import { MOBILE_RE } from '../../fields';
import { yuan } from '../../shopping/money';
import { STAFF_ROLES, type ShopRow, type StaffRole, type UserRow } from '../../roles';
import { accountName, newPassword } from '../../staff/shopForm';
import { insertRider, riderAccountTaken, riderById, setRiderPassword, setRiderStatus } from '../../shopping/accounts';
import { goodsRecommendation, setGoodsRecommended, shopGoodsForConsole } from '../../shopping/catalog';
import { setUserStatus, unbindRider, unbindStaffRole, usersOfShop } from '../../shopping/customers';
import { setShopStatus } from '../../shopping/shops';
import { endUserSessions } from '../../session';
import { accessChanged } from '../../access';
import { PART_STATE_LABELS } from './orders';
import { consoleShopPage, findShop, setShopFeePermille, shopCategoryName, shopFeePermille } from '../../shopping/shops';
import { accountContact, consoleRiderPage } from '../../shopping/accounts';
import { consoleUserPage, userById, usersOfRider } from '../../shopping/customers';
import { recentParts as latestParts, shopFigures } from '../../shopping/orderStore';

/**
 * 1 and 2 are also the values that the resume and suspend routes write.
 */
const SHOP_STATUS: Record<number, string> = { 0: '待审核', 1: '营业中', 2: '已停用' };
/**
 * Used for riders. Customers get their labels in customerView, where a status other than 1 or 2
 * reads as a closed account.
 */
const ACTIVE_STATUS: Record<number, string> = { 1: '正常', 2: '已停用' };

/**
 * Shared by the shop, rider and customer lists; marked optional because a list is also opened
 * without a search.
 */
const keywordOf = (ctx: ConsoleCtx) => text(ctx.query.keyword, '关键词', 50, { optional: true });

/**
 * Turns an unknown id into a 404, so the handlers below can use the row without a check. They also
 * take the audit's earlier values from it.
 */
async function shopOf(ctx: ConsoleCtx): Promise<ShopRow> {
  const s = await findShop(ctx.db, idParam(ctx));
  if (!s) throw new ConsoleError('商家不存在', 404);
  return s;
}

/**
 * The column name is translated to the word latestParts expects: shop_id to shop, rider_id to
 * rider, anything else to user. A part without a shop name is shown under 平台, and the formatted
 * texts are added beside the raw fields.
 */
const recentParts = async (ctx: ConsoleCtx, col: 'shop_id' | 'rider_id' | 'user_id', id: number) =>
  (await latestParts(ctx.db, col === 'shop_id' ? 'shop' : col === 'rider_id' ? 'rider' : 'user', id))
    .map((p) => ({ ...p, shop_name: p.shop_name ?? '平台', total: yuan(p.total_fen), state_label: PART_STATE_LABELS[p.state] ?? '', add_text: timeText(p.add_time) }));

/**
 * The writing routes share one pattern: look up and check first, then change the data and write
 * the audit entry in one transaction, and only after the commit reach outside, to the chat. A
 * ConsoleError thrown inside the transaction therefore undoes the change as well.
 */
export function routes(r: ConsoleRoutes): void {
  // ---- shops ----
  r.get('/shops', 'shops.view', async (ctx) => {
    const { size, offset } = pageOf(ctx.query);
    const keyword = keywordOf(ctx);
    // -1 stands for no choice of status. It cannot be 0, because 0 is a real shop status (待审核).
    const status = ctx.query.status === undefined || ctx.query.status === '' ? -1 : Number(ctx.query.status);
    const { rows, total } = await consoleShopPage(ctx.db, { keyword, status, size, offset });
    // The cast in balance is there because ShopRow does not declare balance_fen; consoleShopPage
    // has to select it along with the shop's columns.
    return {
      total,
      data: rows.map((s) => ({
        id: s.id, name: s.name, account: s.account, phone: s.phone, owner_name: s.owner_name, type_label: s.type === 2 ? '供货门店' : '商家',
        status: s.status, status_label: SHOP_STATUS[s.status] ?? '', is_use: s.is_use, balance: yuan((s as ShopRow & { balance_fen: number }).balance_fen),
        logo: ownPicture(ctx.settings, s.logo), create_text: timeText(s.create_time),
      })),
    };
  });

  r.get('/shops/:id', 'shops.view', async (ctx) => {
    const s = await shopOf(ctx) as ShopRow & { balance_fen: number };
    // Thirty China days including today: on 30 June this is 1 June 00:00, as 29 days of 86400
    // seconds are taken from the start of today.
    const since = dayStartOf(now()) - 29 * 86400;
    const fig = await shopFigures(ctx.db, s.id, since);
    // The spread comes first so that img_url is replaced by ownPicture's answer; price and
    // status_label are added beside price_fen and status. A status other than 1 reads as taken off
    // sale.
    const goods = (await shopGoodsForConsole(ctx.db, s.id))
      .map((g) => ({ ...g, img_url: ownPicture(ctx.settings, g.img_url), price: yuan(g.price_fen), status_label: g.status === 1 ? '在售' : '已下架' }));
    // An operate_id of 0 means no partner and skips the lookup. A partner that is not found gives
    // undefined, which becomes '' in the answer.
    const partner = s.operate_id > 0 ? (await accountContact(ctx.db, 'partner', s.operate_id))?.name : '';
    const category = await shopCategoryName(ctx.db, s.cate_id) ?? '';
    // The paid figure adds the refunds back, treating paid_fen as what is left after them: 9000
    // fen left and 1000 refunded show as 10000 paid and 1000 refunded.
    return {
      id: s.id, name: s.name, account: s.account, phone: s.phone, owner_name: s.owner_name, address: `${s.area}${s.address}`,
      work_time: s.work_time, type_label: s.type === 2 ? '供货门店' : '商家', category, partner: partner ?? '',
      status: s.status, status_label: SHOP_STATUS[s.status] ?? '', is_use_label: s.is_use === 1 ? '营业' : '休息',
      balance: yuan(s.balance_fen), logo: ownPicture(ctx.settings, s.logo), license: ownPicture(ctx.settings, s.business_license),
      // the platform fee on its goods takings: its own rate, or the setting for every shop
      fee_permille: await shopFeePermille(ctx.db, s.id), default_fee_permille: ctx.settings.platformFeePermille,
      figures: { orders: fig.orders, paid: yuan(fig.paid_fen + fig.refund_fen), refunds: yuan(fig.refund_fen) },
      goods, orders: await recentParts(ctx, 'shop_id', s.id),
    };
  });

  // One loop registers both routes. status is the value written to the shop and also what selects
  // the steps that belong to suspending; the audit and the messages follow it too.
  for (const [path, action, status] of [['suspend', 'shops.suspend', 2], ['resume', 'shops.resume', 1]] as const) {
    r.post(`/shops/:id/${path}`, action, async (ctx) => {
      const s = await shopOf(ctx);
      // Read before the transaction and only when suspending; resuming asks for no reason and logs
      // none.
      const reason = status === 2 ? text(ctx.body.reason, '停用原因', 100) : '';
      // The transaction hands back the chat identities to sign out instead of doing it inside: its
      // body must not wait for an outside party, and a rollback must not leave anyone signed out
      // of chat.
      const ended = await ctx.db.transaction(async () => {
        // setShopStatus answers whether the change applied. On false the throw comes before any
        // session is ended, so a refused suspension disturbs nobody.
        if (!await setShopStatus(ctx.db, s.id, status)) throw new ConsoleError(status === 1 ? '该商家未被停用' : '该商家当前不能停用');
        // its people sign in again; the shop's back office refuses them while it is suspended
        if (status === 2) for (const u of await usersOfShop(ctx.db, s.id)) await endUserSessions(ctx.db, u.id);
        await ctx.audit(`shop:${s.id}`, { status: s.status }, status === 2 ? { status, reason } : { status });
        // A list instead of an optional value, so the loop after the commit simply does nothing
        // when resuming or when the shop has no chat identity.
        return status === 2 && s.userImId ? [s.userImId] : [];
      });
      // the shop's chat identity signs out on every open connection
      for (const id of ended) await ctx.standins.chat.endIdentity(id);
      // and whatever its people signed in to chat with (their sessions ended)
      if (status === 2) await accessChanged(ctx);
      return { ok: true, message: status === 2 ? '已停用该商家' : '已恢复该商家' };
    });
  }

  r.post('/shops/:id/fee', 'shops.fee', async (ctx) => {
    const s = await shopOf(ctx);
    const v = ctx.body.fee_permille;
    // null or '' removes the shop's own rate, while 0 is a rate in itself (no fee). The unit is
    // thousandths, so 25 means 2.5%. A missing field is neither null nor '' and goes through whole
    // like any other value.
    const permille = v === null || v === '' ? null : whole(v, '平台服务费率', 0, 1000);
    // Must be read before the write, or the audit would show the new rate as the old one.
    const before = await shopFeePermille(ctx.db, s.id);
    await ctx.db.transaction(async () => {
      await setShopFeePermille(ctx.db, s.id, permille);
      await ctx.audit(`shop:${s.id}`, { fee_permille: before }, { fee_permille: permille });
    });
    // Compared with null, not tested for truth, so a rate of 0 is reported as 0‰ and not as a
    // return to the default.
    return { ok: true, message: permille === null ? '已恢复默认费率' : `费率已设为${permille}‰` };
  });

  r.post('/goods/:id/recommend', 'goods.recommend', async (ctx) => {
    const id = idParam(ctx);
    // Real booleans only: the text 'false' would count as true in the next line.
    if (typeof ctx.body.recommend !== 'boolean') throw new ConsoleError('推荐状态错误');
    const want = ctx.body.recommend ? 1 : 0;
    // Serves twice: it shows that the goods exist, and it supplies the earlier value for the
    // audit.
    const g = await goodsRecommendation(ctx.db, id);
    if (!g) throw new ConsoleError('商品不存在', 404);
    await ctx.db.transaction(async () => {
      await setGoodsRecommended(ctx.db, id, want);
      await ctx.audit(`goods:${id}`, { is_recommend: g.is_recommend }, { is_recommend: want });
    });
    return { ok: true };
  });

  // ---- riders ----
  r.get('/riders', 'riders.view', async (ctx) => {
    const { size, offset } = pageOf(ctx.query);
    const keyword = keywordOf(ctx);
    const { rows, total } = await consoleRiderPage(ctx.db, { keyword, size, offset });
    return {
      total,
      data: rows.map((x) => ({ id: x.id, account: x.account, name: x.name, phone: x.phone, status: x.status, status_label: ACTIVE_STATUS[x.status] ?? '',
        balance: yuan(x.balance_fen), delivered: x.delivered, create_text: timeText(x.create_time) })),
    };
  });

  r.post('/riders', 'riders.create', async (ctx) => {
    const account = accountName(ctx.body);
    const password = newPassword(ctx.body.password);
    const phone = typeof ctx.body.phone === 'string' ? ctx.body.phone.trim() : '';
    if (!MOBILE_RE.test(phone)) throw new ConsoleError('请输入正确的手机号');
    const name = text(ctx.body.name, '姓名', 20, { optional: true });
    // Hashed before the transaction opens, since the transaction holds the write lock and other
    // writers would wait for the hash.
    const hash = await hashPasswordAsync(password);
    const id = await ctx.db.transaction(async () => {
      // Checked inside the transaction: with the write lock already held, two requests for the
      // same account cannot both find it free.
      if (await riderAccountTaken(ctx.db, account)) throw new ConsoleError('该骑手账号已存在');
      const rid = await insertRider(ctx.db, { account, passwordHash: hash, name, phone, at: now() });
      // null as the earlier state marks a creation. The password and its hash are left out of the
      // entry.
      await ctx.audit(`rider:${rid}`, null, { account, name, phone });
      return rid;
    });
    return { id, message: '骑手账号已创建' };
  });

  // The rider counterpart of shopOf: a 404 for an unknown id, otherwise the row.
  const riderOf = async (ctx: ConsoleCtx) => {
    const x = await riderById(ctx.db, idParam(ctx));
    if (!x) throw new ConsoleError('骑手不存在', 404);
    return x;
  };

  r.get('/riders/:id', 'riders.view', async (ctx) => {
    const x = await riderOf(ctx);
    const bound = await usersOfRider(ctx.db, x.id);
    return {
      id: x.id, account: x.account, name: x.name, phone: x.phone, status: x.status, status_label: ACTIVE_STATUS[x.status] ?? '',
      balance: yuan(x.balance_fen), create_text: timeText(x.create_time), bound, deliveries: await recentParts(ctx, 'rider_id', x.id),
    };
  });

  // Same scheme as for shops, but suspending a rider takes no reason and removes the bindings of
  // customers instead of ending their sessions.
  for (const [path, action, status] of [['suspend', 'riders.suspend', 2], ['resume', 'riders.resume', 1]] as const) {
    r.post(`/riders/:id/${path}`, action, async (ctx) => {
      const x = await riderOf(ctx);
      // A rider already in the wanted state is refused, so no audit entry is written for a change
      // that changes nothing.
      if (x.status === status) throw new ConsoleError(status === 2 ? '该骑手已停用' : '该骑手未被停用');
      await ctx.db.transaction(async () => {
        await setRiderStatus(ctx.db, x.id, status);
        // switched off, nobody can act as the rider through an old binding
        if (status === 2) await unbindRider(ctx.db, x.id);
        await ctx.audit(`rider:${x.id}`, { status: x.status }, { status });
      });
      return { ok: true, message: status === 2 ? '已停用该骑手' : '已恢复该骑手' };
    });
  }

  r.post('/riders/:id/password', 'riders.password', async (ctx) => {
    const x = await riderOf(ctx);
    const hash = await hashPasswordAsync(newPassword(ctx.body.password));
    // The new hash and the unbinding go together: if only the first were stored, a customer bound
    // earlier would keep acting as the rider despite the new password.
    await ctx.db.transaction(async () => {
      await setRiderPassword(ctx.db, x.id, hash);
      // whoever was signed in as the rider signs in again with the new password
      await unbindRider(ctx.db, x.id);
      // The entry says that the password was reset, never what it is.
      await ctx.audit(`rider:${x.id}`, null, { password: '已重置' });
    });
    return { ok: true, message: '密码已重置' };
  });

  // ---- customers ----
  r.get('/customers', 'customers.view', async (ctx) => {
    const { size, offset } = pageOf(ctx.query);
    const keyword = keywordOf(ctx);
    const { rows, total } = await consoleUserPage(ctx.db, { keyword, size, offset });
    return { total, data: rows.map((u) => customerView(u)) };
  });

  // Also answers closed accounts (status 0); the routes that must not touch those check for it
  // themselves.
  const userOf = async (ctx: ConsoleCtx) => {
    const u = await userById(ctx.db, idParam(ctx));
    if (!u) throw new ConsoleError('顾客不存在', 404);
    return u;
  };

  r.get('/customers/:id', 'customers.view', async (ctx) => {
    const u = await userOf(ctx);
    return { ...customerView(u), orders: await recentParts(ctx, 'user_id', u.id) };
  });

  for (const [path, action, status] of [['disable', 'customers.disable', 2], ['enable', 'customers.enable', 1]] as const) {
    r.post(`/customers/:id/${path}`, action, async (ctx) => {
      const u = await userOf(ctx);
      // Has to be tested separately: 0 equals neither 1 nor 2, so the next check would let a
      // closed account be enabled again.
      if (u.status === 0) throw new ConsoleError('该账号已注销');
      if (u.status === status) throw new ConsoleError(status === 2 ? '该顾客已停用' : '该顾客未被停用');
      try {
        await ctx.db.transaction(async () => {
          // A false answer is treated as a status that changed after userOf read the row; the
          // throw rolls back and the operator is asked to reload.
          if (!await setUserStatus(ctx.db, u.id, status)) throw new ConsoleError('顾客状态已变更，请刷新后重试');
          if (status === 2) await endUserSessions(ctx.db, u.id);
          await ctx.audit(`user:${u.id}`, { status: u.status }, { status });
        });
      } catch (e) {
        // Enabling can break a unique index when another account has taken the phone number
        // meanwhile. That case gets its own message; other errors, including the ConsoleError
        // thrown above, pass on unchanged.
        if (isUniqueViolation(e)) throw new ConsoleError('该手机号已被其他账号使用，无法恢复');
        throw e;
      }
      // Runs after the commit and only when disabling, so a failed transaction leaves the
      // customer's chat connected.
      if (status === 2) {
        await ctx.standins.chat.endIdentity(u.userImId);
        // a shop's chat signed in by the customer ends with their sessions
        await accessChanged(ctx);
      }
      return { ok: true, message: status === 2 ? '已停用该顾客' : '已恢复该顾客' };
    });
  }

  r.post('/customers/:id/unbind', 'customers.unbind', async (ctx) => {
    const u = await userOf(ctx);
    const role = ctx.body.role;
    // The exact comparison limits role to the three known keys before it is used to index
    // STAFF_ROLES, so the column name below comes from that table and never from the request.
    if (role !== 'shop' && role !== 'rider' && role !== 'partner') throw new ConsoleError('请选择要解除的身份');
    const col = STAFF_ROLES[role as StaffRole].column;
    // A binding column holds the id of the staff account, and 0 means unbound, so there has to be
    // a positive id to remove.
    if (Number(u[col]) <= 0) throw new ConsoleError(`该顾客未绑定${STAFF_ROLES[role as StaffRole].label}身份`);
    await ctx.db.transaction(async () => {
      await unbindStaffRole(ctx.db, u.id, role as StaffRole);
      // The computed key names the column that changed: a shop_id of 12 is logged as { shop_id: 12
      // } turning into { shop_id: 0 }, which keeps the old binding on record.
      await ctx.audit(`user:${u.id}`, { [col]: u[col] }, { [col]: 0 });
    });
    // chat signed in as the shop through this binding closes at once
    await accessChanged(ctx);
    return { ok: true, message: '已解除绑定' };
  });
}

/**
 * Shared by the customer list and the detail page. It picks the fields by name, so other columns
 * of the row, such as userImId, do not reach the console.
 */
function customerView(u: UserRow) {
  return {
    id: u.id, phone: u.phone, nick_name: u.nick_name, status: u.status,
    status_label: u.status === 1 ? '正常' : u.status === 2 ? '已停用' : '已注销',
    shop_id: u.shop_id, rider_id: u.rider_id, operate_id: u.operate_id, create_text: timeText(u.create_time),
  };
}
