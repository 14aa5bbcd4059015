import { computed, reactive } from 'vue';
import { couponUse } from '../../../features/coupon';
import type { ScreenContext } from '../../../shell/screen';
import { buildUrl } from '../../../shell/jump';
import { getLoginId, isAuth } from '../../../features/auth';
import { createCart } from '../../../features/cart';
import { createPagedList } from '../../../common/pagedList';
import { throttle } from '../../../common/throttle';
import { money, toFen } from '../../../common/money';
import { OrderType } from '../../../../../contract/states';
import { isClosed, isSoldOut } from '../../../features/shop';
import { type MenuGoods, type Shop, type ShopCategory, type ShopCoupon, type ShopReview } from '../../../../../contract/shop';

export const TABS = ['点菜', '评价', '商家'] as const;

const ENC_SILENT = { auth: true, encrypt: true, toast: false } as const;
const PLAIN_SILENT = { auth: true, toast: false } as const;
const REFRESH_MS = 500;

/** Review pictures arrive as one text separated by ","; an empty text means none. */
export function splitPictures(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(String).filter(Boolean);
  return String(v ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

/** Whether the customer may take this coupon once more after one more successful take. */
export function canTakeAgain(c: ShopCoupon): boolean {
  return !(Number(c.user_coupon_count) + 1 >= Number(c.user_limit) || Number(c.get_quantity) + 1 >= Number(c.spare_quantity));
}

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const now = () => platform.now();

  const state = reactive({
    /** the shop record has answered (or was refused): the spinner gives way */
    shopAnswered: false,
    /**
     * the first coupon list has answered (or was refused): the shop card waits for it, so that its
     * coupon strip does not push the card's lower half and the tabs down once they are shown
     */
    couponsAnswered: false,
    shopId: 0,
    type: 3,
    number: '',
    shop: {} as Partial<Shop>,
    headerBg: '',
    coupons: [] as ShopCoupon[],
    tab: 0,
    categories: [] as ShopCategory[],
    cateIndex: 0,
    goods: [] as MenuGoods[],
    /** the reviews list's own pull-to-refresh indicator */
    refreshing: false,
    couponShow: false,
    /** shown for reviewers without a picture of their own */
    defaultAvatar: ctx.config.DEFAULT_AVATAR,
  });

  const cart = createCart(ctx, {
    page: 'shop',
    shopId: () => state.shopId,
    type: () => state.type,
    number: () => state.number,
    startDelivery: () => state.shop.start_delivery,
    rowAt: (i) => state.goods[i],
  });

  const reviews = createPagedList<ShopReview>({
    request: ctx.request,
    platform,
    path: 'home/WxApp/pagingShopComment',
    pageField: 'pageIndex',
    sizeField: 'pageSize',
    params: () => ({ shop_id: state.shopId }),
    options: ENC_SILENT,
    rows: (data) => (Array.isArray(data?.data) ? (data.data as ShopReview[]) : []).map((r) => ({ ...r, img_list: splitPictures(r.img_list) })),
  });

  const view = reactive({
    /** the shop card and the tabs are drawn */
    shown: computed(() => !!state.shop.id && state.couponsAnswered),
    /** the spinner shows until there is a card to draw, or none will come */
    loading: computed(() => !state.shopAnswered || (!!state.shop.id && !state.couponsAnswered)),
    reviews: computed(() => reviews.state.list),
    reviewPage: computed(() => reviews.state.page),
    reviewsLoading: computed(() => reviews.state.loading),
    category: computed(() => state.categories[state.cateIndex]),
    /** "休息中" beside the name; ordering still answers with the server's text */
    closed: computed(() => !!state.shop.id && isClosed(state.shop)),
    /** "起送¥20" beside the sales, for delivery from a shop with a minimum */
    startText: computed((): string =>
      Number(state.type) === OrderType.delivery && toFen(state.shop.start_delivery) > 0 ? `起送¥${money(state.shop.start_delivery)}` : ''),
    /** the shop's notice, '' when it has none */
    notice: computed((): string => (typeof state.shop.notice === 'string' ? state.shop.notice.trim() : '')),
  });

  let started = false;

  async function loadShop() {
    try {
      const env = await ctx.request<Shop>('home/WxApp/getShopInfo', { shop_id: state.shopId }, { ...ENC_SILENT, catch: true });
      if (env.errorCode === 0) {
        const shop = env.data ?? {};
        // the first slide is the screen's largest picture: fetched while the card waits for its coupons
        const first = Array.isArray(shop.slideImgList) ? shop.slideImgList[0] : undefined;
        if (typeof first === 'string' && first) platform.device.preloadPicture(first);
        state.shop = shop;
      }
    } finally {
      state.shopAnswered = true;
    }
  }

  async function loadHeader() {
    const env = await ctx.request<string>('home/WxApp/getConfigInfo', { item_key: 'shop_bg_img' }, PLAIN_SILENT);
    state.headerBg = typeof env.data === 'string' ? env.data : '';
  }

  async function loadCoupons() {
    try {
      const env = await ctx.request<ShopCoupon[]>('home/WxApp/pagingCoupon', { shop_id: state.shopId, page: 1, limit: 200 }, { ...PLAIN_SILENT, catch: true });
      // a refused list leaves the strip as it was
      if (env.errorCode === 0) state.coupons = Array.isArray(env.data) ? env.data : [];
    } finally {
      state.couponsAnswered = true;
    }
  }

  let goodsRound = 0;
  async function loadGoods() {
    const mine = ++goodsRound;
    const cate = state.categories[state.cateIndex];
    let list: MenuGoods[] = [];
    try {
      const env = await ctx.request<MenuGoods[]>(
        'home/WxApp/getShopGoodList',
        { cate_id: cate?.id ?? 0, shop_id: state.shopId, type: state.type, cassette_code_id: 0 },
        { auth: true, catch: true, encrypt: true, toast: false },
      );
      if (env.errorCode === 0 && Array.isArray(env.data)) list = env.data;
    } catch {
      list = [];
    }
    // goods of a category tapped earlier must not replace those of the current one
    if (mine === goodsRound) state.goods = list;
  }

  async function loadCategories() {
    const env = await ctx.request<ShopCategory[]>('home/WxApp/getShopGoodCateList', { shop_id: state.shopId }, ENC_SILENT);
    state.categories = Array.isArray(env.data) ? env.data : [];
    state.cateIndex = 0;
    state.goods = [];
    await loadGoods();
  }

  const takeCoupon = throttle(2000, async (c: ShopCoupon) => {
    if (!isAuth(ctx)) return;
    await ctx.request('home/WxApp/getUserCoupon', { coupon_id: c.id }, { auth: true, encrypt: true });
    platform.feedback.toast('优惠券领取成功');
    if (!canTakeAgain(c)) c.received = false;
  }, now);

  const toggleFavorite = throttle(1000, async () => {
    if (!isAuth(ctx)) return;
    await ctx.request('home/WxApp/dealShopFavorite', { shop_id: state.shopId }, ENC_SILENT);
    if (Number(state.shop.is_favorite) === 1) {
      state.shop.is_favorite = 0;
      platform.feedback.toast('已取消收藏');
    } else {
      state.shop.is_favorite = 1;
      platform.feedback.toast('已收藏');
    }
  }, now);

  return {
    /** "满30元可使用", or "无门槛" */
    couponUse,
    state,
    view,
    cart,
    canTakeAgain,
    soldOut: isSoldOut,
    onLoad(query: Record<string, string>) {
      state.shopId = Number(query.shop_id) || 0;
      state.type = Number(query.type) || 3;
      state.number = query.number ?? '';
      // Each load answers on its own; a refused one simply never arrives.
      void getLoginId(ctx, query.scene).then(() => {
        started = true;
        void loadShop();
        void loadHeader();
        void loadCoupons();
        void loadCategories();
        void cart.refreshSummary();
        void reviews.restart();
      });
    },
    onShow() {
      if (!started || !state.shop.id) return;
      void loadCoupons();
      void loadCategories();
      void cart.refreshSummary();
    },
    tapBack() {
      if (ctx.isOnlyScreen()) ctx.jumpPage('/pages/index/index', 'switchTab');
      else ctx.jumpPage(-1);
    },
    tapTab(i: number) {
      state.tab = i;
    },
    tapCategory(i: number) {
      state.cateIndex = i;
      state.goods = [];
      return loadGoods();
    },
    openGoods(g: MenuGoods) {
      ctx.jumpPage(buildUrl('/pages/index/order/goodCenter', { id: g.id, type: state.type, shop_id: state.shopId, number: state.number }));
    },
    openCoupons() {
      state.couponShow = true;
    },
    closeCoupons() {
      state.couponShow = false;
    },
    takeCoupon: (c: ShopCoupon) => void takeCoupon(c),
    toggleFavorite: () => void toggleFavorite(),
    refreshReviews() {
      state.refreshing = true;
      platform.setTimeout(() => (state.refreshing = false), REFRESH_MS);
      return reviews.restart();
    },
    reachReviewsEnd() {
      return reviews.more();
    },
    /** the reviews scroll with the page, so its end is the end of their list */
    onReachBottom() {
      if (state.tab === 1) return reviews.more();
    },
    previewReviewPicture(r: ShopReview, index: number) {
      const url = r.img_list[index];
      if (url) platform.device.previewImage(url, r.img_list);
    },
    tapChat() {
      ctx.jumpPage(buildUrl('/pages/my/chat', { shop_id: state.shopId }));
    },
    tapPhone() {
      if (state.shop.phone) platform.device.phoneCall(String(state.shop.phone));
    },
  };
}
