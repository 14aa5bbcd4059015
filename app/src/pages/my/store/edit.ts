// The shop's own record as customers see it; nothing here can be changed.
import { computed, reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { prewImage } from '../../../common/preview';
import { queryId } from '../../../common/content';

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
}

export function createModel(ctx: ScreenContext) {
  const state = reactive({ shop_id: 0, info: {} as ShopInfo, current: 0 });
  const view = reactive({
    /** nothing is drawn until the shop's record is known */
    shown: computed((): boolean => Boolean(state.info.id)),
    slides: computed((): string[] => (Array.isArray(state.info.slideImgList) ? state.info.slideImgList : [])),
  });

  return {
    state,
    view,
    async onLoad(query: Query) {
      state.shop_id = queryId(query.shop_id);
      const env = await ctx.request<ShopInfo>('home/WxApp/getShopInfo', { shop_id: state.shop_id }, { auth: true, toast: false, encrypt: true });
      state.info = env.data ?? {};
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
