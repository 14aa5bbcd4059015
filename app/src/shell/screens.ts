// Every screen of the app with its default title and flags. Plain data, so the
// stack logic and its tests can use it without Vite.

export interface ScreenMeta {
  path: string;
  title: string;
  /** the screen draws its own title bar */
  ownHeader?: boolean;
  /** pull-down refresh runs the screen's onPullDownRefresh */
  pullDown?: boolean;
  /** one of the four tab screens: opened by switch-tab only */
  tab?: boolean;
  /** a back press on this screen leaves the app */
  quit?: boolean;
  /**
   * the server-hosted picture (under the base URL) the screen opens with, when it is known before
   * any answer: fetched while the screen's code is still on its way, as it is often the largest paint
   */
  picture?: string;
  /**
   * opened by links from outside the app, it runs the silent WeChat sign-in before it loads: start-up
   * begins that sign-in while the screen's code is still on its way
   */
  signIn?: boolean;
}

export const APP_NAME = '禾穗集市';
export const HOME_PATH = '/pages/index/index';
/** the home tab's header background: its largest paint */
export const HOME_PICTURE = 'static/wxapp/header_bg.png';

export const SCREENS: readonly ScreenMeta[] = [
  { path: '/pages/index/index', title: '首页', ownHeader: true, tab: true, quit: true, picture: HOME_PICTURE },
  { path: '/pages/index/login', title: '登录', ownHeader: true },
  { path: '/pages/index/order/list', title: '商家展示', pullDown: true },
  { path: '/pages/index/order/storeCenter', title: '商家详情', ownHeader: true, signIn: true },
  { path: '/pages/index/order/goodCenter', title: '商品详情', signIn: true },
  { path: '/pages/index/order/cart', title: '购物车' },
  { path: '/pages/index/order/pay', title: '确认订单' },
  { path: '/pages/index/order/appPay', title: 'APP支付' },
  { path: '/pages/order/index', title: '订单', pullDown: true, tab: true, quit: true },
  { path: '/pages/order/detail', title: '订单详情页' },
  { path: '/pages/order/commit', title: '评价' },
  { path: '/pages/order/logistics', title: '订单物流' },
  { path: '/pages/my/index', title: '我的', ownHeader: true, tab: true, quit: true },
  { path: '/pages/my/perfect', title: '完善个人信息' },
  { path: '/pages/my/collect', title: '我的收藏', pullDown: true },
  { path: '/pages/my/about', title: '关于我们' },
  { path: '/pages/my/help/index', title: '帮助中心' },
  { path: '/pages/my/help/detail', title: '问题详情' },
  { path: '/pages/my/share', title: '分销中心' },
  { path: '/pages/my/msg/index', title: '站内信' },
  { path: '/pages/my/msg/detail', title: '站内信详情' },
  { path: '/pages/singlePage/singlePage', title: '价格说明' },
  { path: '/pages/my/singlePage', title: '协议详情' },
  { path: '/pages/my/login', title: '登录', ownHeader: true },
  { path: '/pages/my/password', title: '修改密码' },
  { path: '/pages/my/register', title: '合伙人注册' },
  { path: '/pages/my/registerStore', title: '商家注册' },
  { path: '/pages/my/partner/index', title: '合伙人端' },
  { path: '/pages/my/partner/addStore', title: '添加商家' },
  { path: '/pages/my/partner/withdrawal', title: '提现' },
  { path: '/pages/my/partner/feeLog', title: '提现明细', pullDown: true },
  { path: '/pages/my/rider/index', title: '骑手端' },
  { path: '/pages/my/rider/order', title: '订单管理', pullDown: true },
  { path: '/pages/video/index', title: '视频大厅', pullDown: true, tab: true, quit: true },
  { path: '/pages/video/detail', title: '详情', signIn: true },
  { path: '/pages/my/chat', title: '在线聊天' },
  { path: '/pages/my/store/index', title: '商家展示' },
  { path: '/pages/my/store/edit', title: '商家信息' },
  { path: '/pages/my/store/editShop', title: '编辑门店' },
  { path: '/pages/my/store/goodList', title: '商品管理', pullDown: true },
  { path: '/pages/my/store/purchaList', title: '进货订单', pullDown: true },
  { path: '/pages/my/store/couponList', title: '优惠券管理' },
  { path: '/pages/my/store/deliveryFee', title: '配送费管理' },
  { path: '/pages/my/store/myPurcha', title: '我的进货', pullDown: true },
  { path: '/pages/my/store/addGood', title: '添加商品' },
  { path: '/pages/my/store/addCoupon', title: '添加优惠券' },
  { path: '/pages/my/store/order', title: '订单管理', pullDown: true },
  { path: '/pages/my/store/goodCate', title: '商品分类管理', pullDown: true },
  { path: '/pages/my/store/chatList', title: '聊天列表' },
  { path: '/pages/my/store/chat', title: '在线聊天' },
];

export interface TabItem {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const TABS: readonly TabItem[] = [
  { path: '/pages/index/index', text: '首页', icon: '/static/tabbar/1.png', selectedIcon: '/static/tabbar/1-click.png' },
  { path: '/pages/video/index', text: '视频大厅', icon: '/static/tabbar/4.png', selectedIcon: '/static/tabbar/4-click.png' },
  { path: '/pages/order/index', text: '订单', icon: '/static/tabbar/2.png', selectedIcon: '/static/tabbar/2-click.png' },
  { path: '/pages/my/index', text: '我的', icon: '/static/tabbar/3.png', selectedIcon: '/static/tabbar/3-click.png' },
];

const byPath = new Map(SCREENS.map((s) => [s.path, s]));

/** The registered screen for a path ("pages/x" and "/pages/x" alike), or undefined. */
export function screenMeta(path: string): ScreenMeta | undefined {
  return byPath.get(path.startsWith('/') ? path : '/' + path);
}
