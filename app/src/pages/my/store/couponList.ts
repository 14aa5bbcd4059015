// The shop's coupons: the list, and the way to issue, change or delete one.
import { reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/screen';
import { buildUrl } from '../../../shell/jump';
import { queryId } from '../../../common/content';

export interface ShopCoupon {
  id: number;
  name: string;
  value: string;
  condition: string;
  valid_start: string;
  valid_end: string;
  spare_quantity: number | string;
  user_limit: number | string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

import { couponRule } from '../../../features/coupon';

export { couponRule };
/**
 * A missing date prints as nothing, so a coupon with only a start of 2026-03-05 reads
 * "有效期：2026-03-05 - ".
 */
export const couponValidity = (c: Pick<ShopCoupon, 'valid_start' | 'valid_end'>): string => `有效期：${text(c.valid_start)} - ${text(c.valid_end)}`;

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({ shop_id: 0, coupon_list: [] as ShopCoupon[] });

  async function load() {
    // One request for page 1 with a limit of 200; no later page is asked for.
    const env = await ctx.request('home/WxApp/getShopCouponList', { page: 1, limit: 200, shop_id: state.shop_id }, { auth: true, toast: false });
    state.coupon_list = Array.isArray(env.data?.data) ? env.data.data : [];
  }

  return {
    state,
    rule: couponRule,
    validity: couponValidity,
    onLoad(query: Query) {
      state.shop_id = queryId(query.shop_id);
    },
    // Loading here rather than in onLoad refreshes the list on return from the coupon editor; it
    // needs the shop_id that onLoad stored.
    onShow() {
      if (state.shop_id > 0) return load();
    },
    addCoupon() {
      ctx.jumpPage(buildUrl('/pages/my/store/addCoupon', { shop_id: state.shop_id }));
    },
    editCoupon(c: ShopCoupon) {
      // The whole coupon travels as JSON; the editor treats an id above 0 in it as a change.
      ctx.jumpPage(buildUrl('/pages/my/store/addCoupon', { shop_id: state.shop_id, coupon_data: JSON.stringify(c) }));
    },
    async remove(c: ShopCoupon) {
      if (!(await platform.feedback.modal({ title: '提示', content: '确认删除此优惠券?' }))) return;
      // The row goes only after this call succeeds; a rejection leaves the list as it was.
      await ctx.request('home/WxApp/deleteShopCoupon', { id: c.id }, { auth: true, encrypt: true });
      platform.feedback.toast('删除成功');
      // Looked up after the waits, since load may have replaced the list; the check below keeps -1
      // from removing the last row.
      const i = state.coupon_list.findIndex((x) => x.id === c.id);
      if (i >= 0) state.coupon_list.splice(i, 1);
    },
  };
}
