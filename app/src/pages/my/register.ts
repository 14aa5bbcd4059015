// A signed-in user applies to become a partner: name, the account and
// password to sign in with, and the bank section; administrators decide.
import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen';
import { createBankSection } from '../../features/bank';
import { createSendGuard, leaveForm, staffSignInUrl } from '../../features/sendGuard';
import { StaffRoleCode } from '../../../../contract/roles';

export { SEND_GUARD_MS } from '../../features/sendGuard';

/** The form's own checks, in order (the account first, though the name stands above it). */
export function registerError(f: { account: string; password: string; name: string }): string {
  if (!f.account) return '请输入账号';
  if (!f.password) return '请输入密码';
  if (!f.name) return '请输入姓名';
  return '';
}

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({ name: '', account: '', password: '' });
  const bank = createBankSection(ctx);
  const guard = createSendGuard(ctx);
  // opened alone (a reload) there is no sign-in beneath to go back to
  const back = () => leaveForm(ctx, staffSignInUrl(StaffRoleCode.partner), 1000);

  return {
    state,
    bank,
    guard,
    setField(name: 'name' | 'account' | 'password', value: string) {
      state[name] = value;
    },
    async onLoad() {
      await bank.loadTable();
    },
    /** "注册": the checks, then the send rule of the forms */
    submit: () => guard.run(() => registerError(state) || bank.check(), async () => {
      const env = await ctx.request('home/WxApp/operateRegister', {
        account: state.account,
        password: state.password,
        name: state.name,
        ...bank.fields(),
      }, { auth: true, encrypt: true, catch: true });
      if (env.errorCode !== 0) return false;
      platform.feedback.toast('注册成功,请等待管理员处理');
      state.account = '';
      state.password = '';
      state.name = '';
      bank.state.true_name = '';
      bank.state.id_card = '';
      back();
      return true;
    }),
    toLogin() {
      back();
    },
  };
}
