// A rider, shop or partner asks to withdraw from the balance the opening
// screen passed on (`role`, `third_id`, `surplus_fee`); the server decides.
// The balance shown follows what moves it (a request decided, an order of
// the record settled) without touching the amount being typed.
import { computed, reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { throttle } from '../../../common/throttle';
import { amount, money } from '../../../common/money';
import { live, LiveType, type LiveEvent } from '../../../common/events';
import { StaffRoleCode } from '../../../../../contract/roles';

/** Whether an event may have moved the balance of the record (`role`, `third_id`). */
export function movesBalance(e: LiveEvent, role: number, thirdId: number): boolean {
  if (e.type === LiveType.withdrawal) return Number(e.role) === role;
  const ids = e.type === LiveType.stock ? [e.shop_id, e.store_id] : [e.shop_id];
  if (role === StaffRoleCode.rider) return Number(e.rider_id) === thirdId;
  if (role === StaffRoleCode.shop) return ids.some((id) => Number(id) === thirdId);
  // a partner hears only its own shops' orders (and its own as a customer)
  return role === StaffRoleCode.partner && e.type !== LiveType.stock;
}

/** Why an amount cannot be sent, or '' when it can; the balance itself is the server's to check. */
export function feeProblem(fee: unknown): string {
  const t = typeof fee === 'number' ? String(fee) : String(fee ?? '').trim();
  if (/^-?\d+\.\d{3,}$/.test(t) && Number(t) > 0) return '最多两位小数';
  if (t === '' || !(Number(t) > 0)) return '请输入提现金额';
  return '';
}

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    third_id: 0 as number | string,
    role: 1 as number | string,
    surplus_fee: 0,
    /** as typed (a text), or the balance set by "全部提现" (a number) */
    fee: 0 as number | string,
  });

  const withdraw = throttle(2000, async () => {
    const fee = state.fee;
    const problem = feeProblem(fee);
    if (problem) return platform.feedback.toast(problem);
    await ctx.request('home/WxApp/withdrawal', { third_id: state.third_id, role: state.role, fee }, { auth: true, encrypt: true });
    platform.feedback.toast('已提交提现申请');
    state.fee = '';
    ctx.jumpPage(-1, 'navigate', 800);
  }, () => platform.now());

  const view = reactive({
    balanceText: computed((): string => money(state.surplus_fee)),
  });

  let asked = 0;
  async function refreshBalance() {
    const mine = ++asked;
    let env;
    try {
      env = await ctx.request<{ surplus_fee: string }>('home/WxApp/getWithdrawalBalance', { third_id: state.third_id, role: state.role }, { auth: true, toast: false, catch: true });
    } catch {
      return;
    }
    // an older answer after a newer one would show a balance already gone
    if (mine === asked && env.errorCode === 0 && env.data) state.surplus_fee = amount(env.data.surplus_fee);
  }
  live(ctx, {
    types: [LiveType.withdrawal, LiveType.part, LiveType.partRefund, LiveType.stock],
    on(e) {
      if (movesBalance(e, Number(state.role), Number(state.third_id))) void refreshBalance();
    },
    refresh: refreshBalance,
  });

  return {
    state,
    view,
    onLoad(query: Query) {
      state.third_id = query.third_id ?? 0;
      state.role = query.role ?? 1;
      state.surplus_fee = amount(query.surplus_fee);
    },
    setFee(v: string) {
      state.fee = v;
    },
    withdrawAll() {
      state.fee = state.surplus_fee;
    },
    withdraw,
  };
}
