// A signed-in user applies to become a partner: name, the account and
// password to sign in with, and the bank section; administrators decide.
import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen';
import { createBankSection } from '../../features/bank';

export const SEND_GUARD_MS = 2000;

/** The form's own checks, in order (the account first, though the name stands above it). */
export function registerError(f: { account: string; password: string; name: string }): string {
  if (!f.account) return '请输入账号';
  if (!f.password) return '请输入密码';
  if (!f.name) return '请输入姓名';
  return '';
}

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const toast = (t: string) => platform.feedback.toast(t);
  const state = reactive({ name: '', account: '', password: '', sendOpen: true });
  const bank = createBankSection(ctx);

  return {
    state,
    bank,
    setField(name: 'name' | 'account' | 'password', value: string) {
      state[name] = value;
    },
    async onLoad() {
      await bank.loadTable();
    },
    /**
     * "注册": the checks, then the send guard. The guard is what keeps a
     * second request from leaving within 2000 ms, whatever its answer.
     */
    async submit(): Promise<void> {
      const error = registerError(state) || bank.check();
      if (error) return toast(error);
      if (!state.sendOpen) return toast('请勿重复点击');
      state.sendOpen = false;
      platform.setTimeout(() => { state.sendOpen = true; }, SEND_GUARD_MS);
      await ctx.request('home/WxApp/operateRegister', {
        account: state.account,
        password: state.password,
        name: state.name,
        ...bank.fields(),
      }, { auth: true, encrypt: true });
      toast('注册成功,请等待管理员处理');
      state.account = '';
      state.password = '';
      state.name = '';
      bank.state.true_name = '';
      bank.state.id_card = '';
      ctx.jumpPage(-1, 'navigate', 1000);
    },
    toLogin() {
      ctx.jumpPage(-1, 'navigate', 1000);
    },
  };
}
