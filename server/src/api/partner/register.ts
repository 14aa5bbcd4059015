// Applications of a signed-in customer to become a partner or to open a shop
// without a partner. They wait for an administrator (the administrator page);
// the account is created on approval with the password chosen here.
import { hashPasswordAsync } from '../../password';
import { textField } from '../../fields';
import { ApiError } from '../../envelope';
import { accountName, newPassword, readShopForm } from '../../staff/shopForm';
import { addApplication, ApplicationKind } from '../../staff/applications';
import { bankItems, sealBank } from '../../staff/bank';
import type { ActionTable, ContextFor } from '../dispatch';

async function operateRegister(ctx: ContextFor<'customer'>) {
  const { data } = ctx;
  const account = accountName(data);
  const password = newPassword(data.password);
  const name = textField(data, 'name', { optional: true, max: 30, label: '姓名' });
  if (!name) throw new ApiError('请输入姓名');
  const bank = bankItems(data);
  await addApplication(ctx.db, {
    kind: ApplicationKind.partner, userId: ctx.me.id, name, account,
    passwordHash: await hashPasswordAsync(password), bankSealed: sealBank(bank, ctx.settings.admin.sealKey),
  });
  return null;
}

async function shopRegister(ctx: ContextFor<'customer'>) {
  const { data } = ctx;
  const shop = await readShopForm(ctx.db, data, { isNew: true });
  const password = newPassword(data.password);
  const bank = bankItems(data);
  await addApplication(ctx.db, {
    kind: ApplicationKind.shop, userId: ctx.me.id, name: shop.name, account: shop.account, shop,
    passwordHash: await hashPasswordAsync(password), bankSealed: sealBank(bank, ctx.settings.admin.sealKey),
  });
  return null;
}

export function register(table: ActionTable): void {
  const w = 'home/WxApp' as const;
  table
    .add(w, 'operateRegister', 'customer', operateRegister, '注册成功,请等待管理员处理')
    .add(w, 'shopRegister', 'customer', shopRegister, '注册成功,请等待管理员处理');
}
