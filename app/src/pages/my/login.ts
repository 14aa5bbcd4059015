// Staff sign-in for riders, shops and partners. It stores nothing: the staff
// screens keep sending the customer's token.
import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen';
import type { Query } from '../../platform/types';
import { throttle } from '../../common/throttle';
import { withSignInScreen } from '../../common/signInScreen';

export interface StaffRole {
  prefix: string;
  action: string;
  home: string;
  agreement: { id: number; name: string };
  register?: string;
}

const RIDER: StaffRole = {
  prefix: '骑手',
  action: 'home/WxApp/riderLogin',
  home: '/pages/my/rider/index',
  agreement: { id: 84, name: '骑手协议' },
};
const ROLES: Record<string, StaffRole> = {
  '2': {
    prefix: '商家',
    action: 'home/WxApp/shopLogin',
    home: '/pages/my/store/index',
    agreement: { id: 86, name: '商家协议' },
    register: '/pages/my/registerStore',
  },
  '3': {
    prefix: '合伙人',
    action: 'home/WxApp/operateLogin',
    home: '/pages/my/partner/index',
    agreement: { id: 85, name: '合伙人协议' },
    register: '/pages/my/register',
  },
};

/** role 2 shop, 3 partner; any other value (or none) the rider */
export function staffRole(role: string | undefined): StaffRole {
  return ROLES[String(role ?? '').trim()] ?? RIDER;
}

export const USER_AGREEMENT = { id: 83, name: '用户协议' };

export function createModel(ctx: ScreenContext) {
  const { platform, request, jumpPage, config } = ctx;
  const state = reactive({
    role: RIDER as StaffRole,
    account: '',
    password: '',
    agreed: false,
    background: config.BASE_URL + 'static/wxapp/login_bg.png',
    logo: config.BASE_URL + 'static/wxapp/logo.png',
  });

  const signIn = throttle(2000, async () => {
    if (!state.agreed) return platform.feedback.toast('请先阅读并同意协议');
    const account = state.account.trim();
    if (!account) return platform.feedback.toast('请输入账号');
    if (!state.password) return platform.feedback.toast('请输入密码');
    await request(state.role.action, { account, password: state.password }, { auth: true, toast: true, encrypt: true });
    platform.feedback.toast('登录成功');
    jumpPage(state.role.home, 'redirect', 1000);
  }, () => platform.now());

  return withSignInScreen({
    state,
    get title() {
      return state.role.prefix + '端登录';
    },
    onLoad(query: Query) {
      Object.assign(state, { role: staffRole(query.role), account: '', password: '', agreed: false });
    },
    input(field: 'account' | 'password', value: string) {
      state[field] = value;
    },
    signIn,
    goRegister() {
      if (state.role.register) jumpPage(state.role.register, 'navigate', 1000);
    },
  }, ctx, state);
}
