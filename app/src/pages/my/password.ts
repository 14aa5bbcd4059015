// "修改密码" of a staff account (shop, rider, partner): the old password and
// the new one twice. Everyone else signed in to the account is signed out of
// it; the person changing it stays signed in.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen';
import type { Query } from '../../platform/types';
import { oneAtATime } from '../../common/throttle';
import { RIDER_ROLE, STAFF_ROLES, type StaffRole } from '../../features/staff/roles';

/** The role of the query's `role` code (1 rider, 2 shop, 3 partner). */
function roleOf(code: unknown): StaffRole {
  return STAFF_ROLES.find((r) => String(r.code) === String(code ?? '').trim()) ?? RIDER_ROLE;
}

export type PasswordField = 'old' | 'next' | 'again';

export function createModel(ctx: ScreenContext) {
  const { platform, request, jumpPage } = ctx;
  const toast = (t: string) => platform.feedback.toast(t);
  const state = reactive({ role: RIDER_ROLE as StaffRole, old: '', next: '', again: '' });
  const view = reactive({ hint: computed(() => `修改${state.role.prefix}账号的登录密码，其他已登录该账号的设备将退出登录`) });

  // one change at a time; a refusal can be mended and sent again at once, a change
  // made leaves the screen and takes no more taps
  let changed = false;
  const submit = oneAtATime(async () => {
    if (changed) return;
    if (!state.old) return toast('请输入原密码');
    if (!state.next) return toast('请输入新密码');
    const length = [...state.next].length;
    if (length < 6 || length > 32) return toast('密码长度为6-32位');
    if (state.again !== state.next) return toast('两次输入的新密码不一致');
    if (state.next === state.old) return toast('新密码不能与原密码相同');
    const env = await request('home/WxApp/changePassword', {
      type: state.role.code, old_password: state.old, new_password: state.next, confirm_password: state.again,
    }, { auth: true, toast: true, catch: true, encrypt: true });
    // the refusal's text is shown; what was typed stays to be mended
    if (env.errorCode !== 0) return;
    changed = true;
    toast('密码已修改');
    Object.assign(state, { old: '', next: '', again: '' });
    jumpPage(-1, 'navigate', 1000);
  });

  return {
    state,
    view,
    onLoad(query: Query) {
      Object.assign(state, { role: roleOf(query.role), old: '', next: '', again: '' });
    },
    input(field: PasswordField, value: string) {
      state[field] = value;
    },
    submit,
  };
}
