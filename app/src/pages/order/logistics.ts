/*
 * Loads the logistics record of one shop order and gives the screen what it draws. onLoad sends
 * the request, its answer fills state.orderInfo, and the other methods read from there on each
 * call, so before the answer they see no record and no events.
 */
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { ScreenContext } from '../../shell/screen';
import type { OrderLogistics } from '../../../../contract/order';

export function createModel(ctx: ScreenContext) {
  const state = reactive({
    order_shop_id: 0,
    orderInfo: null as OrderLogistics | null,
  });

  return {
    state,
    /** the screen is drawn only for a record that exists */
    shown(): boolean {
      return Number(state.orderInfo?.id ?? 0) > 0;
    },
    events() {
      const list = state.orderInfo?.logistics;
      return Array.isArray(list) ? list : [];
    },
    onLoad(query: Query) {
      const id = Number(query.order_shop_id);
      // Number(undefined) is NaN, so a query without the id ends as 0 and the request still goes
      // out with a plain number.
      state.order_shop_id = Number.isFinite(id) ? id : 0;
      // a refused request never answers; the screen then stays blank
      void ctx
        .request<OrderLogistics>('home/WxApp/getOrderLogistics', { order_shop_id: state.order_shop_id }, { auth: true, toast: false })
        .then((env) => {
          if (env.data && typeof env.data === 'object') state.orderInfo = env.data;
        });
    },
    async copyWayNo() {
      const wayNo = String(state.orderInfo?.way_no ?? '');
      try {
        await ctx.platform.device.setClipboard(wayNo);
        ctx.platform.feedback.toast('已复制');
      } catch {
        ctx.platform.feedback.toast('复制失败');
      }
    },
  };
}
