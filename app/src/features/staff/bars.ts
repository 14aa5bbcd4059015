// The staff screens' bottom bars. Moving among a bar's screens replaces the
// current screen, so the screen stack never grows; tapping the current entry
// does nothing.

export interface BarEntry {
  text: string;
  path: string;
  /** Vant icon name */
  icon: string;
}

/** The shop's bar: the order hall, the dashboard, the chat list. */
export const SHOP_BAR: readonly BarEntry[] = [
  { text: '订单大厅', path: '/pages/my/store/order', icon: 'orders-o' },
  { text: '商家中心', path: '/pages/my/store/index', icon: 'shop-o' },
  { text: '消息', path: '/pages/my/store/chatList', icon: 'chat-o' },
];

/** The rider's bar: the order hall, the dashboard. */
export const RIDER_BAR: readonly BarEntry[] = [
  { text: '抢单大厅', path: '/pages/my/rider/order', icon: 'logistics' },
  { text: '骑手中心', path: '/pages/my/rider/index', icon: 'user-o' },
];

type Jump = (url: string, mode?: 'redirect') => unknown;

/** The bar action of a model: replaces the screen unless the entry is the current screen. */
export function barAction(jumpPage: Jump, current: string) {
  return (path: string): void => {
    if (path === current) return;
    jumpPage(path, 'redirect');
  };
}
