// The picture upload field of forms (reviews, avatar, goods, shop forms): a
// list of stored pictures, at most `max`, added through the device's picture
// chooser and uploadFile, previewed full-screen, deleted one by one.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../shell/screen';
import { keepPictures, tryUploadFile } from '../common/upload';
import { prewImage } from '../common/preview';

/** one stored picture, as uploadFile yields it or as a loaded record gives it */
export interface PictureEntry {
  url: string;
  path?: string;
  status?: string;
  message?: string;
}

export interface PictureFieldOptions {
  max: number;
  list?: PictureEntry[];
  /** runs before the chooser opens (e.g. a permission notice); false stops */
  beforeChoose?: () => boolean | Promise<boolean>;
  /** runs after every change of the list */
  onChange?: (list: PictureEntry[]) => void;
}

type Ctx = Pick<ScreenContext, 'platform' | 'request'>;

export function createPictureField(ctx: Ctx, opts: PictureFieldOptions) {
  const state = reactive({
    max: Math.max(1, Math.floor(opts.max)),
    list: [...(opts.list ?? [])] as PictureEntry[],
    /** local previews of pictures still uploading */
    pending: [] as Array<{ id: number; url: string }>,
  });
  const changed = () => opts.onChange?.(state.list);
  let seq = 0;
  const free = () => state.max - state.list.length - state.pending.length;

  const view = reactive({
    canAdd: computed((): boolean => free() > 0),
    /** the urls, in order, e.g. for joining with "," */
    urls: computed((): string[] => state.list.map((e) => e.url)),
  });

  return {
    state,
    view,
    async add(): Promise<void> {
      if (free() <= 0) return;
      if (opts.beforeChoose && !(await opts.beforeChoose())) return;
      let chosen;
      try {
        chosen = await ctx.platform.device.choosePictures(free(), ['album', 'camera']);
      } catch {
        return; // cancelled
      }
      chosen = keepPictures(ctx, chosen).slice(0, Math.max(0, free()));
      if (!chosen.length) return;
      const ids = chosen.map(() => ++seq);
      state.pending.push(...chosen.map((p, i) => ({ id: ids[i], url: p.path })));
      const results = await tryUploadFile(ctx, chosen.map((p) => ({ url: p.path, name: p.name })));
      state.pending = state.pending.filter((p) => !ids.includes(p.id));
      if (!results?.length) return;
      state.list.push(...results.slice(0, Math.max(0, state.max - state.list.length)));
      changed();
    },
    preview(index: number): void {
      const entry = state.list[index];
      if (!entry) return;
      prewImage(ctx, entry.url, state.list.map((e) => e.url));
    },
    remove(index: number): void {
      if (index < 0 || index >= state.list.length) return;
      state.list.splice(index, 1);
      changed();
    },
    /** replaces the list, e.g. with a loaded record's pictures */
    set(list: PictureEntry[]): void {
      state.list = list.slice(0, state.max);
      changed();
    },
  };
}

export type PictureField = ReturnType<typeof createPictureField>;
