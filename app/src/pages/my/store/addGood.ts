// The goods editor: a new goods or a change of one, with its category, one
// picture and its option groups (each with values and their surcharges).
import { reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { throttle } from '../../../common/throttle';
import { queryId } from '../../../common/content';
import { createPictureField, type PictureEntry } from '../../../features/pictureField';
import { typedAmount, typedCount } from '../../../features/staff/amounts';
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
  // the server refuses a surcharge that is no amount; say so here, where the value was typed
  if (f.propList.some((s) => s.propertyJson.some((v) => typedAmount(v.price) === null))) return '请输入正确的增加金额';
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
    const urls = picture.urls;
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

  return {
    state,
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
