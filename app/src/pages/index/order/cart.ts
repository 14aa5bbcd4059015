/*
 * Holds the cart of one shop id and order type as groups of tickable entries, and leads from there
 * to deletion or checkout. The entry ticks are the source for the totals, the delivery shortfall
 * and the ids sent on; the group and select-all flags only drive bulk ticking. Totals are stored
 * values, so a change to ticks or list must be followed by recount, whereas the shortfall and the
 * button text are computed and follow by themselves.
 */
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../../shell/screen';
import type { Query } from '../../../platform/types';
import { buildUrl } from '../../../shell/jump';
import { throttle } from '../../../common/throttle';
import { fenToYuan, toFen } from '../../../common/money';
import { shortText } from '../../../features/cart';
import { OrderType } from '../../../../../contract/states';
import type { CartEntry, CartGroup, Flag } from '../../../../../contract/checkout';

/** A cart entry with its tick as a boolean. */
export interface CartRow extends Omit<CartEntry, 'is_selected'> {
  is_selected: boolean;
}

export interface CartShop extends Omit<CartGroup, 'is_selected' | 'goodList'> {
  is_selected: boolean;
  goodList: CartRow[];
}

/**
 * Accepts true, 1 and "1"; undefined becomes NaN and so counts as not ticked.
 */
const ticked = (v: Flag | undefined): boolean => v === true || Number(v) === 1;

/**
 * Copies groups and entries while turning their flags into booleans. A list or goodList that is
 * not an array becomes an empty one, so the loops elsewhere need no checks.
 */
function toShops(list: unknown): CartShop[] {
  if (!Array.isArray(list)) return [];
  return (list as CartGroup[]).map((g) => ({
    ...g,
    is_selected: ticked(g.is_selected),
    goodList: (Array.isArray(g.goodList) ? g.goodList : []).map((e) => ({ ...e, is_selected: ticked(e.is_selected) })),
  }));
}

export function createModel(ctx: ScreenContext) {
  const state = reactive({
    shopId: 0,
    type: 3,
    number: '',
    list: [] as CartShop[],
    allSelected: false,
    totalAmount: 0,
    totalCount: 0,
    manage: false,
    loaded: false,
  });

  const now = () => ctx.platform.now();

  function tickedIds(): number[] {
    return state.list.flatMap((g) => g.goodList.filter((e) => e.is_selected).map((e) => e.id));
  }

  // Amount summed in whole fen so 2 × 12.5 + 0.1 is exactly 25.1.
  function recount() {
    let fen = 0;
    let count = 0;
    for (const g of state.list) {
      for (const e of g.goodList) {
        if (!e.is_selected) continue;
        // A missing or non-numeric count is taken as 0, since a single NaN would spoil both
        // totals.
        const n = Number(e.count) || 0;
        fen += toFen(e.price) * n;
        count += n;
      }
    }
    state.totalAmount = fenToYuan(fen);
    state.totalCount = count;
  }

  async function loadList() {
    const env = await ctx.request<CartGroup[]>(
      'home/WxApp/getUserCartList',
      { shop_id: state.shopId, cassette_code_id: 0, type: state.type },
      { auth: true, encrypt: true, toast: false },
    );
    state.list = toShops(env.data);
    state.loaded = true;
    // ticks arrive with the list; the totals must agree with them
    recount();
  }

  /** per shop group: what its ticked entries lack of the shop's minimum for delivery, in fen */
  const shortFen = computed((): number[] => state.list.map((g) => {
    // The minimum applies to delivery orders alone; 0 stands for "nothing lacking" throughout the
    // view.
    if (state.type !== OrderType.delivery) return 0;
    const ticked = g.goodList.filter((e) => e.is_selected);
    // A shop with nothing ticked is not part of this checkout, so its minimum must not block the
    // other shops.
    if (!ticked.length) return 0;
    const fen = ticked.reduce((n, e) => n + toFen(e.price) * (Number(e.count) || 0), 0);
    // With a minimum of 20 yuan and two ticked goods at 7.50, 2000 - 1500 leaves 500 fen lacking.
    // Above the minimum the difference is negative and is cut to 0.
    return Math.max(0, toFen(g.start_delivery) - fen);
  }));
  // reactive() unwraps the computed values, which is why checkout reads view.checkoutDisabled
  // without .value.
  const view = reactive({
    /** "还差¥x起送" under a shop whose ticked goods are below its minimum; '' otherwise */
    shortOf: (shopIndex: number): string => (shortFen.value[shopIndex] ? shortText(shortFen.value[shopIndex]) : ''),
    /** "去结算（n）", or what the first shop below its minimum lacks; the button is disabled then */
    checkoutText: computed((): string => {
      const i = shortFen.value.findIndex((f) => f > 0);
      return i < 0 ? `去结算（${state.totalCount}）` : shortText(shortFen.value[i]);
    }),
    checkoutDisabled: computed((): boolean => shortFen.value.some((f) => f > 0)),
  });

  const deleteTicked = throttle(1000, async () => {
    const ids = tickedIds();
    if (!ids.length) {
      ctx.platform.feedback.toast('请选中待删除商品');
      return;
    }
    await ctx.request('home/WxApp/deleteCartByIds', { cartIds: ids.join(',') }, { auth: true, toast: true, encrypt: true });
    ctx.platform.feedback.toast('已删除');
    // Cleared before the reload, so the deleted goods' amount is not on display while the new list
    // is fetched; loadList then counts again from the ticks it receives.
    state.allSelected = false;
    state.totalAmount = 0;
    state.totalCount = 0;
    await loadList();
  }, now);

  const checkout = throttle(1000, () => {
    const ids = tickedIds();
    if (!ids.length) {
      ctx.platform.feedback.toast('请选中待结算商品');
      return;
    }
    // Stops the jump here too, so the delivery minimum does not rest on the button's disabled look
    // alone.
    if (view.checkoutDisabled) return;
    // the cart is replaced: back from the checkout returns to the screen before it
    ctx.jumpPage(buildUrl('/pages/index/order/pay', { type: state.type, cartIds: ids.join(','), number: state.number }), 'redirect');
  }, now);

  return {
    state,
    view,

    onLoad(query: Query) {
      state.shopId = Number(query.shop_id) || 0;
      // A missing, non-numeric or zero type falls back to 3, the same value the state starts with.
      state.type = Number(query.type) || 3;
      state.number = query.number ?? '';
      void loadList();
    },

    toggleManage() {
      state.manage = !state.manage;
    },

    /** flips one entry only */
    tickEntry(shopIndex: number, entryIndex: number) {
      const e = state.list[shopIndex]?.goodList[entryIndex];
      if (!e) return;
      e.is_selected = !e.is_selected;
      recount();
    },

    /** flips a shop and sets all its entries alike */
    tickShop(shopIndex: number) {
      const g = state.list[shopIndex];
      if (!g) return;
      // The shop's own flag decides, not the mix below it: with the flag off and one of two
      // entries ticked, a tap ticks both.
      g.is_selected = !g.is_selected;
      for (const e of g.goodList) e.is_selected = g.is_selected;
      recount();
    },

    tickAll() {
      state.allSelected = !state.allSelected;
      for (const g of state.list) {
        g.is_selected = state.allSelected;
        for (const e of g.goodList) e.is_selected = state.allSelected;
      }
      // One recount after both loops is enough, as it walks the whole list again.
      recount();
    },

    openShop(shopIndex: number) {
      const g = state.list[shopIndex];
      if (g) ctx.jumpPage(buildUrl('/pages/index/order/storeCenter', { shop_id: g.shop_id }));
    },

    deleteTicked,
    checkout,
  };
}
