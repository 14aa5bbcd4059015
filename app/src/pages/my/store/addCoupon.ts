// The coupon editor: a new coupon, or a change of the one passed as coupon_data.
import { reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { throttle } from '../../../common/throttle';
import { queryId } from '../../../common/content';
import { typedAmount, typedCount } from '../../../features/staff/amounts';

const two = (n: number | string) => String(n).padStart(2, '0');

/** year, month and day as a date text: "2026-03-05" */
export const dateText = (year: number | string, month: number | string, day: number | string): string => `${year}-${two(month)}-${two(day)}`;

/** the picker's first day is the moment the screen loaded; its last 1 January thirty years on */
export function pickerRange(now: Date): { min: Date; max: Date } {
  return { min: new Date(now.getFullYear(), now.getMonth(), now.getDate()), max: new Date(now.getFullYear() + 30, 0, 1) };
}

export interface CouponForm {
  id: number;
  name: string;
  value: string;
  condition: string;
  valid_start: string;
  valid_end: string;
  spare_quantity: string;
  user_limit: string;
}

const blank = (v: unknown) => v === undefined || v === null || String(v) === '';

/** the most the platform keeps: a longer name or larger count is refused there, silently on this screen */
export const MAX_NAME = 30;
const MAX_QUANTITY = 1000000;
const MAX_USER_LIMIT = 1000;

/** The checks of the save, in order; the toast of the first that fails, or ''. */
export function couponError(f: CouponForm): string {
  // the server trims the name: blanks alone are no name
  if (blank(f.name) || String(f.name).trim() === '') return '请输入优惠券名称';
  if (blank(f.value) || Number(f.value) <= 0) return '请输入减免金额';
  // the server's refusal is not shown on this screen, so a text it would refuse is caught here
  if (!(Number(typedAmount(f.value)) > 0)) return '请输入正确的减免金额';
  if (typedAmount(f.condition) === null) return '请输入正确的最低消费金额';
  if (blank(f.valid_start) || blank(f.valid_end)) return '请选中有效期';
  if (blank(f.spare_quantity) || Number(f.spare_quantity) <= 0) return '请输入优惠券数量';
  if (!(typedCount(f.spare_quantity) > 0 && typedCount(f.spare_quantity) <= MAX_QUANTITY)) return '请输入正确的优惠券数量';
  if (blank(f.user_limit) || Number(f.user_limit) <= 0) return '请输入限领次数';
  if (!(typedCount(f.user_limit) > 0 && typedCount(f.user_limit) <= MAX_USER_LIMIT)) return '请输入正确的限领次数';
  return '';
}

const FIELDS = ['name', 'value', 'condition', 'valid_start', 'valid_end', 'spare_quantity', 'user_limit'] as const;
type Field = (typeof FIELDS)[number];

function readRecord(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const toast = (t: string) => platform.feedback.toast(t);
  const range = pickerRange(new Date(platform.now()));
  const state = reactive({
    shop_id: 0,
    form: { id: 0, name: '', value: '', condition: '', valid_start: '', valid_end: '', spare_quantity: '', user_limit: '1' } as CouponForm,
    /** the date picker open: for the first or the last day */
    picker: null as null | 'valid_start' | 'valid_end',
    minDate: range.min,
    maxDate: range.max,
  });

  const save = throttle(2000, async () => {
    const f = state.form;
    const error = couponError(f);
    if (error) return toast(error);
    await ctx.request(
      'home/WxApp/addOrUpdateShopCoupon',
      {
        id: f.id, shop_id: state.shop_id, condition: f.condition, value: f.value, name: f.name,
        valid_start: f.valid_start, valid_end: f.valid_end, spare_quantity: f.spare_quantity, user_limit: f.user_limit,
      },
      { auth: true, toast: false, encrypt: true },
    );
    toast('操作成功');
    for (const k of FIELDS) f[k] = '';
    ctx.jumpPage(-1, 'navigate', 800);
  }, () => platform.now());

  return {
    state,
    onLoad(query: Query) {
      state.shop_id = queryId(query.shop_id);
      const rec = readRecord(query.coupon_data);
      if (Number(rec.id) > 0) {
        platform.nav.setTitle('修改优惠券');
        state.form.id = Number(rec.id);
        for (const k of FIELDS) state.form[k] = blank(rec[k]) ? '' : String(rec[k]);
      }
    },
    setField(field: Exclude<Field, 'valid_start' | 'valid_end'>, value: string) {
      state.form[field] = value;
    },
    openPicker(which: 'valid_start' | 'valid_end') {
      state.picker = which;
    },
    closePicker() {
      state.picker = null;
    },
    /** the picker's chosen [year, month, day] */
    confirmDate(values: Array<string | number>) {
      if (!state.picker || values.length < 3) return;
      state.form[state.picker] = dateText(values[0], values[1], values[2]);
      state.picker = null;
    },
    save,
  };
}
