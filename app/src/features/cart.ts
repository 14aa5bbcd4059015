// The customer's cart lives on the server, per shop and order type. The shop
// page and the goods page change it through this one piece: counts on screen
// change only once the server has accepted a change, and every accepted
// change is followed by one summary refresh.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../shell/screen';
import { buildUrl } from '../shell/jump';
import { isAuth } from './auth';
import { throttle } from '../common/throttle';
import { compareMoney, fenText, fenToYuan, toFen } from '../common/money';
import type { Amount, CartGoods, CartSummary, GoodsProperty, PropertyGroup } from '../../../contract/shop';
import { OrderType } from '../../../contract/states';

export const LIMIT_TOAST = '数量已达库存量，请稍等';
export const SOLD_OUT_TOAST = '已售罄!';
export const ADDED_TOAST = '已加入购物车';
export const EMPTY_CART_TOAST = '请选择商品';
export const BELOW_MINIMUM_TOAST = '未达起送价';
/** "去结算" below the shop's minimum for delivery says what is missing */
export const shortText = (fen: number): string => `还差¥${fenText(fen)}起送`;
/** order type of delivery, the default everywhere */
export const DELIVERY = OrderType.delivery;
const TAP_MS = 1000;

export interface CartOptions {
  /** 'shop': the shop page's rules; 'goods': the goods page's (fewer guards, toast on the first add) */
  page: 'shop' | 'goods';
  /** the screen's own shop id (summary, combination add, navigation) */
  shopId(): number;
  type(): number;
  /** table number for dine-in; empty otherwise */
  number(): string;
  /** the shop's minimum order amount for delivery */
  startDelivery(): Amount | undefined | null;
  /** shop and goods id sent for a goods: the row's own on the shop page, the screen's on the goods page */
  ids?(goods: CartGoods): { shop_id: number; gid: number };
  /** the shop page's current row at a list position, so its badge follows a change made in the pop-up */
  rowAt?(index: number): CartGoods | undefined;
}

const ENC = { auth: true, encrypt: true } as const;
const ENC_SILENT = { auth: true, encrypt: true, toast: false } as const;

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
};

/** Names of the selected options over all groups, in group order, joined with "、". */
export function combinationText(groups: PropertyGroup[]): string {
  const names: string[] = [];
  for (const g of groups) for (const o of g.propertyJson ?? []) if (Number(o.is_selected) === 1) names.push(o.name);
  return names.join('、');
}

/**
 * Option prices are full amounts that add up (the base price is not added).
 * A sum of 0 means the options carry no price: the goods' base price stands.
 */
export function combinationPrice(groups: PropertyGroup[], basePrice: Amount): Amount {
  let fen = 0;
  for (const g of groups) for (const o of g.propertyJson ?? []) if (Number(o.is_selected) === 1) fen += toFen(o.price);
  return fen > 0 ? fenToYuan(fen) : basePrice;
}

/**
 * Taps on one control of one goods within a second are ignored; other goods
 * and other controls keep their own window.
 */
function keyedThrottle<A extends unknown[]>(ms: number, now: () => number, fn: (...args: A) => unknown) {
  const byKey = new Map<string, (...args: A) => unknown>();
  return (key: string, ...args: A) => {
    let t = byKey.get(key);
    if (!t) {
      t = throttle(ms, fn, now);
      byKey.set(key, t);
    }
    t(...args);
  };
}

export function createCart(ctx: ScreenContext, o: CartOptions) {
  const { platform } = ctx;
  const toast = (t: string) => platform.feedback.toast(t);
  const now = () => platform.now();
  const onGoodsPage = o.page === 'goods';
  const idsOf = (g: CartGoods) => (o.ids ? o.ids(g) : { shop_id: g.shop_id, gid: g.id });

  const state = reactive({
    cart_num: 0,
    cart_fee: 0 as Amount,
    popup: {
      show: false,
      /** the goods whose options are shown */
      goods: null as CartGoods | null,
      /** its position in the shop page's list */
      index: -1,
      /** true once the option groups of this goods have arrived */
      loaded: false,
      property_json: [] as PropertyGroup[],
      propertyText: '',
      propertyPrice: 0 as Amount,
      propertyCount: 0,
    },
  });

  // what the cart lacks of the minimum for delivery (other order types have none)
  const shortFen = computed((): number =>
    Number(o.type()) === DELIVERY ? Math.max(0, toFen(o.startDelivery()) - toFen(state.cart_fee)) : 0);
  const checkout = reactive({
    /** the button's text: "去结算", or "还差¥x起送" while the cart is below the minimum */
    text: computed((): string => (shortFen.value > 0 ? shortText(shortFen.value) : '去结算')),
    /** below the minimum the button cannot be used */
    disabled: computed((): boolean => shortFen.value > 0),
  });

  async function refreshSummary(): Promise<void> {
    const env = await ctx.request<CartSummary>('home/WxApp/getUserCartData', { shop_id: o.shopId(), type: o.type() }, ENC_SILENT);
    state.cart_num = num(env.data?.cart_num);
    state.cart_fee = env.data?.cart_fee ?? 0;
  }

  /** Sets a goods' count, and that of its list row when the list was reloaded meanwhile. */
  function setGoodsCount(g: CartGoods, index: number, count: number) {
    g.count = count;
    const row = index >= 0 ? o.rowAt?.(index) : undefined;
    if (row && row !== g && row.id === g.id) row.count = count;
  }

  // The first unit of a goods without options: no limit or sold-out check, the server decides.
  async function addFirst(g: CartGoods): Promise<void> {
    if (!isAuth(ctx)) return;
    await ctx.request('home/WxApp/addCartGood', { ...idsOf(g), type: o.type() }, ENC);
    g.count = 1;
    if (onGoodsPage) toast(ADDED_TOAST);
    await refreshSummary();
  }

  async function changeCount(g: CartGoods, step: 1 | -1): Promise<void> {
    if (!onGoodsPage && !isAuth(ctx)) return;
    const next = num(g.count) + step;
    if (step > 0 && next > num(g.limit_num)) return toast(LIMIT_TOAST);
    if (Number(g.is_sell_out) === 1) return toast(SOLD_OUT_TOAST);
    await ctx.request('home/WxApp/dealCartGoodCount', { ...idsOf(g), type: o.type(), count: next }, ENC);
    g.count = next;
    await refreshSummary();
  }

  function fillOptions(data: GoodsProperty | null | undefined) {
    const p = state.popup;
    p.property_json = Array.isArray(data?.property_json) ? data.property_json : [];
    p.propertyPrice = data?.propertyPrice ?? 0;
    p.propertyCount = num(data?.propertyCount);
    p.propertyText = String(data?.propertyText ?? '');
    p.loaded = true;
  }

  /**
   * Loads the option groups of a goods; resolves true when it has options.
   * A refusal never answers here, so the goods simply has no options.
   */
  async function loadOptions(g: Pick<CartGoods, 'id'>, ids = idsOf(g as CartGoods)): Promise<boolean> {
    const env = await ctx.request<GoodsProperty>('home/WxApp/getShopGoodProperty', { ...ids, type: o.type() }, ENC_SILENT);
    if (state.popup.goods && state.popup.goods.id !== g.id) return false;
    fillOptions(env.data);
    return true;
  }

  /** Goods page: the options were loaded with the screen. */
  function usePopupGoods(g: CartGoods) {
    state.popup.goods = g;
    state.popup.index = -1;
  }

  function openOptions(g: CartGoods, index = -1): void {
    if (!isAuth(ctx)) return;
    const p = state.popup;
    if (onGoodsPage) {
      p.goods = g;
      p.show = true;
      return;
    }
    if (!Number(g.is_property)) return;
    // Another goods' options must not be offered for this one while its own are on the way.
    if (p.goods?.id !== g.id) {
      p.loaded = false;
      p.property_json = [];
      p.propertyText = '';
      p.propertyPrice = g.price;
      p.propertyCount = 0;
    }
    p.goods = g;
    p.index = index;
    p.show = true;
    void loadOptions(g);
  }

  function closeOptions() {
    state.popup.show = false;
  }

  let countRound = 0;
  async function chooseOption(groupIndex: number, optionIndex: number): Promise<void> {
    const p = state.popup;
    const group = p.property_json[groupIndex];
    if (!group || !p.goods || !group.propertyJson?.[optionIndex]) return;
    group.propertyJson.forEach((opt, i) => (opt.is_selected = i === optionIndex ? 1 : 0));
    const text = combinationText(p.property_json);
    p.propertyText = text;
    p.propertyPrice = combinationPrice(p.property_json, p.goods.price);
    const mine = ++countRound;
    let count = 0;
    try {
      const env = await ctx.request<{ count: number }>(
        'home/WxApp/getCartPropertyCount',
        { ...idsOf(p.goods), type: o.type(), property: text },
        { auth: true, catch: true, encrypt: true, toast: false },
      );
      if (env.errorCode === 0) count = num(env.data?.count);
    } catch {
      count = 0;
    }
    // An earlier choice answering late must not overwrite the count of the current one.
    if (mine === countRound) p.propertyCount = count;
  }

  async function addCombination(): Promise<void> {
    const p = state.popup;
    const g = p.goods;
    if (!g || !p.loaded) return;
    if (!onGoodsPage && !isAuth(ctx)) return;
    if (num(g.count) >= num(g.limit_num)) return toast(LIMIT_TOAST);
    if (Number(g.is_sell_out) === 1) return toast(SOLD_OUT_TOAST);
    const property = p.propertyText;
    await ctx.request(
      'home/WxApp/addCartByProperty',
      { shop_id: onGoodsPage ? idsOf(g).shop_id : o.shopId(), gid: idsOf(g).gid, type: o.type(), property, price: p.propertyPrice },
      ENC,
    );
    setGoodsCount(g, p.index, num(g.count) + 1);
    if (p.goods === g && p.propertyText === property) p.propertyCount = num(p.propertyCount) + 1;
    toast(ADDED_TOAST);
    await refreshSummary();
  }

  async function changeCombination(step: 1 | -1): Promise<void> {
    const p = state.popup;
    const g = p.goods;
    if (!g) return;
    const nextCombo = num(p.propertyCount) + step;
    const nextGoods = num(g.count) + step;
    if (step > 0 && nextGoods > num(g.limit_num)) return toast(LIMIT_TOAST);
    if (Number(g.is_sell_out) === 1) return toast(SOLD_OUT_TOAST);
    const property = p.propertyText;
    await ctx.request('home/WxApp/editCartPropertyCount', { ...idsOf(g), type: o.type(), property, count: nextCombo }, ENC);
    setGoodsCount(g, p.index, nextGoods);
    if (p.goods === g && p.propertyText === property) p.propertyCount = nextCombo;
    await refreshSummary();
  }

  function goCart(): void {
    if (!isAuth(ctx)) return;
    ctx.jumpPage(buildUrl('/pages/index/order/cart', { shop_id: o.shopId(), type: o.type(), number: o.number() }));
  }

  function goCheckout(): void {
    if (!isAuth(ctx)) return;
    if (num(state.cart_num) <= 0) return toast(EMPTY_CART_TOAST);
    if (Number(o.type()) === DELIVERY && compareMoney(state.cart_fee, o.startDelivery()) < 0) return toast(BELOW_MINIMUM_TOAST);
    ctx.jumpPage(buildUrl('/pages/index/order/pay', { type: o.type(), shop_id: o.shopId(), number: o.number() }));
  }

  const tapAddFirst = keyedThrottle(TAP_MS, now, (g: CartGoods) => void addFirst(g));
  const tapMinus = keyedThrottle(TAP_MS, now, (g: CartGoods) => void changeCount(g, -1));
  // one plus button adds the first unit or one more: one window whichever it does
  const tapPlus = keyedThrottle(TAP_MS, now, (g: CartGoods) => void (num(g.count) > 0 ? changeCount(g, 1) : addFirst(g)));
  const tapAddCombination = throttle(TAP_MS, () => void addCombination(), now);
  const tapCombination = keyedThrottle(TAP_MS, now, (step: 1 | -1) => void changeCombination(step));

  return {
    state,
    checkout,
    refreshSummary,
    loadOptions,
    usePopupGoods,
    /** the plus of a goods not yet in the cart, or "加入购物车" on the goods page */
    addGoods: (g: CartGoods) => tapAddFirst(`${g.id}`, g),
    minus: (g: CartGoods) => tapMinus(`${g.id}`, g),
    plus: (g: CartGoods) => tapPlus(`${g.id}`, g),
    openOptions,
    closeOptions,
    chooseOption,
    addCombination: () => tapAddCombination(),
    minusCombination: () => tapCombination('-', -1),
    plusCombination: () => tapCombination('+', 1),
    goCart,
    goCheckout,
  };
}

export type Cart = ReturnType<typeof createCart>;
