// The partner's dashboard and shops: figures from the partner's shops' orders
// and commissions, the shop list, and adding or editing one of its shops
// (never another partner's).
import { now } from '../../db/index';
import { ApiError } from '../../envelope';
import { hashPasswordAsync } from '../../password';
import { intField, paging } from '../../fields';
import { jsonList } from '../../shopping/catalog';
import { yuan } from '../../shopping/money';
import { balanceOf, earned } from '../../shopping/ledger';
import { newPassword, readShopForm } from '../../staff/shopForm';
import { checkShopAccountFree, newShopImId } from '../../staff/applications';
import { addShopBank, bankItems, sealBank } from '../../staff/bank';
import { insertShop, partnerShop, partnerShopPage, setShopPassword, updateShopFields } from '../../shopping/shops';
import { partnerPartCounts } from '../../shopping/orderStore';
import { unbindShop } from '../../shopping/customers';
import { chinaDayStart } from '../../time';
import type { ActionTable, ContextFor } from '../dispatch';
import { accessChanged } from '../../access';

async function getOperateData(ctx: ContextFor<'partner'>) {
  const { db, partner } = ctx;
  // paid parts, whatever became of them since, but not cancelled or refunded
  // ones: kept per shop and per day in step with every move, read a row a shop
  const counts = await partnerPartCounts(db, partner.id, now());
  const today = chinaDayStart(now());
  return {
    operate_id: partner.id,
    name: partner.name,
    todayOrder: counts.today,
    totalOrder: counts.total,
    todayFee: yuan(await earned(db, 'partner', partner.id, ['commission'], today)),
    totalFee: yuan(await earned(db, 'partner', partner.id, ['commission'])),
    surplus_fee: yuan(await balanceOf(db, 'partner', partner.id)),
  };
}

/** A page of the partner's shops, newest first (a partner may have hundreds: the screen pages them in). */
async function getOperateShopList(ctx: ContextFor<'partner'>) {
  const asked = intField(ctx.data, 'operate_id', { optional: ctx.partner.id, min: 0, label: '合伙人' });
  if (asked !== ctx.partner.id) throw new ApiError('无权查看该合伙人的商家');
  const { size, offset } = paging(ctx.data, 'page', 'limit');
  const rows = await partnerShopPage(ctx.db, ctx.partner.id, size, offset);
  return rows.map((s) => ({
    id: s.id,
    name: s.name,
    img_url: s.logo,
    work_time: s.work_time,
    address: s.address,
    slideImgList: jsonList<string>(s.slide_imgs).filter((x) => typeof x === 'string'),
    is_use: s.is_use,
    status: s.status,
  }));
}

async function addOrUpdateShop(ctx: ContextFor<'partner'>) {
  const { db, data, partner } = ctx;
  const id = intField(data, 'id', { optional: 0, min: 0, label: '商家' });
  const form = await readShopForm(db, data, { isNew: id === 0 });
  const raw = data.password;
  // an empty password on edit keeps the old one; hashed before the write lock is taken
  const password = id > 0 && (raw === undefined || raw === null || raw === '') ? null : newPassword(raw);
  const passwordHash = password === null ? null : await hashPasswordAsync(password);
  const bank = id > 0 ? null : bankItems(data);
  return await db.transaction(async () => {
    if (id > 0) {
      // a shop of another partner is answered as missing, like one that does not exist
      const shop = await partnerShop(db, id, partner.id);
      if (!shop) throw new ApiError('商家不存在');
      await checkShopAccountFree(db, form.account, id);
      await updateShopFields(db, id, form);
      if (passwordHash !== null) {
        await setShopPassword(db, id, passwordHash);
        // a new password is how a shop shuts out someone who knew the old one: they sign in again
        await unbindShop(db, id);
        await accessChanged(ctx);
      }
      return { id };
    }
    await checkShopAccountFree(db, form.account);
    const t = now();
    const shopId = await insertShop(db, form, { passwordHash: passwordHash!, operateId: partner.id, status: 1, createTime: t, userImId: newShopImId() });
    await addShopBank(db, shopId, sealBank(bank!, ctx.settings.admin.sealKey), t);
    return { id: shopId };
  });
}

export function register(table: ActionTable): void {
  const w = 'home/WxApp' as const;
  table
    .add(w, 'getOperateData', 'partner', getOperateData, '获取成功')
    .add(w, 'getOperateShopList', 'partner', getOperateShopList, '获取成功')
    .add(w, 'addOrUpdateShop', 'partner', addOrUpdateShop, '操作成功');
}
