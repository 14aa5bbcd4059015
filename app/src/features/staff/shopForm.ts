// The shop form that a partner fills in to add or edit a shop and that a shop
// registration carries: the shop's texts, its account, the category sheet,
// three picture fields (licence 1, shop picture 1, carousel up to 9) and,
// when a new account is opened, the bank section. ShopFormFields.vue draws it.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen';
import { createPictureField, type PictureEntry } from '../pictureField';
import { createBankSection } from '../bank';

export interface ShopCategory {
  id: number;
  name: string;
}

/** the texts and numbers of the form */
export interface ShopFormItems {
  name: string;
  account: string;
  password: string;
  cate_name: string;
  cate_id: number;
  owner_name: string;
  phone: string;
  sale_quantity: string;
  work_time: string;
  start_delivery: string;
  /** where the shop stands, as customers read it */
  address: string;
  type: number | string;
  is_use: number | string;
  latitude: number | string;
  longitude: number | string;
}

export const PICTURE_LIMITS = { licence: 1, picture: 1, carousel: 9 } as const;

/**
 * The form's own checks in their order (the shop picture before the licence,
 * although the licence stands above it); the first failing one's text, or ''.
 * A new shop (`isNew`) needs a password, its address and a position on the
 * map, and is not asked for monthly sales: it has sold nothing yet.
 */
export function shopFormError(
  f: Pick<ShopFormItems, 'name' | 'cate_id' | 'owner_name' | 'phone' | 'sale_quantity' | 'work_time' | 'account' | 'password' | 'address'>,
  counts: { picture: number; licence: number; carousel: number },
  o: { isNew: boolean; hasPosition: boolean },
): string {
  if (counts.picture !== 1) return '请上传图片';
  if (counts.licence !== 1) return '请上传营业执照';
  if (counts.carousel < 1) return '请上传轮播图';
  if (!f.name) return '请输入店铺名称';
  if (!(Number(f.cate_id) > 0)) return '请选择店铺分类';
  if (!f.owner_name) return '请输入联系人';
  if (!f.phone) return '请输入电话';
  // zero is a figure; only an empty or a negative one is refused here
  if (!o.isNew && (f.sale_quantity === '' || Number(f.sale_quantity) < 0)) return '请输入月销量';
  if (!f.work_time) return '请输入营业时间';
  if (o.isNew && !f.address.trim()) return '请输入店铺地址';
  if (o.isNew && !o.hasPosition) return '请在地图上选择店铺位置';
  if (!f.account) return '请输入账号';
  if (o.isNew && !f.password) return '请输入密码';
  return '';
}

type Ctx = Pick<ScreenContext, 'platform' | 'config' | 'request'>;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const entry = (url: string): PictureEntry => ({ status: 'success', message: '', url });

export function createShopForm(ctx: Ctx) {
  const state = reactive({
    name: '',
    account: '',
    password: '',
    cate_name: '',
    cate_id: 0,
    owner_name: '',
    phone: '',
    sale_quantity: '',
    work_time: '',
    start_delivery: '',
    address: '',
    // no controls: a new shop is a buying shop and starts closed
    type: 1 as number | string,
    is_use: 2 as number | string,
    latitude: '' as number | string,
    longitude: '' as number | string,
    categoryList: [] as ShopCategory[],
    cateShow: false,
  });
  const licence = createPictureField(ctx, { max: PICTURE_LIMITS.licence });
  const picture = createPictureField(ctx, { max: PICTURE_LIMITS.picture });
  const carousel = createPictureField(ctx, { max: PICTURE_LIMITS.carousel });
  const bank = createBankSection(ctx);

  const view = reactive({
    cateActions: computed((): Array<{ name: string }> => state.categoryList.map((c) => ({ name: c.name }))),
    /** the shop's position on the map, once one is chosen */
    position: computed((): { latitude: number; longitude: number } | null => {
      const lat = Number(state.latitude);
      const lng = Number(state.longitude);
      return state.latitude !== '' && state.longitude !== '' && Number.isFinite(lat) && Number.isFinite(lng) && (lat !== 0 || lng !== 0)
        ? { latitude: lat, longitude: lng } : null;
    }),
  });

  return {
    state,
    view,
    /** fileList1 */
    licence,
    /** fileList */
    picture,
    /** bannerList */
    carousel,
    bank,
    setField(name: 'name' | 'account' | 'password' | 'owner_name' | 'phone' | 'sale_quantity' | 'work_time' | 'start_delivery' | 'address', value: string) {
      state[name] = value;
    },
    /** getShopCateList; a refusal leaves the sheet empty */
    async loadCategories(): Promise<void> {
      let env;
      try {
        env = await ctx.request<ShopCategory[]>('home/WxApp/getShopCateList', {}, { auth: true, toast: false, catch: true });
      } catch {
        return;
      }
      if (env.errorCode === 0 && Array.isArray(env.data)) state.categoryList = env.data;
    },
    openCate() {
      state.cateShow = true;
    },
    chooseCate(index: number) {
      const c = state.categoryList[index];
      state.cateShow = false;
      if (!c) return;
      state.cate_name = c.name;
      state.cate_id = c.id;
    },
    closeCate() {
      state.cateShow = false;
    },
    /** a tap on the map: the shop stands there (6 decimals, as positions are sent) */
    pickPosition(p: { latitude: number; longitude: number }) {
      state.latitude = p.latitude.toFixed(6);
      state.longitude = p.longitude.toFixed(6);
    },
    /** the phone's own position, for a partner standing in the shop */
    async useCurrentPosition(): Promise<void> {
      try {
        if ((await ctx.platform.device.locationPermission()) !== 'granted') throw new Error('denied');
        const p = await ctx.platform.device.getPosition();
        state.latitude = p.latitude.toFixed(6);
        state.longitude = p.longitude.toFixed(6);
      } catch {
        ctx.platform.feedback.toast('请先开启定位位置权限');
      }
    },
    /** the form's checks, then the bank section's (a new shop's account gets one) */
    check(o: { isNew: boolean }): string {
      const counts = { picture: picture.state.list.length, licence: licence.state.list.length, carousel: carousel.state.list.length };
      const own = shopFormError(state, counts, { isNew: o.isNew, hasPosition: view.position !== null });
      if (own) return own;
      return o.isNew ? bank.check() : '';
    },
    /** the request record of addOrUpdateShop / shopRegister; a new shop sends its bank section, no monthly sales */
    fields(isNew: boolean): Record<string, unknown> {
      return {
        name: state.name,
        cate_id: state.cate_id,
        owner_name: state.owner_name,
        phone: state.phone,
        start_delivery: state.start_delivery,
        sale_quantity: isNew ? '' : state.sale_quantity,
        work_time: state.work_time,
        address: state.address.trim(),
        type: state.type,
        longitude: state.longitude,
        latitude: state.latitude,
        slide_img_list: carousel.view.urls.join(','),
        img_url: picture.view.urls[0] ?? '',
        business_license: licence.view.urls[0] ?? '',
        is_use: state.is_use,
        account: state.account,
        password: state.password,
        ...(isNew ? bank.fields() : {}),
      };
    },
    /** fills the form from getShopInfo's record (the password is never loaded) */
    fill(shop: Record<string, unknown>) {
      for (const k of ['name', 'cate_name', 'owner_name', 'phone', 'work_time', 'account', 'address'] as const) state[k] = text(shop[k]);
      state.sale_quantity = text(shop.sale_quantity);
      state.start_delivery = text(shop.start_delivery);
      state.cate_id = Number(shop.cate_id) || 0;
      // sent back exactly as loaded
      for (const k of ['type', 'is_use', 'latitude', 'longitude'] as const) {
        if (shop[k] !== undefined && shop[k] !== null) state[k] = shop[k] as number | string;
      }
      if (shop.img_url) picture.set([entry(String(shop.img_url))]);
      if (shop.business_license) licence.set([entry(String(shop.business_license))]);
      const slides = Array.isArray(shop.slideImgList) ? shop.slideImgList.filter((u): u is string => typeof u === 'string' && !!u) : [];
      carousel.set(slides.map(entry));
    },
    /** after a save: the text items go, pictures and the rest of the bank section stay */
    clearTexts() {
      for (const k of ['name', 'cate_name', 'owner_name', 'phone', 'start_delivery', 'sale_quantity', 'work_time', 'address', 'account', 'password'] as const) state[k] = '';
      state.cate_id = 0;
      bank.state.true_name = '';
      bank.state.id_card = '';
    },
  };
}

export type ShopFormModel = ReturnType<typeof createShopForm>;
