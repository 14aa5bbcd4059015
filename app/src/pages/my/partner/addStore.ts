// A partner adds a shop (with its sign-in account and the owner's bank
// details) or edits one of its shops (`shop_id`), then goes back to the
// dashboard, which reloads its list.
import { computed, reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { throttle } from '../../../common/throttle';
import { createShopForm } from '../../../features/staff/shopForm';

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const form = createShopForm(ctx);
  const state = reactive({ operate_id: 0, shop_id: 0 });
  const adding = () => !(state.shop_id > 0);

  async function loadShop() {
    const env = await ctx.request<Record<string, unknown>>('home/WxApp/getShopInfo', { shop_id: state.shop_id }, { auth: true, toast: false, encrypt: true });
    if (env.data && typeof env.data === 'object') form.fill(env.data);
  }

  const submit = throttle(2000, async () => {
    const withBank = adding();
    const error = form.check({ passwordRequired: adding(), withBank });
    if (error) return platform.feedback.toast(error);
    await ctx.request('home/WxApp/addOrUpdateShop', { operate_id: state.operate_id, id: state.shop_id, ...form.fields(withBank) }, { auth: true, encrypt: true });
    platform.feedback.toast('操作成功');
    form.clearTexts();
    ctx.jumpPage(-1, 'navigate', 800);
  }, () => platform.now());

  const view = reactive({
    adding: computed((): boolean => adding()),
    passwordPlaceholder: computed((): string => (adding() ? '请输入密码' : '可输入,为空则不修改')),
    tileUrl: ctx.config.MAP_TILE_URL,
  });

  return {
    state,
    view,
    form,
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
