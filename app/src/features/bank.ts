// The bank section of the forms that open a payout account (profile, shop and
// partner registration, add shop): the owner's identity, certificate dates,
// bank card and the bank's province and city. BankSection.vue draws it.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../shell/screen';
import type { BankProvince, BankRecord } from '../../../contract/bank';

export const AREA_JSON = 'static/wxapp/area.json';
const FETCH_TIMEOUT_MS = 60000;

export interface PickerOption {
  text: string;
  value: string;
}

export type DateTarget = 'cert_begin_date' | 'cert_end_date';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** 2026-03-01 → "20260301" */
export function eightDigits(year: number, month: number, day: number): string {
  return String(year).padStart(4, '0') + pad2(month) + pad2(day);
}

/** valid_type of a certificate that does not end */
export const LONG_TERM = 1;

/** The checks in order; the first failing one's text, or '' when all pass. */
export function bankError(f: Pick<BankRecord, Exclude<keyof BankRecord, 'prov_id' | 'area_id'>> & { area_arr: string }): string {
  if (!f.true_name) return '请输入真实姓名';
  if (!f.id_card) return '请输入身份证号';
  if (!f.cert_begin_date) return '请选择证件开始日期';
  // a long-term certificate has no end date to give
  if (Number(f.valid_type) !== LONG_TERM && !f.cert_end_date) return '请选择证件到期日期';
  if (!f.card_name) return '请输入卡户名';
  if (!f.card_no) return '请输入银行卡号';
  if (!f.mobile_no) return '请输入开户手机号';
  if (!f.area_arr) return '请选择银行所在省市';
  return '';
}

const toOption = (e: { label: string; value: string | number }): PickerOption => ({ text: String(e.label), value: String(e.value) });

function readTable(body: unknown): BankProvince[] {
  if (!Array.isArray(body)) return [];
  return body.filter((p): p is BankProvince => !!p && typeof p === 'object' && typeof (p as BankProvince).label === 'string');
}

type Ctx = Pick<ScreenContext, 'platform' | 'config'>;

export function createBankSection(ctx: Ctx) {
  let table: BankProvince[] = [];
  const loadedAt = new Date(ctx.platform.now());

  const state = reactive({
    true_name: '',
    id_card: '',
    /** 0 "非长期有效", 1 "长期有效" */
    valid_type: 0,
    cert_begin_date: '',
    cert_end_date: '',
    card_name: '',
    card_no: '',
    mobile_no: '',
    /** province name followed by city name, as shown */
    area_arr: '',
    prov_id: '',
    area_id: '',
    /** the value both date pickers open at (ms) */
    today: loadedAt.getTime(),
    /** the open date picker, or '' */
    dateTarget: '' as DateTarget | '',
    minDate: new Date(loadedAt.getFullYear() - 30, 0, 1),
    maxDate: new Date(loadedAt.getFullYear() + 30, 0, 1),
    areaShow: false,
    areaColumns: [[], []] as PickerOption[][],
    /** chosen province and city positions */
    areaPositions: [0, 0],
  });

  function fillCities(p: number) {
    state.areaColumns = [table.map(toOption), (table[p]?.children ?? []).map(toOption)];
    state.areaPositions = [p, 0];
  }

  const view = reactive({
    /** the end-date row is only for a certificate that ends */
    asksEndDate: computed((): boolean => state.valid_type !== LONG_TERM),
    /** the shared date as the picker's [year, month, day] texts */
    dateValue: computed((): string[] => {
      const d = new Date(state.today);
      return [String(d.getFullYear()), pad2(d.getMonth() + 1), pad2(d.getDate())];
    }),
  });

  return {
    state,
    view,
    /** Fetches the province/city table; a failure leaves the picker empty and says nothing. */
    async loadTable(): Promise<void> {
      try {
        table = readTable(await ctx.platform.http.getJson(ctx.config.BASE_URL + AREA_JSON, FETCH_TIMEOUT_MS));
      } catch {
        table = [];
      }
      fillCities(0);
    },
    setValidType(v: 0 | 1) {
      state.valid_type = v;
    },
    openDate(target: DateTarget) {
      state.dateTarget = target;
    },
    confirmDate(values: Array<string | number>) {
      const target = state.dateTarget;
      const [y, m, d] = values.map(Number);
      if (!target || ![y, m, d].every(Number.isInteger)) return;
      state[target] = eightDigits(y, m, d);
      state.today = new Date(y, m - 1, d).getTime();
      state.dateTarget = '';
    },
    closeDate() {
      state.dateTarget = '';
    },
    openArea() {
      state.areaShow = true;
    },
    /** a column was scrolled; a new province brings its cities from the first */
    changeArea(column: number, position: number) {
      if (column === 0) {
        if (position >= 0 && position < table.length) fillCities(position);
      } else if (column === 1) {
        const cities = table[state.areaPositions[0]]?.children ?? [];
        if (position >= 0 && position < cities.length) state.areaPositions = [state.areaPositions[0], position];
      }
    },
    confirmArea() {
      const [p, c] = state.areaPositions;
      const province = table[p];
      const city = province?.children?.[c];
      state.areaShow = false;
      if (!province || !city) return;
      state.area_arr = province.label + city.label;
      state.prov_id = String(province.value);
      state.area_id = String(city.value);
    },
    closeArea() {
      state.areaShow = false;
    },
    /** the first failing check's text, or '' */
    check(): string {
      return bankError(state);
    },
    fields(): BankRecord {
      return {
        true_name: state.true_name,
        id_card: state.id_card,
        valid_type: state.valid_type,
        cert_begin_date: state.cert_begin_date,
        cert_end_date: state.valid_type === LONG_TERM ? '' : state.cert_end_date,
        card_name: state.card_name,
        card_no: state.card_no,
        mobile_no: state.mobile_no,
        prov_id: state.prov_id,
        area_id: state.area_id,
      };
    },
  };
}

export type BankSection = ReturnType<typeof createBankSection>;
