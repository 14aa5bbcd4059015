// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestApp, flush, ok, fail } from '../platform';
import { createPictureField } from '../../src/features/pictureField';
import PictureUpload from '../../src/components/PictureUpload.vue';

const FORM = { ossaccessKeyId: 'AK', host: 'http://oss.test/up', policy: 'p', signature: 's', expire: 1, callback: '', dir: 'review/' };
const pic = (n: number) => ({ path: `blob:local/${n}`, name: `p${n}.jpg`, size: 100 });

/**
 * Builds a signed-in app whose server hands out the upload form and whose chooser has three
 * pictures ready, unless a test passes others. Each onChange call adds one entry to changes, the
 * URLs of the list at that moment, so its length counts the notices.
 */
function setup(max: number, pictures = [pic(1), pic(2), pic(3)]) {
  const app = createTestApp({ token: 't' });
  app.server.on('getOss', ok(FORM));
  app.platform.pictures = pictures;
  const changes: string[][] = [];
  const field = createPictureField(app.ctx, { max, onChange: (l) => changes.push(l.map((e) => e.url)) });
  return { ...app, field, changes };
}

describe('picture field', () => {
  it('asks for as many pictures as there are free places and appends the stored ones', async () => {
    const { field, platform, changes } = setup(9);
    field.state.list.push({ url: 'https://old/1.png' });
    await field.add();
    // 9 places less the 1 picture already in the list leaves 8 to ask for.
    expect(platform.deviceCalls('choosePictures')[0].args[0]).toBe(8);
    expect(platform.uploads.map((u) => u.filePath)).toEqual(['blob:local/1', 'blob:local/2', 'blob:local/3']);
    expect(platform.uploads[0].formData.key).toMatch(/^review\/[0-9a-zA-Z]{30}\.jpg$/);
    // The stored address is the form's host without its /up path, over https, followed by the
    // upload key, which itself starts with the form's dir.
    expect(field.view.urls).toEqual(['https://old/1.png', ...platform.uploads.map((u) => 'https://oss.test/' + u.formData.key)]);
    expect(field.state.list[1]).toMatchObject({ status: 'success', message: '' });
    expect(field.state.pending).toEqual([]);
    // Three pictures were added, yet the owner is told once for the whole batch.
    expect(changes).toHaveLength(1);
  });

  it('never holds more than max, stops offering the add tile when full and offers it again after a delete', async () => {
    const { field, platform } = setup(2);
    await field.add();
    expect(platform.deviceCalls('choosePictures')[0].args[0]).toBe(2);
    expect(field.state.list).toHaveLength(2);
    expect(field.view.canAdd).toBe(false);
    // With the list full, add() must return before the chooser opens, so the count of
    // choosePictures calls stays at 1.
    await field.add();
    expect(platform.deviceCalls('choosePictures')).toHaveLength(1);
    field.remove(0);
    expect(field.view.canAdd).toBe(true);
    expect(field.state.list).toHaveLength(1);
  });

  it('counts pictures still uploading as taken places', async () => {
    const { field, platform } = setup(3, [pic(1), pic(2)]);
    const gates: Array<() => void> = [];
    // Each upload hangs until its gate is called, which holds the field in the middle of uploading
    // while the second add() starts.
    platform.uploadAnswer = (req) => new Promise((r) => gates.push(() => r({ status: 200, body: JSON.stringify(ok({ url: 'u:' + req.filePath, filename: 'f' })) })));
    const first = field.add();
    await flush();
    expect(field.state.pending.map((p) => p.url)).toEqual(['blob:local/1', 'blob:local/2']);
    platform.pictures = [pic(7), pic(8)];
    const second = field.add();
    await flush();
    // First 3 free places, then 3 less the 2 pending ones, so 1. If only finished pictures
    // counted, the second call would ask for 3 and the field could end up with more than max.
    expect(platform.deviceCalls('choosePictures').map((c) => c.args[0])).toEqual([3, 1]);
    // By now the third upload has its gate too, so this loop releases all three; a gate left
    // closed would keep the Promise.all below waiting.
    gates.forEach((g) => g());
    await Promise.all([first, second]);
    // Sorted first, so the test does not depend on the order in which the uploads were stored.
    expect(field.view.urls.sort()).toEqual(['u:blob:local/1', 'u:blob:local/2', 'u:blob:local/7']);
    expect(field.state.pending).toEqual([]);
  });

  it('a failed form drops the placeholders and keeps the list; a cancelled choice changes nothing', async () => {
    const { field, platform, server, changes } = setup(9);
    server.on('getOss', fail('无权限'));
    await field.add();
    expect(platform.toasts).toEqual(['上传失败']);
    expect(field.state.pending).toEqual([]);
    expect(field.state.list).toEqual([]);
    // A chooser that throws stands for the cancelled choice. add() has to swallow the error, since
    // a rejection would fail the await below.
    platform.device.choosePictures = async () => { throw new Error('cancelled'); };
    await field.add();
    expect(changes).toEqual([]);
  });

  it('a permission notice answered with Cancel opens no chooser', async () => {
    const app = createTestApp({ token: 't' });
    const field = createPictureField(app.ctx, { max: 1, beforeChoose: () => app.platform.feedback.modal({ title: '权限申请', content: 'x' }) });
    app.platform.modalAnswers = [false];
    await field.add();
    expect(app.platform.deviceCalls('choosePictures')).toHaveLength(0);
  });

  it('previews the whole list at the tapped picture', () => {
    const { field, platform } = setup(9);
    field.set([{ url: 'a' }, { url: 'b' }, { url: 'c' }]);
    field.preview(1);
    expect(platform.deviceCalls('previewImage').map((c) => c.args)).toEqual([['b', ['a', 'b', 'c']]]);
  });
});

describe('PictureUpload view', () => {
  it('draws a tile per picture, the add tile while there is room, and routes taps to the field', async () => {
    const { field, platform } = setup(2, [pic(1)]);
    field.set([{ url: 'https://x/a.png' }]);
    const wrapper = mount(PictureUpload, { props: { field } });
    await flush();
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(1);
    // There must be no file input of the component's own: a tap on the add tile has to reach the
    // field, which picks pictures through the platform.
    expect(wrapper.find('input[type="file"]').exists()).toBe(false);
    await wrapper.get('.van-uploader__upload').trigger('click');
    await flush(40);
    expect(platform.uploads).toHaveLength(1);
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(2);
    // Two of two places are taken. The add tile stays in the document and is only hidden by style,
    // which is why get() still finds it.
    expect(wrapper.get('.van-uploader__upload').attributes('style')).toContain('display: none');
    await wrapper.findAll('.van-uploader__preview-image')[0].trigger('click');
    expect(platform.deviceCalls('previewImage')[0].args[0]).toBe('https://x/a.png');
    await wrapper.findAll('.van-uploader__preview-delete')[0].trigger('click');
    await flush();
    expect(field.view.urls).toEqual(['https://oss.test/' + platform.uploads[0].formData.key]);
    // Once hidden no longer applies, the style attribute may be missing altogether, hence the
    // fallback to an empty text.
    expect(wrapper.get('.van-uploader__upload').attributes('style') ?? '').not.toContain('display: none');
  });
});
