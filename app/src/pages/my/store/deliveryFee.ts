// The shop's delivery fee, the reduction from a minimum spend, and who bears the fee.
import { reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { throttle } from '../../../common/throttle';
import { queryId } from '../../../common/content';
import { typedAmount } from '../../../features/staff/amounts';
import { DeliveryRole } from '../../../../../contract/roles';

export const ROLES = [
  { code: DeliveryRole.customer, text: '消费者出' },
  { code: DeliveryRole.shop, text: '商家出' },
] as const;

type Field = 'reduct_delivery_fee' | 'reduct_start_fee' | 'delivery_fee';

/** The checks of the save, in order: the field, the toast when it is empty and when it is no amount. */
export const CHECKS: ReadonlyArray<[Field, string, string]> = [
  ['reduct_delivery_fee', '请输入减免金额', '请输入正确的减免金额'],
  ['reduct_start_fee', '请输入满减金额', '请输入正确的满减金额'],
  ['delivery_fee', '请输入配送费', '请输入正确的配送费'],
];

const blank = (v: unknown) => v === undefined || v === null || String(v) === '';

export function createModel(ctx: ScreenContext) {
  const toast = (t: string) => ctx.platform.feedback.toast(t);
  const state = reactive({
    shop_id: 0,
    /** the record's other fields are held but not shown */
    info: {} as Record<string, unknown>,
    reduct_delivery_fee: '',
    reduct_start_fee: '',
    delivery_fee: '',
    delivery_role: undefined as number | undefined,
  });

  const save = throttle(2000, async () => {
    for (const [field, empty, invalid] of CHECKS) {
      const fen = typedAmount(state[field]);
      if (fen === undefined) return toast(empty);
      // the server's refusal is not shown here, so a text it would refuse is caught first
      if (fen === null) return toast(invalid);
    }
    const data: Record<string, unknown> = {
      shop_id: state.info.id,
      reduct_delivery_fee: state.reduct_delivery_fee,
      reduct_start_fee: state.reduct_start_fee,
      delivery_fee: state.delivery_fee,
    };
    if (state.delivery_role !== undefined) data.delivery_role = state.delivery_role;
    await ctx.request('home/WxApp/editDeliveryFee', data, { auth: true, toast: false, encrypt: true });
    toast('设置成功');
    ctx.jumpPage(-1, 'navigate', 800);
  }, () => ctx.platform.now());

  return {
    state,
    roles: ROLES,
    async onLoad(query: Query) {
      state.shop_id = queryId(query.shop_id);
      const env = await ctx.request<Record<string, unknown>>('home/WxApp/getShopInfo', { shop_id: state.shop_id }, { auth: true, toast: false, catch: true, encrypt: true });
      if (env.errorCode !== 0 || !env.data) return;
      const d = env.data;
      state.info = d;
      const text = (v: unknown) => (blank(v) ? '' : String(v));
      state.reduct_delivery_fee = text(d.reduct_delivery_fee);
      state.reduct_start_fee = text(d.reduct_start_fee);
      state.delivery_fee = text(d.delivery_fee);
      const role = Number(d.delivery_role);
      state.delivery_role = role === DeliveryRole.customer || role === DeliveryRole.shop ? role : undefined;
    },
    setField(field: Field, value: string) {
      state[field] = value;
    },
    chooseRole(code: number) {
      state.delivery_role = code;
    },
    save,
  };
}
