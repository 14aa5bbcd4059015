import { computed, reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { ScreenContext } from '../../shell/screen';
import { throttle } from '../../common/throttle';
import { createPictureField } from '../../features/pictureField';

/** the most pictures one review holds */
export const MAX_PICTURES = 9;
export const UPLOADING_TEXT = '图片上传中，请稍候';

const num = (v: string | undefined) => {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : 0;
};

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const pictures = createPictureField(ctx, { max: MAX_PICTURES });
  const state = reactive({
    oid: 0,
    shop_id: 0,
    fee: 0 as number | string,
    name: '',
    avatar: '',
    content: '',
  });

  const view = reactive({
    /** the stored pictures, in order */
    fileList: computed(() => pictures.state.list),
  });

  const submit = throttle(2000, async () => {
    const img_list = pictures.view.urls.join(',');
    // blanks alone are no review: the server would refuse them without a word
    if (!state.content.trim()) return platform.feedback.toast('请输入内容');
    // a picture still on its way is neither missing nor to be left out of the review
    if (pictures.state.pending.length) return platform.feedback.toast(UPLOADING_TEXT);
    if (!img_list) return platform.feedback.toast('请上传图片');
    await ctx.request(
      'home/WxApp/addComment',
      { oid: state.oid, shop_id: state.shop_id, content: state.content, img_list },
      { auth: true, toast: false, encrypt: true },
    );
    state.content = '';
    pictures.set([]);
    platform.feedback.toast('已评价');
    ctx.jumpPage(-1, 'navigate', 800);
  }, () => platform.now());

  return {
    state,
    view,
    /** the picture uploader's field: add, preview, remove */
    pictures,
    onLoad(query: Query) {
      state.oid = num(query.oid);
      state.shop_id = num(query.shop_id);
      state.fee = query.fee ? query.fee : 0;
      state.name = query.name ?? '';
      state.avatar = query.avatar ?? '';
    },
    setContent(text: string) {
      state.content = text;
    },
    submit,
  };
}
