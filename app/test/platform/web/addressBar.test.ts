// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createAddressBar } from '../../../src/platform/web/addressBar';

const popTo = (state: unknown, hash: string) => {
  window.history.replaceState(state, '', hash);
  window.dispatchEvent(new PopStateEvent('popstate', { state }));
};
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('address bar', () => {
  it('mirrors the top screen in the hash, keeping one entry to come back to', () => {
    window.history.replaceState(null, '', '/#/pages/index/order/storeCenter?shop_id=3&scene=12');
    const bar = createAddressBar();
    expect(bar.current()).toBe('/pages/index/order/storeCenter?shop_id=3&scene=12');
    const before = window.history.length;
    bar.show('/pages/index/order/storeCenter?shop_id=3&scene=12');
    expect(window.history.length).toBe(before + 1);
    bar.show('/pages/order/detail?id=5');
    // later moves replace the top entry instead of piling up entries
    expect(window.history.length).toBe(before + 1);
    expect(window.location.hash).toBe('#/pages/order/detail?id=5');
  });

  it('turns the back button into one step back; leaves the app when there is none', async () => {
    const bar = createAddressBar();
    bar.show('/pages/index/index');
    const onBack = vi.fn(async () => false);
    const onLink = vi.fn();
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => undefined);
    const stop = bar.listen(onBack, onLink);
    popTo({ hs: 'hs-base' }, '#/pages/index/index');
    await settle();
    expect(onBack).toHaveBeenCalledTimes(1);
    // past the base entry and the top entry put back: out of the app
    expect(go).toHaveBeenCalledWith(-2);
    onBack.mockResolvedValueOnce(true);
    popTo({ hs: 'hs-base' }, '#/pages/index/index');
    await settle();
    expect(go).toHaveBeenCalledTimes(1);
    expect(onLink).not.toHaveBeenCalled();
    go.mockRestore();
    stop();
  });

  it('two back presses in quick succession are two steps back, both inside the app', async () => {
    const bar = createAddressBar();
    bar.show('/pages/my/help/detail?id=1');
    let release: (moved: boolean) => void = () => undefined;
    const onBack = vi.fn(() => new Promise<boolean>((r) => (release = r)));
    const stop = bar.listen(onBack, vi.fn());
    popTo({ hs: 'hs-base' }, '#/pages/my/help/detail?id=1');
    // the first step has not moved yet, but the top entry is back in place
    expect(window.history.state).toEqual({ hs: 'hs-top' });
    popTo({ hs: 'hs-base' }, '#/pages/my/help/detail?id=1');
    expect(onBack).toHaveBeenCalledTimes(2);
    release(true);
    await settle();
    stop();
  });

  it('opens a screen url typed into the address bar', () => {
    const bar = createAddressBar();
    bar.show('/pages/index/index');
    const onLink = vi.fn();
    const stop = bar.listen(async () => true, onLink);
    popTo(null, '#/pages/my/login?role=2');
    expect(onLink).toHaveBeenCalledWith('/pages/my/login?role=2');
    stop();
  });
});
