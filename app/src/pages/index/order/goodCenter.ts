import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../../shell/screen';
import { buildUrl } from '../../../shell/jump';
import { getLoginId, isAuth } from '../../../features/auth';
import { restartWhenShown } from '../../../features/liveStream';
import { createCart } from '../../../features/cart';
import { throttle } from '../../../common/throttle';
import { isPositive, money } from '../../../common/money';
import type { GoodsDetail, Shop } from '../../../../../contract/shop';

/** What the player is switched to when a stream ends, so that setting the link again reloads it. */
export const VIDEO_PLACEHOLDER = '';
const RESUME_MS = 1000;

/** The screen's hold on its video player (given by the view once it is mounted). */
export interface VideoPlayer {
  play(): void;
}

const ENC_SILENT = { auth: true, encrypt: true, toast: false } as const;

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const now = () => platform.now();

  const state = reactive({
    /** the goods record has answered (or was refused): the spinner gives way */
    goodsAnswered: false,
    goodsId: 0,
    shopId: 0,
    type: 3,
    number: '',
    goods: {} as Partial<GoodsDetail>,
    shop: {} as Partial<Shop>,
    hasOptions: false,
    audit_status: 1,
    videoSrc: '',
    videoShown: true,
  });

  const cart = createCart(ctx, {
    page: 'goods',
    shopId: () => state.shopId,
    type: () => state.type,
    number: () => state.number,
    startDelivery: () => state.shop.start_delivery,
    ids: () => ({ shop_id: state.shopId, gid: state.goodsId }),
  });

  const view = reactive({
    /** the live video is offered only outside review and when the goods has a device */
    showVideo: computed(() => Number(state.audit_status) === 0 && !!state.goods.device?.link),
    shareFee: computed(() => (isPositive(state.goods.share_fee) ? money(state.goods.share_fee) : '')),
  });

  let player: VideoPlayer | undefined;
  const link = () => state.goods.device?.link ?? '';
  const play = () => player?.play();
  // a screen kept below the top one says nothing: its "视频加载中" would show on another screen
  function restartVideo(tell: boolean) {
    state.videoSrc = VIDEO_PLACEHOLDER;
    play();
    if (tell) platform.feedback.toast('视频加载中');
    platform.setTimeout(() => {
      state.videoShown = true;
      state.videoSrc = link();
      play();
    }, RESUME_MS);
  }
  const stream = restartWhenShown(restartVideo);

  async function loadConfig() {
    const env = await ctx.request<{ audit_status?: number | string }>('home/WxApp/getConfigList', { ids: 88 }, { auth: true, toast: false });
    const v = Number(env.data?.audit_status);
    state.audit_status = Number.isFinite(v) ? v : 1;
  }

  async function loadGoods() {
    let env;
    try {
      env = await ctx.request<GoodsDetail>(
        'home/WxApp/getShopGoodInfo',
        { gid: state.goodsId, type: state.type, shop_id: state.shopId },
        { ...ENC_SILENT, catch: true },
      );
    } finally {
      state.goodsAnswered = true;
    }
    const g = env.errorCode === 0 ? env.data : null;
    if (!g) return;
    state.goods = g;
    if (g.device?.link) state.videoSrc = g.device.link;
    if (state.shopId <= 0) state.shopId = Number(g.shop_id) || 0;
    cart.usePopupGoods(state.goods as GoodsDetail);
    void loadShop();
    void cart.refreshSummary();
  }

  async function loadShop() {
    const env = await ctx.request<Shop>('home/WxApp/getShopInfo', { shop_id: state.shopId }, ENC_SILENT);
    state.shop = env.data ?? {};
  }

  async function loadOptions() {
    // the shop id as known now: 0 when the screen was opened with the goods id alone
    if (await cart.loadOptions({ id: state.goodsId }, { shop_id: state.shopId, gid: state.goodsId })) state.hasOptions = true;
  }

  const toggleFavorite = throttle(1000, async () => {
    if (!isAuth(ctx)) return;
    const on = Number(state.goods.is_favorite) === 1;
    await ctx.request(
      on ? 'home/WxApp/cancelShopGoodFavorite' : 'home/WxApp/addShopGoodFavorite',
      { thing_id: state.goodsId },
      { auth: true, encrypt: true },
    );
    state.goods.is_favorite = on ? 0 : 1;
    platform.feedback.toast(on ? '已取消收藏' : '已收藏');
  }, now);

  return {
    state,
    view,
    cart,
    onLoad(query: Record<string, string>) {
      state.goodsId = Number(query.id) || 0;
      state.shopId = Number(query.shop_id) || 0;
      state.type = Number(query.type) || 3;
      state.number = query.number ?? '';
      void loadConfig();
      void getLoginId(ctx, query.scene).then(() => {
        void loadGoods();
        void loadOptions();
      });
    },
    /** the view hands over its player once mounted */
    attachPlayer(p: VideoPlayer | undefined) {
      player = p;
    },
    videoPaused() {
      state.videoShown = false;
    },
    tapPlay() {
      state.videoShown = true;
      state.videoSrc = link();
      play();
    },
    /** a live stream that ends is restarted a second later; below the top screen, once it is shown again */
    videoEnded: stream.ended,
    onShow: stream.shown,
    onHide: stream.hidden,
    toggleFavorite: () => void toggleFavorite(),
    /** "选规格", "加入购物车", or the count buttons, by what the goods offers */
    cartControl(): 'options' | 'stepper' | 'add' {
      if (state.hasOptions) return 'options';
      return Number(state.goods.count) > 0 ? 'stepper' : 'add';
    },
    // The goods is drawn only once its record has arrived, so these act on a whole record.
    tapOptions: () => cart.openOptions(state.goods as GoodsDetail),
    tapAdd: () => cart.addGoods(state.goods as GoodsDetail),
    tapMinus: () => cart.minus(state.goods as GoodsDetail),
    tapPlus: () => cart.plus(state.goods as GoodsDetail),
    tapPriceNotes() {
      ctx.jumpPage(buildUrl('/pages/singlePage/singlePage', { id: state.goodsId }));
    },
  };
}
