// Customer sign-in: phone number, SMS code and a WeChat authorisation code.
import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen';
import type { Query } from '../../platform/types';
import type { UserInfo } from '../../features/auth';
import { throttle } from '../../common/throttle';
import { isMobile, stripSpaces } from '../../common/mobile';
import { withSignInScreen } from '../../features/signInScreen';

export const CODE_IDLE = '获取验证码';
export const COUNTDOWN_S = 60;
export const PRIVACY_ID = 87;
export const USER_AGREEMENT_ID = 83;

export function createModel(ctx: ScreenContext) {
  const { platform, request, jumpPage, config } = ctx;
  const state = reactive({
    phone: '',
    code: '',
    agreed: false,
    codeText: CODE_IDLE,
    background: config.BASE_URL + 'static/wxapp/login_bg.png',
    logo: config.BASE_URL + 'static/wxapp/logo.png',
  });
  // Handle of the pending tick. Null means no countdown is running, so stopCountdown can be called
  // at any time.
  let timer: unknown = null;

  function stopCountdown() {
    if (timer !== null) platform.clearTimeout(timer);
    timer = null;
  }

  // Chains one-second timeouts rather than using an interval: each tick lowers the count and books
  // the next. With COUNTDOWN_S at 60 the label reads "60s" at once, "1s" after 59 ticks, and
  // returns to CODE_IDLE on the 60th, where no further tick is booked.
  function startCountdown() {
    // Drops a tick still pending, since two chains would write to the same label in turn.
    stopCountdown();
    let left = COUNTDOWN_S;
    state.codeText = `${left}s`;
    const tick = () => {
      left -= 1;
      if (left <= 0) {
        timer = null;
        state.codeText = CODE_IDLE;
        return;
      }
      state.codeText = `${left}s`;
      timer = platform.setTimeout(tick, 1000);
    };
    timer = platform.setTimeout(tick, 1000);
  }

  const requestCode = throttle(2000, async () => {
    if (!isMobile(state.phone)) {
      platform.feedback.toast('请输入正确手机号码');
      return;
    }
    // The label doubles as the lock: any text other than CODE_IDLE means a countdown is running,
    // and no second code is asked for.
    if (state.codeText !== CODE_IDLE) return;
    await request('home/WxApp/getCode', { phone: stripSpaces(state.phone) }, { auth: true, toast: true, encrypt: true });
    // Reached only when the request resolves; a rejected one leaves the label idle, so the user
    // can ask again without waiting.
    startCountdown();
  }, () => platform.now());

  const signIn = throttle(2000, async () => {
    if (!state.agreed) return platform.feedback.toast('请先阅读并同意');
    const phone = stripSpaces(state.phone);
    if (!phone) return platform.feedback.toast('请输入手机号');
    const code = state.code.trim();
    if (!code) return platform.feedback.toast('请输入验证码');
    let wxCode: string;
    try {
      // Fetched after the local checks, so a missing tick, phone or code costs no WeChat call. A
      // failure here ends the sign-in before the login request is sent.
      wxCode = await platform.wechat.login(true);
    } catch {
      return platform.feedback.toast('注册失败');
    }
    const env = await request<{ token: string; userInfo: UserInfo }>(
      'home/WxApp/login',
      { phone, code, wxCode },
      { auth: true, toast: true, encrypt: true },
    );
    // Token and user info are stored before the jump, so the home screen finds them when it is
    // relaunched a second later.
    platform.storage.set('token', env.data.token);
    platform.storage.set('userInfo', env.data.userInfo);
    platform.feedback.toast('登录成功');
    jumpPage('/pages/index/index', 'relaunch', 1000);
  }, () => platform.now());

  return withSignInScreen({
    state,
    onLoad(_query: Query) {
      stopCountdown();
      // The countdown is stopped first, otherwise a late tick would overwrite the fresh idle
      // label.
      Object.assign(state, { phone: '', code: '', agreed: false, codeText: CODE_IDLE });
    },
    onUnload() {
      stopCountdown();
    },
    input(field: 'phone' | 'code', value: string) {
      state[field] = value;
    },
    requestCode,
    signIn,
  }, ctx, state);
}
