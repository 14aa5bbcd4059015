// The goods editor: a new goods or a change of one, with its category, one
// picture and its option groups (each with values and their prices). Under the
// groups it shows what a customer pays for each combination, by the rule the
// goods page charges: the chosen options' prices added up, or the goods'
// price when they add up to 0.
import { computed, reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { throttle } from '../../../common/throttle';
import { queryId } from '../../../common/content';
import { createPictureField, type PictureEntry } from '../../../features/pictureField';
import { typedAmount, typedCount } from '../../../features/staff/amounts';
import { combinationPrice } from '../../../features/cart';
import { money } from '../../../common/money';
import type { PropertyGroup } from '../../../../../contract/shop';
import { isGoodsList } from './goodList';

export interface SpecValue {
  name: string;
  price: string;
  [field: string]: unknown;
}
export interface Spec {
  name: string;
  propertyJson: SpecValue[];
  [field: string]: unknown;
}
export interface Category {
  id: number;
  name: string;
}

export const newValue = (): SpecValue => ({ name: '', price: '' });
export const newSpec = (): Spec => ({ name: '', propertyJson: [newValue()] });

const blank = (v: unknown) => v === undefined || v === null || String(v) === '';

/** An option group is complete with a name and, for each of its values, a name and a surcharge. */
export function specsComplete(specs: Spec[]): boolean {
  return specs.every((s) => !blank(s.name) && (s.propertyJson ?? []).every((v) => !blank(v.name) && !blank(v.price)));
}

/** The first option group without values that has a name: customers could choose nothing in it. */
export const emptySpec = (specs: Spec[]): Spec | undefined => specs.find((s) => !blank(s.name) && (s.propertyJson ?? []).length === 0);

export interface PricedCombination { text: string; price: string }

/** at most this many combinations are listed; the count says how many there are */
export const PREVIEW_MAX = 24;

/**
 * Every combination of one value per group (groups with values and names
 * only), in group order, with what a customer pays for it.
 */
export function pricePreview(specs: Spec[], basePrice: string): { list: PricedCombination[]; total: number } {
  const groups = specs.map((s) => (s.propertyJson ?? []).filter((v) => !blank(v.name))).filter((vs) => vs.length > 0);
  if (!groups.length) return { list: [], total: 0 };
  const total = groups.reduce((n, vs) => n * vs.length, 1);
  const list: PricedCombination[] = [];
  const pick = Array(groups.length).fill(0) as number[];
  for (let k = 0; k < Math.min(total, PREVIEW_MAX); k++) {
    const chosen = groups.map((vs, gi) => vs[pick[gi]]);
    // the goods page's rule, on the same selection it would send
    const asSelected: PropertyGroup[] = chosen.map((v) => ({ name: '', propertyJson: [{ name: v.name, price: typedAmount(v.price) === null ? 0 : v.price || 0, is_selected: 1 }] }));
    list.push({ text: chosen.map((v) => v.name).join('、'), price: `¥${money(combinationPrice(asSelected, blank(basePrice) ? 0 : basePrice))}` });
    for (let gi = groups.length - 1; gi >= 0; gi--) {
      pick[gi]++;
      if (pick[gi] < groups[gi].length) break;
      pick[gi] = 0;
    }
  }
  return { list, total };
}

interface Form {
  name: string;
  cate_id: number;
  price: string;
  sale_quantity: string;
  limit_num: string;
  propList: Spec[];
}

/** The checks of the save, in order; the toast of the first that fails, or '' when all pass. */
export function goodsError(f: Form, urls: string[]): string {
  if (!specsComplete(f.propList)) return '请完善规格';
  const empty = emptySpec(f.propList);
  if (empty) return `请为规格“${empty.name}”添加选项`;
  // the server refuses a price that is no amount; say so here, where the value was typed
  if (f.propList.some((s) => s.propertyJson.some((v) => typedAmount(v.price) === null))) return '请输入正确的规格价格';
  if (!urls.length) return '请上传图片';
  if (blank(f.name)) return '请输入商品名称';
  if (!(Number(f.cate_id) > 0)) return '请选中商品类别';
  const price = typedAmount(f.price);
  if (price === undefined || (price !== null && price <= 0) || Number(f.price) <= 0) return '请输入商品价格';
  if (price === null) return '请输入正确的商品价格';
  if (blank(f.sale_quantity)) return '请输入商品月销量';
  if (!(typedCount(f.sale_quantity) >= 0)) return '请输入正确的商品月销量';
  if (blank(f.limit_num) || Number(f.limit_num) < 1) return '请输入限购数量';
  if (!(typedCount(f.limit_num) >= 1)) return '请输入正确的限购数量';
  return '';
}

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const toast = (t: string) => platform.feedback.toast(t);
  const state = reactive({
    shop_id: 0,
    gid: 0,
    name: '',
    cate_id: 0,
    cate_name: '',
    price: '',
    sale_quantity: '',
    limit_num: '',
    /** the stock count the editor was opened with; what orders take meanwhile is kept on save */
    loadedLimit: null as number | null,
    sort_num: 1,
    propList: [] as Spec[],
    categories: [] as Category[],
    /** the category action sheet */
    sheetOpen: false,
  });
  const picture = createPictureField(ctx, { max: 1 });

  const text = (v: unknown) => (blank(v) ? '' : String(v));

  async function loadGood() {
    const env = await ctx.request<Record<string, unknown>>('home/WxApp/getGoodByShopDetail', { gid: state.gid }, { auth: true, toast: false, encrypt: true });
    const d = env.data ?? {};
    state.cate_id = Number(d.cate_id) || 0;
    state.cate_name = text(d.cate_name);
    state.name = text(d.name);
    state.price = text(d.price);
    state.sale_quantity = text(d.sale_quantity);
    state.limit_num = text(d.limit_num);
    state.loadedLimit = Number.isInteger(Number(d.limit_num)) && text(d.limit_num) !== '' ? Number(d.limit_num) : null;
    state.propList = Array.isArray(d.propList)
      ? (d.propList as Spec[]).map((s) => ({ ...s, propertyJson: Array.isArray(s.propertyJson) ? s.propertyJson.map((v) => ({ ...v })) : [] }))
      : [];
    state.sort_num = Number(d.sort_num) || 0;
    const entry: PictureEntry = { status: 'success', message: '', url: text(d.img_url) };
    picture.set([entry]);
  }

  async function loadCategories() {
    const env = await ctx.request<Category[]>('home/WxApp/getShopGoodCateList', { shop_id: state.shop_id, type: 2 }, { auth: true, toast: false, encrypt: true });
    state.categories = Array.isArray(env.data) ? env.data : [];
  }

  const save = throttle(2000, async () => {
    const urls = picture.view.urls;
    const error = goodsError(state, urls);
    if (error) return toast(error);
    await ctx.request(
      'home/WxApp/addOrUpdateShopGood',
      {
        id: state.gid,
        name: state.name,
        cate_id: state.cate_id,
        price: state.price,
        sale_quantity: state.sale_quantity,
        limit_num: state.limit_num,
        ...(state.gid > 0 && state.loadedLimit !== null ? { from_limit_num: state.loadedLimit } : {}),
        img_url: urls.join(','),
        shop_id: state.shop_id,
        content: '',
        price_text: '',
        propList: state.propList.map((s) => ({ ...s, name: s.name, propertyJson: s.propertyJson.map((v) => ({ ...v, name: v.name, price: v.price })) })),
        sort_num: state.sort_num,
      },
      { auth: true, encrypt: true },
    );
    toast('操作成功');
    Object.assign(state, { name: '', cate_name: '', cate_id: 0, price: '', limit_num: '', propList: [] });
    picture.set([]);
    const below = ctx.screenBelow?.();
    if (isGoodsList(below)) void below.reloadFromStart();
    ctx.jumpPage(-1, 'navigate', 800);
  }, () => platform.now());

  const view = reactive({
    /** what customers pay for each combination of the groups as typed */
    preview: computed(() => pricePreview(state.propList, state.price)),
  });

  return {
    state,
    view,
    picture,
    onLoad(query: Query) {
      state.shop_id = queryId(query.shop_id);
      state.gid = queryId(query.good_id);
      const steps: Array<Promise<void>> = [];
      if (state.gid > 0) {
        platform.nav.setTitle('编辑商品');
        steps.push(loadGood());
      }
      steps.push(loadCategories());
      return Promise.all(steps).then(() => undefined);
    },
    setField(field: 'name' | 'price' | 'sale_quantity' | 'limit_num', value: string) {
      state[field] = value;
    },
    openCategories() {
      state.sheetOpen = true;
    },
    closeCategories() {
      state.sheetOpen = false;
    },
    chooseCategory(c: Category) {
      state.cate_id = c.id;
      state.cate_name = c.name;
      state.sheetOpen = false;
    },
    setSpecName(spec: Spec, name: string) {
      spec.name = name;
    },
    setValue(value: SpecValue, field: 'name' | 'price', text: string) {
      value[field] = text;
    },
    addSpec() {
      state.propList.push(newSpec());
    },
    removeSpec(index: number) {
      state.propList.splice(index, 1);
    },
    /** the first value's line offers adding; every other value's line offers removing */
    addValue(spec: Spec) {
      spec.propertyJson.push(newValue());
    },
    removeValue(spec: Spec, index: number) {
      if (index > 0) spec.propertyJson.splice(index, 1);
    },
    save,
  };
}
