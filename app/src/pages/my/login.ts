// Staff sign-in for riders, shops and partners. It stores nothing: the staff
// screens keep sending the customer's token.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen';
import type { Query } from '../../platform/types';
import { throttle } from '../../common/throttle';
import { withSignInScreen } from '../../features/signInScreen';
import { RIDER_ROLE, staffRole, type StaffRole } from '../../features/staff/roles';
import { getToken } from '../../features/auth';
import { LOGIN_PATH } from '../../common/request';

/** a staff account is bound to the signed-in customer: without one there is nothing to sign in to yet */
export const NEEDS_CUSTOMER = '请先登录顾客账号';

export { staffRole, type StaffRole } from '../../features/staff/roles';

export const USER_AGREEMENT = { id: 83, name: '用户协议' };

export const UNLOCK_IDLE = '短信解锁';
export const UNLOCK_COUNTDOWN_S = 60;
/** the server's answer while the account and this client must wait after wrong passwords */
export const isWaitAnswer = (text: unknown): boolean => String(text ?? '').includes('密码错误次数过多');

/** the server's answer to the password of an application that was turned down: "申请已驳回：<原因>" */
export const isRejectedAnswer = (text: unknown): boolean => String(text ?? '').startsWith('申请已驳回：');

export function createModel(ctx: ScreenContext) {
  const { platform, request, jumpPage, config } = ctx;
  const state = reactive({
    role: RIDER_ROLE as StaffRole,
    account: '',
    password: '',
    agreed: false,
    background: config.BASE_URL + 'static/wxapp/login_bg.png',
    logo: config.BASE_URL + 'static/wxapp/logo.png',
    /** a customer is signed in on this device */
    customer: false,
    /** the server keeps this account waiting: the SMS unlock is offered */
    locked: false,
    /** an unlock code was texted to the account's phone: its field shows */
    codeSent: false,
    code: '',
    unlockText: UNLOCK_IDLE,
  });
  let timer: unknown = null;
  const stopCountdown = () => {
    if (timer !== null) platform.clearTimeout(timer);
    timer = null;
    state.unlockText = UNLOCK_IDLE;
  };
  const startCountdown = () => {
    stopCountdown();
    let left = UNLOCK_COUNTDOWN_S;
    const tick = () => {
      if (--left <= 0) return stopCountdown();
      state.unlockText = `${left}s`;
      timer = platform.setTimeout(tick, 1000);
    };
    state.unlockText = `${left}s`;
    timer = platform.setTimeout(tick, 1000);
  };
  const resetUnlock = () => {
    stopCountdown();
    Object.assign(state, { locked: false, codeSent: false, code: '' });
  };
  const seeCustomer = () => {
    state.customer = !!getToken(ctx);
  };

  const signIn = throttle(2000, async () => {
    seeCustomer();
    if (!state.customer) return platform.feedback.toast(NEEDS_CUSTOMER);
    if (!state.agreed) return platform.feedback.toast('请先阅读并同意协议');
    const account = state.account.trim();
    if (!account) return platform.feedback.toast('请输入账号');
    if (!state.password) return platform.feedback.toast('请输入密码');
    const env = await request(state.role.action, { account, password: state.password }, { auth: true, toast: false, encrypt: true, catch: true });
    if (env.errorCode !== 0) {
      const text = String(env.errorInfo ?? '');
      // an expired login has been told and handled by the request
      if (env.errorCode === 666 || env.errorCode === '666') return;
      if (isRejectedAnswer(text) && state.role.register) return offerNewApplication(text, state.role.register);
      platform.feedback.toast(text);
      if (isWaitAnswer(text)) state.locked = true;
      return;
    }
    resetUnlock();
    platform.feedback.toast('登录成功');
    jumpPage(state.role.home, 'redirect', 1000);
  }, () => platform.now());

  /** the reason stays on screen until read, and a new application is one tap away */
  async function offerNewApplication(text: string, register: string) {
    const again = await platform.feedback.modal({ title: '提示', content: text, confirmText: '重新申请', cancelText: '取消' });
    if (again) jumpPage(register);
  }

  /** texts an unlock code to the phone bound to the account typed */
  const sendUnlockCode = throttle(2000, async () => {
    if (state.unlockText !== UNLOCK_IDLE) return;
    const account = state.account.trim();
    if (!account) return platform.feedback.toast('请输入账号');
    const env = await request('home/WxApp/sendStaffUnlockCode', { role: state.role.code, account }, { toast: true, catch: true });
    if (env.errorCode !== 0) return;
    platform.feedback.toast(String(env.errorInfo));
    state.codeSent = true;
    startCountdown();
  }, () => platform.now());

  const unlock = throttle(2000, async () => {
    const account = state.account.trim();
    if (!account) return platform.feedback.toast('请输入账号');
    const code = state.code.trim();
    if (!code) return platform.feedback.toast('请输入验证码');
    const env = await request('home/WxApp/unlockStaffSignIn', { role: state.role.code, account, code }, { toast: true, catch: true });
    if (env.errorCode !== 0) return;
    resetUnlock();
    platform.feedback.toast(String(env.errorInfo));
  }, () => platform.now());

  const view = reactive({
    title: computed(() => state.role.prefix + '端登录'),
    needsCustomer: computed(() => !state.customer),
  });

  return withSignInScreen({
    state,
    view,
    onLoad(query: Query) {
      resetUnlock();
      Object.assign(state, { role: staffRole(query.role), account: '', password: '', agreed: false });
      seeCustomer();
    },
    /** back from the customer sign-in */
    onShow: seeCustomer,
    /** the customer sign-in, offered while no customer is signed in */
    goCustomerSignIn() {
      jumpPage(LOGIN_PATH);
    },
    input(field: 'account' | 'password' | 'code', value: string) {
      state[field] = value;
    },
    signIn,
    sendUnlockCode,
    unlock,
    onUnload: stopCountdown,
    goRegister() {
      if (state.role.register) jumpPage(state.role.register, 'navigate', 1000);
    },
  }, ctx, state);
}
