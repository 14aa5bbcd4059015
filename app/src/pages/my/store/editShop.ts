// "编辑门店": what the owner changes of the shop customers see — its picture,
// slide pictures, opening hours, phone, notice and minimum order for delivery.
// Pictures go through the platform's storage, which takes pictures only.
import { computed, reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { throttle } from '../../../common/throttle';
import { queryId } from '../../../common/content';
import { createPictureField, type PictureEntry } from '../../../features/pictureField';
import { typedAmount } from '../../../features/staff/amounts';
import { SHOP_PHONE_PATTERN } from '../../../../../contract/phone';

export const MAX_SLIDES = 9;
export const MAX_NOTICE = 200;
/** 10000 yuan, in fen */
export const MAX_START_DELIVERY_FEN = 1_000_000;

export interface ShopEditFields {
  work_time: string;
  phone: string;
  notice: string;
  start_delivery: string;
}

/** The first thing wrong with the form, in the order of the screen; null when it can be sent. */
export function shopEditError(f: ShopEditFields, pictures: { logo: number; uploading: boolean }): string | null {
  // Comes before the logo count, so a picture still uploading gets the request to wait, not the
  // one for a missing picture.
  if (pictures.uploading) return '图片上传中，请稍候';
  if (pictures.logo === 0) return '请上传门店图片';
  if (!f.work_time.trim()) return '请输入营业时间';
  // Spreading counts code points, so an emoji such as 😀 counts as 1 where length gives 2.
  if ([...f.work_time.trim()].length > 50) return '营业时间最多50个字';
  // Inner spaces go too, as in save, so the number tested is the number sent.
  const phone = f.phone.replace(/\s+/g, '');
  if (!phone) return '请输入商家电话';
  if (!SHOP_PHONE_PATTERN.test(phone)) return '请输入正确的商家电话';
  if ([...f.notice.trim()].length > MAX_NOTICE) return `门店公告最多${MAX_NOTICE}个字`;
  const start = typedAmount(f.start_delivery);
  if (start === undefined) return '请输入起送价';
  if (start === null) return '起送价格式错误';
  // The amount is in fen: 10000 yuan gives 1000000 and passes, 10000.01 gives 1000001 and is
  // refused. An amount of 0 passes as well.
  if (start > MAX_START_DELIVERY_FEN) return '起送价不能超过10000元';
  return null;
}

type Field = keyof ShopEditFields;

export function createModel(ctx: ScreenContext) {
  const toast = (t: string) => ctx.platform.feedback.toast(t);
  const state = reactive({
    shop_id: 0,
    /** the record has come: the form shows */
    loaded: false,
    work_time: '',
    phone: '',
    notice: '',
    start_delivery: '',
  });
  // Logo and slides keep separate lists and pending uploads; save adds both pending counts, so an
  // upload in either one blocks it.
  const logo = createPictureField(ctx, { max: 1 });
  const slides = createPictureField(ctx, { max: MAX_SLIDES });
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  // Wraps a stored address as a finished upload, so pictures already saved sit in the field like
  // new ones.
  const entry = (url: string): PictureEntry => ({ url, status: 'success', message: '' });

  const save = throttle(2000, async () => {
    // The state holds the four text fields under the names the check expects, so it is passed
    // whole.
    const error = shopEditError(state, {
      logo: logo.state.list.length,
      uploading: logo.state.pending.length + slides.state.pending.length > 0,
    });
    if (error) return toast(error);
    // The texts are trimmed just as the check trimmed them. The minimum order goes out as typed,
    // in yuan; fen serve only for the limit.
    await ctx.request(
      'home/WxApp/editShopInfo',
      {
        shop_id: state.shop_id,
        img_url: logo.view.urls[0] ?? '',
        slide_img_list: slides.view.urls.join(','),
        work_time: state.work_time.trim(),
        phone: state.phone.replace(/\s+/g, ''),
        notice: state.notice.trim(),
        start_delivery: state.start_delivery.trim(),
      },
      { auth: true, toast: true, encrypt: true },
    );
    // Reached only when the request succeeds; a rejection keeps the page open with what was typed.
    toast('保存成功');
    // the shop information beneath reloads when it is shown again
    ctx.jumpPage(-1, 'navigate', 800);
  }, () => ctx.platform.now());

  const view = reactive({
    noticeLength: computed((): number => [...state.notice].length),
  });

  return {
    state,
    view,
    logo,
    slides,
    maxNotice: MAX_NOTICE,
    async onLoad(query: Query) {
      state.shop_id = queryId(query.shop_id);
      const env = await ctx.request<Record<string, unknown>>('home/WxApp/getShopInfo', { shop_id: state.shop_id }, { auth: true, toast: false, encrypt: true });
      const d = env.data ?? {};
      state.work_time = text(d.work_time);
      state.phone = text(d.phone);
      state.notice = text(d.notice);
      state.start_delivery = text(d.start_delivery);
      const img = text(d.img_url);
      // Without a picture the list must be empty: an entry with an empty address would count as a
      // logo and pass the check.
      logo.set(img ? [entry(img)] : []);
      // Read as an array but saved as one comma-joined text; entries that are empty or no strings
      // are dropped.
      slides.set((Array.isArray(d.slideImgList) ? d.slideImgList : []).filter((u): u is string => typeof u === 'string' && !!u).map(entry));
      // Set last, once the fields are filled; a rejected request leaves it false.
      state.loaded = true;
    },
    setField(field: Field, value: string) {
      state[field] = value;
    },
    save,
  };
}
