import { computed, reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { ScreenContext } from '../../shell/screen';
import { throttle } from '../../common/throttle';
import { uploadFile, type LocalFile, type UploadResult } from '../../common/upload';

/** the most pictures one review holds */
export const MAX_PICTURES = 9;

const num = (v: string | undefined) => {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : 0;
};

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    oid: 0,
    shop_id: 0,
    fee: 0 as number | string,
    name: '',
    avatar: '',
    content: '',
    fileList: [] as UploadResult[],
    canAdd: computed((): boolean => state.fileList.length < MAX_PICTURES),
  });

  /** appends stored pictures, never past the limit (picks may overlap while uploads run) */
  function addStored(results: UploadResult[]) {
    const room = MAX_PICTURES - state.fileList.length;
    if (room > 0) state.fileList.push(...results.slice(0, room));
  }

  const submit = throttle(2000, async () => {
    const img_list = state.fileList.map((f) => f.url).join(',');
    if (!state.content) return platform.feedback.toast('请输入内容');
    if (!img_list) return platform.feedback.toast('请上传图片');
    await ctx.request(
      'home/WxApp/addComment',
      { oid: state.oid, shop_id: state.shop_id, content: state.content, img_list },
      { auth: true, toast: false, encrypt: true },
    );
    state.content = '';
    state.fileList = [];
    platform.feedback.toast('已评价');
    ctx.jumpPage(-1, 'navigate', 800);
  }, () => platform.now());

  return {
    state,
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
    /** pictures the uploader picked (local handles); stored ones are appended once uploaded */
    async afterRead(files: LocalFile[]) {
      const room = MAX_PICTURES - state.fileList.length;
      if (room <= 0 || files.length === 0) return;
      addStored(await uploadFile(ctx, files.slice(0, room)));
    },
    /** the add tile: pick from the album or the camera, then upload */
    async choosePictures() {
      const room = MAX_PICTURES - state.fileList.length;
      if (room <= 0) return;
      let picked;
      try {
        picked = await platform.device.choosePictures(room, ['album', 'camera']);
      } catch {
        return; // the user closed the chooser
      }
      const files = picked.map((p) => ({ url: p.path, name: p.name }));
      if (files.length) addStored(await uploadFile(ctx, files.slice(0, room)));
    },
    deleteImage(index: number) {
      if (index >= 0 && index < state.fileList.length) state.fileList.splice(index, 1);
    },
    previewImage(index: number) {
      const urls = state.fileList.map((f) => f.url);
      if (urls[index]) platform.device.previewImage(urls[index], urls);
    },
    submit,
  };
}
