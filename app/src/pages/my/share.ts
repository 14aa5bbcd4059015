import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen';
import { createPagedList } from '../../common/pagedList';
import { pagedScreen } from '../../common/pagedScreen';
import type { UserInfo } from '../../features/auth';
import type { PosterCanvas } from '../../platform/types';

export interface Friend {
  id?: number;
  head_img_url: string;
  nick_name: string;
  add_time: string;
}

export const POSTER_WIDTH = 698;
export const POSTER_HEIGHT = 966;
/** the saved poster's file name where the device keeps files by name */
export const POSTER_FILE = '禾穗集市.png';

const SILENT = { auth: true, toast: false } as const;
const AVATAR = { x: 82, y: 836, r: 48 };

/** What the poster is made of: pictures are local handles of downloaded files. */
export interface PosterParts {
  background: string;
  avatar: string;
  qrcode: string;
  nickName: string;
}

/** Draws the invitation poster, in this order: the QR code lies over a long nick name. */
export function drawPoster(g: PosterCanvas, p: PosterParts): void {
  g.setFillStyle('#FFFFFF');
  g.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  g.drawImage(p.background, 0, 0, POSTER_WIDTH, POSTER_WIDTH);
  g.save();
  g.beginPath();
  g.arc(AVATAR.x, AVATAR.y, AVATAR.r, 0, 2 * Math.PI);
  g.clip();
  g.drawImage(p.avatar, AVATAR.x - AVATAR.r, AVATAR.y - AVATAR.r, AVATAR.r * 2, AVATAR.r * 2);
  g.restore();
  g.beginPath();
  g.arc(AVATAR.x, AVATAR.y, AVATAR.r, 0, 2 * Math.PI);
  g.setStrokeStyle('#FFFFFF');
  g.setLineWidth(2);
  g.stroke();
  g.setFontSize(28);
  g.setFillStyle('#333333');
  g.fillText(p.nickName, 156, 848);
  g.drawImage(p.qrcode, 518, 762, 140, 140);
}

export function createModel(ctx: ScreenContext) {
  const { platform, config } = ctx;
  const { feedback } = platform;

  const state = reactive({
    userInfo: {} as UserInfo,
    share_poster: '',
    shareImg: '',
    showPoster: false,
    /** a poster is being composed: further taps wait for it */
    composing: false,
  });

  const friends = createPagedList<Friend>({
    request: ctx.request,
    platform,
    path: 'home/WxApp/pagingFriend',
    options: { ...SILENT, catch: true },
  });

  const view = reactive({
    list: computed(() => friends.state.list),
    loaded: computed(() => friends.state.loaded),
    friendCount: computed(() => Number(state.userInfo.friend_count) || 0),
    avatar: computed(() => state.userInfo.head_img_url || config.DEFAULT_AVATAR),
  });

  async function loadPoster() {
    const env = await ctx.request<{ share_poster?: string }>('home/WxApp/getConfigList', { ids: '99' }, SILENT);
    state.share_poster = String(env.data?.share_poster ?? '');
  }

  let shownOnce = false;

  async function loadUser() {
    const env = await ctx.request<UserInfo>('home/WxApp/getUserInfo', {}, SILENT);
    if (!env.data) return;
    state.userInfo = env.data;
    platform.storage.set('userInfo', env.data);
  }

  /** A plain download; undefined when it failed. */
  const download = (url: string) => platform.http.download(url, 60000).catch(() => undefined);

  async function compose() {
    const u = state.userInfo;
    const fail = (text: string) => {
      feedback.hideLoading();
      feedback.toast(text);
    };
    feedback.showLoading('海报生成中');
    if (!u.qrcode) return fail('二维码生成失败1');
    // without a background path there is nothing to download
    const background = state.share_poster ? await download(config.BASE_URL + state.share_poster) : undefined;
    if (!background) return fail('二维码生成失败5');
    const qrcode = await download(config.BASE_URL + u.qrcode);
    if (!qrcode) return fail('二维码生成失败2');
    const avatar = await download(u.head_img_url || config.DEFAULT_AVATAR);
    if (!avatar) return fail('二维码生成失败3');
    let image: string;
    try {
      const canvas = platform.device.createPosterCanvas('share', POSTER_WIDTH, POSTER_HEIGHT);
      drawPoster(canvas, { background, qrcode, avatar, nickName: String(u.nick_name ?? '') });
      image = await canvas.toImage();
    } catch {
      return fail('二维码生成失败');
    }
    feedback.hideLoading();
    state.shareImg = image;
    state.showPoster = true;
  }

  return {
    state,
    view,
    /** the card's picture, from the server's static files */
    inviteBackground: config.BASE_URL + 'static/wxapp/invite.png',
    avatarOf: (f: Friend) => f.head_img_url || config.DEFAULT_AVATAR,
    // the poster and the record load beside the friends list; no pull-down on this screen
    ...pagedScreen(friends, {
      on: 'onLoad',
      before: () => {
        void loadPoster();
        void loadUser();
      },
    }),
    /**
     * Back from the profile, where the bank details may just have been
     * completed: the record is read again, so "邀请好友" works at once.
     */
    async onShow() {
      if (!shownOnce) {
        shownOnce = true;
        return;
      }
      await loadUser();
    },
    async invite() {
      if (!state.userInfo.huifu_id) {
        feedback.toast('请先完善银行卡信息用于后期分佣');
        ctx.jumpPage('/pages/my/perfect?from_type=2', 'navigate', 800);
        return;
      }
      if (state.composing) return;
      state.composing = true;
      try {
        await compose();
      } finally {
        state.composing = false;
      }
    },
    async savePoster() {
      try {
        await platform.device.saveImageToAlbum(state.shareImg, POSTER_FILE);
      } catch {
        // a refused save shows nothing
        return;
      }
      feedback.toast('保存至相册成功');
    },
    closePoster() {
      state.showPoster = false;
    },
  };
}
