/*
 * Lets a user fill in or change their profile and, when opened with from_type 2, bank details too.
 * Loading copies the fetched record into editable form fields; the avatar, phone and area actions
 * change only those fields, and nothing reaches the server's profile until save sends them
 * together. Save then merges the fields over the record and stores the result under 'userInfo'.
 * Closing the account is a separate path that ends at the login page.
 */
import { computed, reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { ScreenContext } from '../../shell/screen';
import { buildUrl } from '../../shell/jump';
import { throttle } from '../../common/throttle';
import { getUser, type UserInfo } from '../../features/auth';
import { stopChatRenewal } from '../../features/chatSession';
import { keepPictures, tryUploadFile } from '../../common/upload';
import { createAreaPicker } from '../../common/region/picker';
import { createBankSection } from '../../features/bank';

export const PRIVACY_ID = 87;
export const USER_AGREEMENT_ID = 83;

/** The profile's own checks, in order; the first failing one's text, or ''. */
export function profileError(f: { nick_name: string; phone: string; area: string; address: string }): string {
  // no avatar of one's own keeps the default one, which is shown in its place
  if (!f.nick_name) return '请输入用户昵称';
  if (!f.phone) return '请授权手机号';
  if (!f.area) return '请选中地址';
  if (!f.address) return '请输入地址';
  return '';
}

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const toast = (t: string) => platform.feedback.toast(t);

  const state = reactive({
    from_type: 1,
    /** until the record arrives, huifu_id keeps the bank section hidden */
    userInfo: { huifu_id: '1' } as UserInfo,
    userLoaded: false,
    head_img_url: '',
    nick_name: '',
    phone: '',
    area: '',
    address: '',
    defaultAvatar: ctx.config.DEFAULT_AVATAR,
  });

  const bank = createBankSection(ctx);
  // The area travels both ways: a confirmed choice lands in state.area here, and loadUser hands
  // the recorded area back through setArea.
  const areaPicker = createAreaPicker({ onConfirm: (area) => { state.area = area; } });

  // Both conditions must hold: from_type 2 with an empty huifu_id shows the section, while the
  // initial '1' or from_type 1 hides it. A failed load therefore leaves it hidden, and save
  // neither checks nor sends bank fields.
  const showBank = () => state.from_type === 2 && !state.userInfo.huifu_id;

  // A failed request or unusable answer returns quietly with userLoaded still false, which makes
  // save build on the stored record instead.
  async function loadUser() {
    let env;
    try {
      env = await ctx.request<UserInfo>('home/WxApp/getUserInfo', {}, { auth: true, toast: false, catch: true });
    } catch {
      return;
    }
    if (env.errorCode !== 0 || !env.data || typeof env.data !== 'object') return;
    const u = env.data;
    state.userInfo = u;
    state.userLoaded = true;
    state.head_img_url = String(u.head_img_url ?? '');
    state.nick_name = String(u.nick_name ?? '');
    state.phone = String(u.phone ?? '');
    state.area = String(u.area ?? '');
    state.address = String(u.address ?? '');
    areaPicker.setArea(state.area);
  }

  const save = throttle(2000, async () => {
    // The bank check runs only once the profile passes, so one message shows at a time.
    const error = profileError(state) || (showBank() ? bank.check() : '');
    if (error) return toast(error);
    const withBank = showBank();
    const data: Record<string, unknown> = {
      head_img_url: state.head_img_url,
      nick_name: state.nick_name,
      phone: state.phone,
      open_id: state.userInfo.open_id ?? '',
      area: state.area,
      address: state.address,
      ...(withBank ? bank.fields() : {}),
    };
    // If this rejects, the steps below are skipped and the stored record stays as it was.
    await ctx.request('home/WxApp/prefectUserInfo', data, { auth: true, encrypt: true });
    toast('完善成功');
    // without a fetched record, the stored one is the base: never store the placeholder
    const base = state.userLoaded ? state.userInfo : getUser(ctx);
    // The form's values come after the base so they win; fields the form doesn't edit are carried
    // over.
    const updated: UserInfo = {
      ...base,
      head_img_url: state.head_img_url,
      phone: state.phone,
      nick_name: state.nick_name,
      address: state.address,
      area: state.area,
    };
    state.userInfo = updated;
    platform.storage.set('userInfo', updated);
    // opened from a link there is nothing to go back to: the my page shows the result
    if (ctx.isOnlyScreen()) ctx.jumpPage('/pages/my/index', 'switchTab', 800);
    else ctx.jumpPage(-1, 'navigate', 800);
  }, () => platform.now());

  const view = reactive({
    showBank: computed(showBank),
    avatar: computed(() => state.head_img_url || state.defaultAvatar),
  });

  return {
    state,
    view,
    bank,
    areaPicker,
    async onLoad(query: Query) {
      // Anything but 2 becomes 1: '2' gives 2, while a missing value gives NaN and so 1.
      state.from_type = Number(query.from_type) === 2 ? 2 : 1;
      await Promise.all([bank.loadTable(), loadUser()]);
    },
    async changeAvatar() {
      if (platform.device.system() !== 'ios') {
        const ok = await platform.feedback.modal({
          title: '权限申请',
          content: '为了提供上传图片的功能，我们需要申请相机/存储权限。',
        });
        if (!ok) return;
      }
      let chosen;
      try {
        chosen = await platform.device.choosePictures(1, ['album', 'camera']);
      } catch {
        return; // cancelled
      }
      const picture = keepPictures(ctx, chosen)[0];
      if (!picture) return;
      const results = await tryUploadFile(ctx, [{ url: picture.path, name: picture.name }]);
      // Without a first result the previous picture stays.
      if (results?.[0]) state.head_img_url = results[0].url;
    },
    async authorizePhone() {
      let code: string;
      try {
        code = await platform.wechat.phoneNumberCode();
      } catch {
        return; // refused in WeChat's own sheet
      }
      const env = await ctx.request<string>('home/WxApp/getWxPhone', { code }, { auth: true });
      // An empty answer keeps the number already in the form.
      if (env.data) state.phone = String(env.data);
    },
    setField(name: 'nick_name' | 'address', value: string) {
      state[name] = value;
    },
    openArea() {
      areaPicker.open();
    },
    save,
    async cancelAccount() {
      const sure = await platform.feedback.modal({ title: '提示', content: '确认注销？一旦注销，所有关联数据将全部清除' });
      if (!sure) return;
      // the account is closed on the server too, so that its data really goes
      await ctx.request('home/WxApp/cancelAccount', {}, { auth: true });
      // Local data goes only after the server call has resolved; a rejection above leaves the
      // user's storage intact.
      platform.storage.clear();
      stopChatRenewal(ctx);
      // Not awaited, and its rejection is swallowed, so a failing chat logout can't hold up the
      // move to the login page.
      ctx.chat.logout().catch(() => undefined);
      toast('已注销账号');
      ctx.jumpPage('/pages/index/login', 'relaunch', 800);
    },
    openAgreement(id: number) {
      ctx.jumpPage(buildUrl('/pages/my/singlePage', { id }));
    },
  };
}
