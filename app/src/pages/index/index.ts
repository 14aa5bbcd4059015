import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen';
import { buildUrl } from '../../shell/jump';
import { HOME_PICTURE } from '../../shell/screens';
import { getLoginId, getToken, isAuth } from '../../features/auth';
import { compareMoney, isPositive } from '../../common/money';
import { useLocationAuth, reportPosition, type LocationAddress } from '../../common/location';
import { DeliveryRole } from '../../../../contract/roles';
import { type Banner, type OfferShop, type RecommendedGoods, type ShopCategory } from '../../../../contract/shop';

const QUIET = { auth: true, catch: true, toast: false } as const;

/** The delivery offer of a recommended goods' shop; empty when the shop makes none. */
export function deliveryOffer(shop: OfferShop | null | undefined): string {
  if (!shop || !isPositive(shop.reduct_delivery_fee) || Number(shop.delivery_role) !== DeliveryRole.customer) return '';
  const head = `满${shop.reduct_start_fee}元`;
  return compareMoney(shop.reduct_delivery_fee, shop.delivery_fee) >= 0 ? head + '减免配送费' : `${head}减免${shop.reduct_delivery_fee}元`;
}

export function createModel(ctx: ScreenContext) {
  const state = reactive({
    locationAddress: {} as Partial<LocationAddress>,
    categories: [] as ShopCategory[],
    banners: [] as Banner[],
    goods: [] as RecommendedGoods[],
    /** a recommendation round has ended (answered, or no position): only then is "暂无推荐" due */
    recommendDone: false,
    /** index of the banner on display */
    current: 0,
    logo: ctx.config.BASE_URL + 'static/wxapp/logo.png',
    headerBg: ctx.config.BASE_URL + HOME_PICTURE,
  });

  /** A list section: filled on success, empty on any failure, without a message. */
  async function loadList<T>(path: string, data: Record<string, unknown> = {}): Promise<T[]> {
    try {
      const env = await ctx.request<T[]>(path, data, QUIET);
      return env.errorCode === 0 && Array.isArray(env.data) ? env.data : [];
    } catch {
      return [];
    }
  }

  async function loadRecommendations() {
    try {
      await useLocationAuth(ctx, state);
    } catch {
      state.recommendDone = true;
      return; // without a position the list stays as it was
    }
    const pos = state.locationAddress;
    if (pos.latitude && getToken(ctx)) void reportPosition(ctx, pos as LocationAddress);
    state.goods = await loadList<RecommendedGoods>('home/WxApp/getRecommendShopGoodList', {
      latitude: pos.latitude ?? '',
      longitude: pos.longitude ?? '',
    });
    state.recommendDone = true;
  }

  return {
    state,
    deliveryOffer,
    async onLoad(query: Record<string, string> = {}) {
      // an invitation code opens this screen with the inviter as scene: a
      // visitor without an account gets one that remembers who invited them
      if (query.scene && !getToken(ctx)) void getLoginId(ctx, query.scene);
      await Promise.all([
        loadList<ShopCategory>('home/WxApp/getIndexShopCateList').then((l) => (state.categories = l)),
        loadList<Banner>('home/WxApp/getBannerList').then((l) => (state.banners = l)),
      ]);
    },
    onShow() {
      void loadRecommendations();
    },
    changeBanner(index: number) {
      state.current = index;
    },
    tapSearch() {
      if (!isAuth(ctx)) return;
      ctx.jumpPage('/pages/index/order/list');
    },
    tapMessages() {
      if (!isAuth(ctx)) return;
      ctx.jumpPage('/pages/my/msg/index');
    },
    tapCategory(c: ShopCategory) {
      ctx.jumpPage(buildUrl('/pages/index/order/list', { category_id: c.id }));
    },
    tapGoods(g: RecommendedGoods) {
      ctx.jumpPage(buildUrl('/pages/index/order/goodCenter', { id: g.id }));
    },
  };
}
