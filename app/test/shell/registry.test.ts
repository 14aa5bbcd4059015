/*
 * Checks the table of screens and the loader that turns a path into a model and a view. The loader
 * gets two maps of lazy imports keyed by file, one for models and one for views, and these tests
 * fill them with tiny fakes. A page opens only if it is listed and both maps have it; a tab
 * without files falls back to the empty screen.
 */
import { describe, expect, it } from 'vitest';
import { createPageLoader } from '../../src/shell/registry';
import { SCREENS, TABS, screenMeta } from '../../src/shell/screens';
import EmptyScreen from '../../src/shell/EmptyScreen.vue';
import type { ModelFactory } from '../../src/shell/screen';

/**
 * Shaped like a lazily imported model module; the created object carries its name so a test can
 * tell which file was used.
 */
const model = (name: string) => async () => ({ createModel: (() => ({ name })) as unknown as ModelFactory });
const view = (name: string) => async () => ({ default: { name } });

describe('screen registry', () => {
  it("has the 50 screens (the 48 of the app, 修改密码 of the staff accounts and the shop's 编辑门店), each path once, the four tabs quitting the app", () => {
    expect(SCREENS).toHaveLength(50);
    expect(new Set(SCREENS.map((s) => s.path)).size).toBe(50);
    const tabs = SCREENS.filter((s) => s.tab);
    expect(tabs.map((s) => s.path).sort()).toEqual(TABS.map((t) => t.path).sort());
    expect(tabs.every((s) => s.quit)).toBe(true);
    // Together with the line above, this makes tab and quit hold for exactly the same screens.
    expect(SCREENS.filter((s) => s.quit)).toEqual(tabs);
    expect(TABS.map((t) => t.text)).toEqual(['首页', '视频大厅', '订单', '我的']);
  });

  it.each([
    ['/pages/index/login', { title: '登录', ownHeader: true }],
    ['pages/order/index', { title: '订单', pullDown: true, tab: true, quit: true }],
    ['/pages/my/store/goodCate', { title: '商品分类管理', pullDown: true }],
  ])('knows %s', (path, meta) => {
    // The second case has no leading slash, so the lookup must accept a path written either way.
    expect(screenMeta(path)).toMatchObject(meta);
  });

  it('finds pages by file and opens only those with a model and a view', async () => {
    const load = createPageLoader(
      { '../pages/my/about.ts': model('about'), '../pages/my/share.ts': model('share'), '../pages/x/unlisted.ts': model('x') },
      { '../pages/my/about.vue': view('about'), '../pages/x/unlisted.vue': view('x') },
    );
    const about = await load('/pages/my/about');
    expect(about?.view).toEqual({ name: 'about' });
    expect(about?.createModel({} as never)).toEqual({ name: 'about' });
    // a model without its view, or a page not in the registry, opens nothing
    expect(await load('/pages/my/share')).toBeNull();
    // This page has both files, so only its absence from the registry can refuse it.
    expect(await load('/pages/x/unlisted')).toBeNull();
  });

  it('shows a tab whose page is not built yet as an empty screen', async () => {
    const load = createPageLoader({}, {});
    const tab = await load('/pages/video/index');
    expect(tab?.view).toBe(EmptyScreen);
    expect(await load('/pages/video/detail')).toBeNull();
  });
});
