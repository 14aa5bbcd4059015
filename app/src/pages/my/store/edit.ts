// The shop's own record as customers see it; "编辑门店" opens the form that
// changes it, and the record is read again on the way back.
import { computed, reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { prewImage } from '../../../common/preview';
import { queryId } from '../../../common/content';
import { buildUrl } from '../../../shell/jump';
import { money } from '../../../common/money';

export interface ShopInfo {
  id?: number;
  img_url?: string;
  name?: string;
  work_time?: string;
  address?: string;
  phone?: string;
  owner_name?: string;
  slideImgList?: string[];
  content?: string;
  notice?: string;
  start_delivery?: string;
}

export function createModel(ctx: ScreenContext) {
  const state = reactive({ shop_id: 0, info: {} as ShopInfo, current: 0 });
  const view = reactive({
    /** nothing is drawn until the shop's record is known */
    shown: computed((): boolean => Boolean(state.info.id)),
    slides: computed((): string[] => (Array.isArray(state.info.slideImgList) ? state.info.slideImgList : [])),
    /** "¥20" (外卖订单的最低商品金额); "无" for a shop without one */
    startText: computed((): string => (Number(state.info.start_delivery) > 0 ? `¥${money(state.info.start_delivery)}` : '无')),
  });
  let shownOnce = false;

  async function load() {
    const env = await ctx.request<ShopInfo>('home/WxApp/getShopInfo', { shop_id: state.shop_id }, { auth: true, toast: false, encrypt: true });
    state.info = env.data ?? {};
  }

  return {
    state,
    view,
    async onLoad(query: Query) {
      state.shop_id = queryId(query.shop_id);
      await load();
    },
    /** back from "编辑门店": what was saved shows */
    async onShow() {
      if (!shownOnce) {
        shownOnce = true;
        return;
      }
      await load();
    },
    editShop() {
      ctx.jumpPage(buildUrl('/pages/my/store/editShop', { shop_id: state.shop_id }));
    },
    /** the carousel turned to another picture */
    changeSlide(index: number) {
      state.current = index;
    },
    previewSlide() {
      const list = view.slides;
      if (list.length) prewImage(ctx, list[state.current] ?? list[0], list);
    },
    previewPicture() {
      if (state.info.img_url) prewImage(ctx, state.info.img_url, [state.info.img_url]);
    },
  };
}
