// A partner adds a shop (with its sign-in account, address, position on the
// map and the owner's bank details) or edits one of its shops (`shop_id`),
// then goes back to the dashboard, which reloads its list.
import { computed, reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { createShopForm } from '../../../features/staff/shopForm';
import { createSendGuard, leaveForm } from '../../../features/sendGuard';

export const DASHBOARD = '/pages/my/partner/index';

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const form = createShopForm(ctx);
  const guard = createSendGuard(ctx);
  const state = reactive({ operate_id: 0, shop_id: 0 });
  const adding = () => !(state.shop_id > 0);

  async function loadShop() {
    const env = await ctx.request<Record<string, unknown>>('home/WxApp/getShopInfo', { shop_id: state.shop_id }, { auth: true, toast: false, encrypt: true });
    if (env.data && typeof env.data === 'object') form.fill(env.data);
  }

  const submit = () => guard.run(() => form.check({ isNew: adding() }), async () => {
    const isNew = adding();
    const env = await ctx.request('home/WxApp/addOrUpdateShop', { operate_id: state.operate_id, id: state.shop_id, ...form.fields(isNew) }, { auth: true, encrypt: true, catch: true });
    if (env.errorCode !== 0) return false;
    platform.feedback.toast('操作成功');
    form.clearTexts();
    // after a reload the dashboard is not beneath: it is opened in this screen's place
    leaveForm(ctx, DASHBOARD, 800);
    return true;
  });

  const view = reactive({
    adding: computed((): boolean => adding()),
    passwordPlaceholder: computed((): string => (adding() ? '请输入密码' : '可输入,为空则不修改')),
    tileUrl: ctx.config.MAP_TILE_URL,
  });

  return {
    state,
    view,
    form,
    guard,
    async onLoad(query: Query) {
      state.operate_id = Number(query.operate_id) || 0;
      state.shop_id = Number(query.shop_id) || 0;
      const steps: Array<Promise<void>> = [];
      if (state.shop_id > 0) {
        platform.nav.setTitle('编辑商家');
        steps.push(loadShop());
      }
      steps.push(form.loadCategories(), form.bank.loadTable());
      await Promise.all(steps);
    },
    submit,
  };
}
