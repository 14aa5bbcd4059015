import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen';
import { buildUrl } from '../../shell/jump';
import { getToken, isAuth, type UserInfo } from '../../features/auth';
import { stopChatRenewal } from '../../features/chatSession';
import { live, LiveType } from '../../common/events';
import type { HotShop } from '../../../../contract/account';
import { STAFF_ROLES } from '../../features/staff/roles';
import { type StaffRoleCodeValue } from '../../../../contract/roles';

/** Order shortcuts: the text and the order-list tab index stored under "state". */
export const ORDER_SHORTCUTS = [
  { text: '待接单', state: 1, icon: 'clock-o' },
  { text: '制作中', state: 2, icon: 'fire-o' },
  { text: '待配送', state: 3, icon: 'logistics' },
  { text: '已完成', state: 4, icon: 'passed' },
  { text: '待评价', state: 5, icon: 'comment-o' },
  { text: '取消', state: 6, icon: 'close' },
] as const;

/** Staff roles hanging on the customer: the linked-account field and the back office it opens. */
export const ROLE_ENTRIES = STAFF_ROLES.map((r) => ({ role: r.code, text: r.entryText, field: r.field, home: r.home, picture: r.picture }));

export type Role = StaffRoleCodeValue;

export const TOOLS = [
  { key: 'collect', text: '我的收藏', icon: 'star-o' },
  { key: 'about', text: '关于我们', icon: 'info-o' },
  { key: 'service', text: '联系客服', icon: 'service-o' },
  { key: 'help', text: '帮助中心', icon: 'question-o' },
  { key: 'share', text: '分销中心', icon: 'share-o' },
] as const;

export type ToolKey = (typeof TOOLS)[number]['key'];

const LOGIN = '/pages/index/login';

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;

  const state = reactive({
    userInfo: {} as UserInfo,
    server_phone: '',
    shopList: [] as HotShop[],
    showService: false,
    headerImage: ctx.config.BASE_URL + 'static/wxapp/header_bg1.png',
    defaultAvatar: ctx.config.DEFAULT_AVATAR,
    /** notices that came while the app was open, until the notice list is opened */
    newNotices: 0,
  });

  // the notice badge counts up as notices come (those missed while the stream
  // was down come with its replay); without the stream, the user record (and
  // with it the staff entries) is fetched again
  live(ctx, {
    types: [LiveType.notice],
    on: (e) => { if (e.recipient === 'user') state.newNotices++; },
    refresh: () => (getToken(ctx) ? loadUser() : undefined),
  });

  /** a silent request: the data on success, null otherwise (the part keeps what it had) */
  async function quiet<T>(path: string, data: Record<string, unknown>, encrypt = false): Promise<T | null> {
    try {
      const env = await ctx.request<T>(path, data, { auth: true, toast: false, catch: true, encrypt });
      return env.errorCode === 0 ? env.data : null;
    } catch {
      return null;
    }
  }

  async function loadConfig() {
    const data = await quiet<{ server_phone?: string }>('home/WxApp/getConfigList', { ids: '10,11,12,99' });
    if (data) state.server_phone = String(data.server_phone ?? '');
  }

  async function loadUser() {
    const data = await quiet<UserInfo>('home/WxApp/getUserInfo', {});
    if (!data || typeof data !== 'object') return;
    state.userInfo = data;
    platform.storage.set('userInfo', data);
  }

  async function loadShops() {
    const data = await quiet<{ data?: HotShop[] }>('home/WxApp/pagingHotShopList', { page: 1, limit: 10 }, true);
    if (data) state.shopList = Array.isArray(data.data) ? data.data : [];
  }

  const view = reactive({
    signedIn: computed(() => !!state.userInfo.nick_name),
    avatar: computed(() => state.userInfo.head_img_url || state.defaultAvatar),
  });

  return {
    state,
    view,
    shortcuts: ORDER_SHORTCUTS,
    roles: ROLE_ENTRIES,
    tools: TOOLS,
    async onShow() {
      // independent: each fills its part when it answers
      await Promise.all([loadConfig(), getToken(ctx) ? loadUser() : undefined, loadShops()]);
    },
    openProfile() {
      ctx.jumpPage('/pages/my/perfect');
    },
    signOut() {
      // the session ends on the server too; the token is read as the request
      // starts, so the storage can be cleared at once, whatever the answer
      ctx.request('home/WxApp/signOut', {}, { auth: true, toast: false, catch: true }).catch(() => undefined);
      platform.storage.clear();
      // the app-wide chat client must not keep receiving for the one who left
      stopChatRenewal(ctx);
      ctx.chat.logout().catch(() => undefined);
      platform.feedback.toast('已退出登录');
      ctx.jumpPage(LOGIN, 'relaunch', 800);
    },
    goLogin() {
      ctx.jumpPage(LOGIN, 'relaunch', 800);
    },
    openMessages() {
      state.newNotices = 0;
      ctx.jumpPage('/pages/my/msg/index');
    },
    /** 0 is "全部订单" */
    tapOrder(tab: number) {
      platform.storage.set('state', tab);
      ctx.jumpPage('/pages/order/index', 'switchTab');
    },
    tapRole(role: Role) {
      if (!isAuth(ctx)) return;
      const entry = ROLE_ENTRIES.find((e) => e.role === role);
      if (!entry) return;
      const linked = Number(state.userInfo[entry.field] ?? 0);
      ctx.jumpPage(linked > 0 ? entry.home : buildUrl('/pages/my/login', { role }));
    },
    tapTool(key: ToolKey) {
      switch (key) {
        case 'collect':
          return ctx.jumpPage('/pages/my/collect');
        case 'about':
          return ctx.jumpPage('/pages/my/about');
        case 'service':
          state.showService = true;
          return;
        case 'help':
          return ctx.jumpPage('/pages/my/help/index');
        case 'share':
          if (isAuth(ctx)) ctx.jumpPage('/pages/my/share');
          return;
      }
    },
    closeService() {
      state.showService = false;
    },
    callService() {
      if (state.server_phone) platform.device.phoneCall(state.server_phone);
    },
    openShop(shop: HotShop) {
      ctx.jumpPage(buildUrl('/pages/index/order/storeCenter', { shop_id: shop.id }));
    },
    onShareAppMessage() {
      return { path: '/pages/index/index' };
    },
    onShareTimeline() {
      return { path: '/pages/index/index' };
    },
  };
}
