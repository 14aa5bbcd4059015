// A signed-in user applies to open a shop without a partner: the add-shop
// form with its bank section always, sent to the administrators.
import type { ScreenContext } from '../../shell/screen';
import { throttle } from '../../common/throttle';
import { createShopForm } from '../../features/staff/shopForm';

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const form = createShopForm(ctx);

  const submit = throttle(2000, async () => {
    const error = form.check({ passwordRequired: true, withBank: true });
    if (error) return platform.feedback.toast(error);
    await ctx.request('home/WxApp/shopRegister', form.fields(true), { auth: true, encrypt: true });
    platform.feedback.toast('注册成功,请等待管理员处理');
    form.clearTexts();
    ctx.jumpPage(-1, 'navigate', 800);
  }, () => platform.now());

  return {
    form,
    async onLoad() {
      await Promise.all([form.loadCategories(), form.bank.loadTable()]);
    },
    submit,
  };
}
