// A signed-in user applies to open a shop without a partner: the add-shop
// form (with its address and map position) and the bank section always,
// sent to the administrators.
import type { ScreenContext } from '../../shell/screen';
import { createShopForm } from '../../features/staff/shopForm';
import { createSendGuard, leaveForm, staffSignInUrl } from '../../features/sendGuard';
import { StaffRoleCode } from '../../../../contract/roles';

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const form = createShopForm(ctx);
  const guard = createSendGuard(ctx);

  const submit = () => guard.run(() => form.check({ isNew: true }), async () => {
    const env = await ctx.request('home/WxApp/shopRegister', form.fields(true), { auth: true, encrypt: true, catch: true });
    if (env.errorCode !== 0) return false;
    platform.feedback.toast('注册成功,请等待管理员处理');
    form.clearTexts();
    leaveForm(ctx, staffSignInUrl(StaffRoleCode.shop), 800);
    return true;
  });

  return {
    form,
    guard,
    tileUrl: ctx.config.MAP_TILE_URL,
    async onLoad() {
      await Promise.all([form.loadCategories(), form.bank.loadTable()]);
    },
    submit,
  };
}
