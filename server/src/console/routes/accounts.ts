// The signed-in administrator, the password change, the administrator
// accounts (超级管理员 only) and the audit log.
import { adminById, adminView, checkAdminPassword, checkOwnPassword, createAdmin, listAdmins, setAdminPassword, setAdminStatus, ACCOUNT_RE } from '../accounts';
import { listAudit } from '../audit';
import { idParam, pageOf, type ConsoleRoutes } from '../api';
import { ConsoleError } from '../errors';
import { CONSOLE_ACTIONS, CONSOLE_ROLES, isConsoleRole, mayDo } from '../roles';
import { text } from '../fields';
import { timeText } from '../time';


/**
 * Registers the handlers for the signed-in administrator, the accounts and the audit log. Each
 * route names the action that PERMISSIONS maps to roles, so no handler tests the role itself. A
 * handler refuses bad input by throwing ConsoleError before it writes anything, and each change is
 * followed by an audit entry for the record it touched.
 */
export function routes(r: ConsoleRoutes): void {
  r.get('/me', 'me.view', (ctx) => ({
    ...adminView(ctx.admin),
    role_label: CONSOLE_ROLES[ctx.admin.role],
    permissions: CONSOLE_ACTIONS.filter((a) => mayDo(ctx.admin.role, a)),
  }));

  r.post('/me/password', 'me.password', async (ctx) => {
    const old = typeof ctx.body.old_password === 'string' ? ctx.body.old_password : '';
    if (!old) throw new ConsoleError('请填写原密码');
    const next = checkAdminPassword(ctx.body.new_password, '新密码');
    // The old password is proved before it is compared with the new one, so the reply that both
    // are equal reaches only someone who knows the old one.
    if (!(await checkOwnPassword(ctx.admin, old))) throw new ConsoleError('原密码错误');
    if (old === next) throw new ConsoleError('新密码不能与原密码相同');
    await setAdminPassword(ctx.db, ctx.admin.id, next, ctx.token);
    // The audit entry holds a fixed word in place of the password, so neither the old nor the new
    // one enters the log.
    await ctx.audit(`admin:${ctx.admin.id}`, null, { password: '已修改' });
    return { ok: true };
  });

  r.get('/admins', 'admins.view', async (ctx) => ({
    data: (await listAdmins(ctx.db)).map((a) => ({ ...a, role_label: CONSOLE_ROLES[a.role], create_text: timeText(a.create_time) })),
    roles: Object.entries(CONSOLE_ROLES).map(([value, label]) => ({ value, label })),
  }));

  r.post('/admins', 'admins.create', async (ctx) => {
    const account = typeof ctx.body.account === 'string' ? ctx.body.account.trim() : '';
    if (!ACCOUNT_RE.test(account)) throw new ConsoleError('账号须为3到32位字母、数字或下划线');
    const name = text(ctx.body.name, '姓名', 20);
    if (!isConsoleRole(ctx.body.role)) throw new ConsoleError('请选择角色');
    const password = checkAdminPassword(ctx.body.password);
    const a = await createAdmin(ctx.db, { account, name, role: ctx.body.role, password });
    await ctx.audit(`admin:${a.id}`, null, { account, name, role: a.role });
    return adminView(a);
  });

  r.post('/admins/:id/status', 'admins.status', async (ctx) => {
    const id = idParam(ctx);
    // Only the numbers 1 and 2 pass; the string "1" becomes null and is refused.
    const status = ctx.body.status === 1 || ctx.body.status === 2 ? ctx.body.status : null;
    if (!status) throw new ConsoleError('状态错误');
    if (id === ctx.admin.id) throw new ConsoleError('不能停用自己的账号');
    const a = await adminById(ctx.db, id);
    if (!a) throw new ConsoleError('账号不存在', 404);
    // The status and its audit entry are written in one transaction, with the status read
    // beforehand as the old value.
    await ctx.db.transaction(async () => {
      await setAdminStatus(ctx.db, id, status);
      await ctx.audit(`admin:${id}`, { status: a.status }, { status });
    });
    return { ok: true };
  });

  r.post('/admins/:id/password', 'admins.password', async (ctx) => {
    const id = idParam(ctx);
    const a = await adminById(ctx.db, id);
    if (!a) throw new ConsoleError('账号不存在', 404);
    const password = checkAdminPassword(ctx.body.password, '新密码');
    await setAdminPassword(ctx.db, id, password, id === ctx.admin.id ? ctx.token : '');
    await ctx.audit(`admin:${id}`, null, { password: '已重置' });
    return { ok: true };
  });

  r.get('/audit', 'audit.view', async (ctx) => {
    const { size, offset } = pageOf(ctx.query);
    // A filter given twice in the query arrives as an array, not a string, and counts as empty;
    // longer texts are cut to 64 characters.
    const f = (k: string) => (typeof ctx.query[k] === 'string' ? (ctx.query[k] as string).slice(0, 64) : '');
    const out = await listAudit(ctx.db, { action: f('action'), account: f('account'), record: f('record') }, size, offset);
    return { total: out.total, data: out.data.map((e) => ({ ...e, time_text: timeText(e.create_time) })) };
  });
}
