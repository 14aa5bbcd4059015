import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen';
import { getLoginId } from '../../features/auth';
import { restartWhenShown } from '../../features/liveStream';

export interface DeviceRecord {
  id?: number;
  device_id?: string;
  link?: string;
  title?: string;
  content?: string;
}

/** What the player is switched to when the stream ends, so that setting the link again is a change. */
export const STREAM_PLACEHOLDER = '';
const RESTART_MS = 1000;

/** The screen's hold on the player "myVideo" (handed over by the view once mounted). */
export interface VideoPlayer {
  play(): void;
}

/** The pad's buttons, top to bottom and left to right, with the code each sends. */
export const PAD = { up: { text: '上', code: 0 }, down: { text: '下', code: 1 }, left: { text: '左', code: 2 }, right: { text: '右', code: 3 } } as const;
export type Operation = 0 | 1 | 2 | 3;

const SILENT = { auth: true, toast: false } as const;

export function createModel(ctx: ScreenContext) {
  const { platform } = ctx;

  const state = reactive({
    id: 0,
    /** 0 turns the player and the pad on; off until the switch is known */
    audit_status: 1,
    device: {} as DeviceRecord,
    src: '',
  });

  const view = reactive({
    /** nothing is drawn without a record */
    ready: computed(() => !!state.device.id),
    live: computed(() => Number(state.audit_status) === 0),
  });

  const players = new Map<string, VideoPlayer>();
  const play = () => players.get('myVideo')?.play();
  // a screen kept below the top one says nothing: its "视频加载中" would show on another screen
  function restart(tell: boolean) {
    state.src = STREAM_PLACEHOLDER;
    play();
    if (tell) platform.feedback.toast('视频加载中');
    platform.setTimeout(() => {
      state.src = state.device.link ?? '';
      play();
    }, RESTART_MS);
  }
  const stream = restartWhenShown(restart);

  async function loadSwitch() {
    const env = await ctx.request<{ audit_status?: number | string }>('home/WxApp/getConfigList', { ids: 88 }, SILENT);
    const v = Number(env.data?.audit_status);
    if (env.data?.audit_status !== undefined && Number.isFinite(v)) state.audit_status = v;
  }

  async function loadDevice() {
    const env = await ctx.request<DeviceRecord>('home/WxApp/getDeviceDetail', { device_id: state.id }, SILENT);
    if (!env.data) return;
    state.device = env.data;
    state.src = env.data.link ?? '';
  }

  return {
    state,
    view,
    onLoad(query: Record<string, string>) {
      state.id = Number(query.id) || 0;
      void loadSwitch();
      void getLoginId(ctx, query.scene ?? '').then(() => loadDevice());
    },
    /** the view hands over its players by name once mounted, and undefined when they go */
    attachPlayer(name: string, p: VideoPlayer | undefined) {
      if (p) players.set(name, p);
      else players.delete(name);
    },
    /** a live stream that ends is started again a second later from the same link; below the top screen, once it is shown again */
    streamEnded: stream.ended,
    onShow: stream.shown,
    onHide: stream.hidden,
    async operate(operation: Operation) {
      await ctx.request('home/WxApp/operateDevice', { device_id: state.device.device_id, operation }, { auth: true });
      platform.feedback.toast('设置成功');
    },
  };
}
