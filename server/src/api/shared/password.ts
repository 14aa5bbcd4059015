// 修改密码 of a staff account (shop, rider, partner) by the person bound to
// it: the old password and the new one twice. Everyone else bound to the
// account is signed out of it, and their chat connections as it close.
import { ApiError } from '../../envelope';
import { hashPasswordAsync, verifyPassword } from '../../password';
import { STAFF_ROLES } from '../../roles';
import { endStaffBindings } from '../../access';
import { newPassword } from '../../staff/shopForm';
import { replaceStaffPassword, staffPasswordHash } from '../../staff/passwords';
import { staffRecordOf } from '../audience';
import type { ActionTable, ContextFor } from '../dispatch';

/** A password field as typed (never trimmed): a text or a number. */
function typed(v: unknown, missing: string): string {
  if (v === undefined || v === null || v === '') throw new ApiError(missing);
  if (typeof v !== 'string' && typeof v !== 'number') throw new ApiError('请求数据格式错误');
  return String(v);
}

async function changePassword(ctx: ContextFor<'customer'>) {
  const { db } = ctx;
  const rec = await staffRecordOf(db, ctx.me, ctx.data.type);
  const old = typed(ctx.data.old_password, '请输入原密码');
  const next = newPassword(typed(ctx.data.new_password, '请输入新密码'));
  if (typed(ctx.data.confirm_password, '请再次输入新密码') !== next) throw new ApiError('两次输入的新密码不一致');
  if (next === old) throw new ApiError('新密码不能与原密码相同');
  const hash = await staffPasswordHash(db, rec.role, rec.id);
  if (!hash || !(await verifyPassword(old, hash))) throw new ApiError('原密码错误');
  const newHash = await hashPasswordAsync(next);
  const unbound = await db.transaction(async () => {
    // a change made meanwhile (another device, the partner's reset) wins: this one is refused
    if (!await replaceStaffPassword(db, rec.role, rec.id, hash, newHash)) return null;
    return await endStaffBindings(ctx, rec.role, rec.id, ctx.me.id);
  });
  if (!unbound) throw new ApiError('密码已被修改，请重新输入原密码');
  return { role: STAFF_ROLES[rec.role].type, signed_out: unbound.length };
}

export function register(table: ActionTable): void {
  table.add('home/WxApp', 'changePassword', 'customer', changePassword, '密码已修改');
}
