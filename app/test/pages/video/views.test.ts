// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { loadSanitizer } from '../../../src/components/RichText.vue';
import { createTestApp, openScreen, ok, flush } from '../../platform';
import * as hall from '../../../src/pages/video/index';
import HallView from '../../../src/pages/video/index.vue';
import * as device from '../../../src/pages/video/detail';
import DeviceView from '../../../src/pages/video/detail.vue';
import * as share from '../../../src/pages/my/share';
import ShareView from '../../../src/pages/my/share.vue';

afterEach(() => {
  vi.useRealTimers();
  // Clears whatever a mounted view left in the shared document, so the next test does not start
  // with it.
  document.body.innerHTML = '';
});

describe('video hall view', () => {
  it('searches with the typed word from the button and from the keyboard\'s confirm key', async () => {
    const a = createTestApp({ token: 't', user: { id: 1 } });
    // This entry has no title and an empty thumbnail, and must still be rendered as a row.
    a.server.on('getVideoList', ok({ data: [{ id: 1, thumbnail: '' }] }));
    const { model } = await openScreen(a, hall.createModel);
    const w = mount(HallView, { props: { model } });
    await flush();
    expect(w.findAll('[data-test="video-entry"]')).toHaveLength(1);
    // Setting the value fires the input event that carries the word to the model. The expected
    // keywords show that this alone sends nothing: the empty one belongs to opening the screen,
    // the other two to the click and the Enter key.
    await w.get('input[placeholder="关键词搜索"]').setValue('菜地');
    await w.get('button.search-button').trigger('click');
    await w.get('input').trigger('keydown', { key: 'Enter' });
    await flush();
    expect(a.server.of('getVideoList').map((r) => r.data.keyword)).toEqual(['', '菜地', '菜地']);
  });

  it('shows "暂无视频" once an empty answer is in', async () => {
    const a = createTestApp({ token: 't', user: { id: 1 } });
    a.server.on('getVideoList', ok({ data: [] }));
    const { model } = await openScreen(a, hall.createModel);
    const w = mount(HallView, { props: { model } });
    await flush();
    // The text depends on an answer having arrived, hence the flush before it is looked for.
    expect(w.text()).toContain('暂无视频');
  });
});

describe('device view', () => {
  it('lays the pad out as a cross and a tap on "左" sends 2, on "下" sends 1', async () => {
    const a = createTestApp({ token: 't', user: { id: 1 } });
    // Switch value 0 is what brings up the player and the pad; with 1, as in the next test,
    // neither is rendered.
    a.server.on('getConfigList', ok({ audit_status: 0 }))
      .on('getDeviceDetail', ok({ id: 4, device_id: 'CAM-4', link: '/live.mp4', title: '菜地', content: '<p>说明</p>' }))
      .on('operateDevice', ok(null));
    const { model } = await openScreen(a, device.createModel, { id: '4' });
    const w = mount(DeviceView, { props: { model } });
    await flush();
    expect(w.find('video#myVideo').exists()).toBe(true);
    expect(w.text()).toContain('设备操作');
    // The buttons stand in the order up, left, right, down, while their codes are 0, 2, 3, 1. Code
    // must therefore come from the button and not from its position: left is second but sends 2,
    // down is last but sends 1.
    expect(w.findAll('.pad button').map((b) => b.text())).toEqual(['上', '左', '右', '下']);
    await w.get('.pad .left').trigger('click');
    await w.get('.pad .down').trigger('click');
    await flush();
    expect(a.server.of('operateDevice').map((r) => r.data.operation)).toEqual([2, 1]);
    w.unmount();
  });

  it('with live features off shows the title and the text, no player, no pad', async () => {
    const a = createTestApp({ token: 't', user: { id: 1 } });
    a.server.on('getConfigList', ok({ audit_status: 1 }))
      .on('getDeviceDetail', ok({ id: 4, device_id: 'CAM-4', link: '/live.mp4', title: '菜地', content: '<p>说明</p>' }));
    const { model } = await openScreen(a, device.createModel, { id: '4' });
    const w = mount(DeviceView, { props: { model } });
    // The description is HTML shown through the rich text component, whose sanitizer loads
    // asynchronously. Waiting for it and then flushing gives the view time to render the text
    // before it is checked.
    await loadSanitizer();
    await flush();
    expect(w.get('h2').text()).toBe('菜地');
    expect(w.text()).toContain('说明');
    // The record still carries a link, so it is the switch, not a missing source, that keeps the
    // player away.
    expect(w.find('video').exists()).toBe(false);
    expect(w.find('.pad').exists()).toBe(false);
  });
});

describe('distribution centre view', () => {
  it('shows the card, "ID." with the id, the friends with their join time, or "暂无好友"', async () => {
    const a = createTestApp({ token: 't', user: { id: 7 } });
    a.server.on('getConfigList', ok({ share_poster: 'static/wxapp/invite.png' }))
      .on('getUserInfo', ok({ id: 7, nick_name: '小满', head_img_url: '', friend_count: 2 }))
      .on('pagingFriend', ok({ data: [{ id: 8, nick_name: '阿青', head_img_url: '', add_time: '2026-02-02 10:51' }] }));
    const { model } = await openScreen(a, share.createModel);
    const w = mount(ShareView, { props: { model } });
    await flush();
    expect(w.get('.uid').text()).toBe('ID.7');
    // The user record says 2 friends while the list answer holds one. The count shown has to come
    // from the record, since a page of friends need not be the full number.
    expect(w.get('.count-line').text()).toBe('我的好友2');
    // An empty head_img_url must fall back to the configured default picture and not leave an
    // image without a source.
    expect(w.get('.avatar').attributes('src')).toBe(a.ctx.config.DEFAULT_AVATAR);
    // The name and the join time follow each other without a space because the text of
    // neighbouring elements is simply joined.
    expect(w.get('[data-test="friend"]').text()).toBe('阿青加入时间：2026-02-02 10:51');
    expect(w.text()).toContain('好友列表');
    expect(w.text()).not.toContain('暂无好友');

    // A second app with its own server keeps the answers apart. Here the poster, name, picture and
    // count are all absent, so the view must also mount on a record holding just an id.
    const b = createTestApp({ token: 't', user: { id: 7 } });
    b.server.on('getConfigList', ok({})).on('getUserInfo', ok({ id: 7 })).on('pagingFriend', ok({ data: [] }));
    const s = await openScreen(b, share.createModel);
    const v = mount(ShareView, { props: { model: s.model } });
    await flush();
    expect(v.text()).toContain('暂无好友');
  });
});
