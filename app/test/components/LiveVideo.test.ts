// @vitest-environment happy-dom
// The shared live player: a tap pauses and plays it again with a control in
// sight, and a player on a screen below the top one holds still and says nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import LiveVideo from '../../src/components/LiveVideo.vue';
import { SCREEN_VISIBLE } from '../../src/common/screenVisible';
import { flush } from '../platform';

afterEach(() => {
  document.body.innerHTML = '';
});

function mountPlayer(src = '/live/cam.mp4') {
  const shown = ref(true);
  const events: string[] = [];
  const Screen = defineComponent({
    provide: { [SCREEN_VISIBLE as symbol]: shown },
    setup() {
      return () => h(LiveVideo, { id: 'myVideo', src, onPause: () => events.push('pause'), onEnded: () => events.push('ended') });
    },
  });
  const w = mount(Screen, { attachTo: document.body });
  const video = w.get('video').element as HTMLVideoElement;
  /** the control in sight: its name and whether the picture plays */
  const seen = () => ({ controls: w.findAll('button').map((b) => b.attributes('aria-label')), playing: !video.paused });
  return { w, video, shown, events, seen };
}

describe('live player', () => {
  it('keeps the id on the video, and a tap toggles pause and play with one control in sight for each', async () => {
    const { w, video, events, seen } = mountPlayer();
    expect(video.id).toBe('myVideo');
    // the browser's autoplay started it
    await video.play();
    await flush();
    expect(seen()).toEqual({ controls: ['暂停'], playing: true });

    await w.get('video').trigger('click');
    expect(seen()).toEqual({ controls: ['播放'], playing: false });
    expect(w.find('.big-play').exists()).toBe(true);
    // tapping again brings it back: the pause is not for good
    await w.get('video').trigger('click');
    await flush();
    expect(seen()).toEqual({ controls: ['暂停'], playing: true });

    await w.get('button.corner').trigger('click');
    await flush();
    expect(seen().playing).toBe(false);
    await w.get('button.big-play').trigger('click');
    await flush();
    expect(seen()).toEqual({ controls: ['暂停'], playing: true });
    expect(events).toEqual(['pause', 'pause']);
    w.unmount();
  });

  it.each([
    ['playing', true, true],
    ['paused by the person', false, false],
  ])('below the top screen a player %s holds still and reports nothing; back on top it is as it was', async (_n, wasPlaying, playsAfter) => {
    const { w, video, shown, events, seen } = mountPlayer();
    await video.play();
    await flush();
    if (!wasPlaying) await w.get('video').trigger('click');
    events.length = 0;

    shown.value = false;
    await flush();
    expect(video.paused).toBe(true);
    // the stream's end on a hidden screen: no restart, no "视频加载中" from its screen
    video.dispatchEvent(new Event('ended'));
    expect(events).toEqual([]);

    shown.value = true;
    await flush();
    expect(seen().playing).toBe(playsAfter);
    video.dispatchEvent(new Event('ended'));
    expect(events).toEqual(['ended']);
    w.unmount();
  });

  it('a screen\'s own play while it is below the top waits until it is shown', async () => {
    const { w, video, shown } = mountPlayer();
    shown.value = false;
    await flush();
    (w.findComponent(LiveVideo).vm as unknown as { play(): void }).play();
    await flush();
    expect(video.paused).toBe(true);
    shown.value = true;
    await flush();
    expect(video.paused).toBe(false);
    w.unmount();
  });
});
