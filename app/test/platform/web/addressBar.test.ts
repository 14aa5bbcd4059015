// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createAddressBar } from '../../../src/platform/web/addressBar';

/**
 * Plays the browser's part in a back press or a typed address: the state and hash are set as the
 * browser would leave them, then the event is sent by hand. The position in the history does not
 * move, and listeners run before this returns, so what they do at once can be checked on the next
 * line.
 */
const popTo = (state: unknown, hash: string) => {
  window.history.replaceState(state, '', hash);
  window.dispatchEvent(new PopStateEvent('popstate', { state }));
};
/**
 * A zero timer fires after the pending promise continuations, so by then the bar has reacted to
 * what `onBack` answered.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The state expected on the bar's own entries: level 2 is the top one, 1 and 0 are the spares
 * beneath it. One press back from the top therefore arrives as `spare(1)`.
 */
const spare = (level: number) => ({ hs: 'hs', level });
const top = spare(2);

describe('address bar', () => {
  it('mirrors the top screen in the hash, keeping two spare entries to come back to', () => {
    window.history.replaceState(null, '', '/#/pages/index/order/storeCenter?shop_id=3&scene=12');
    const bar = createAddressBar();
    expect(bar.current()).toBe('/pages/index/order/storeCenter?shop_id=3&scene=12');
    const before = window.history.length;
    bar.show('/pages/index/order/storeCenter?shop_id=3&scene=12');
    // The entry the page started on is already counted, so three levels add only two.
    expect(window.history.length).toBe(before + 2);
    expect(window.history.state).toEqual(top);
    bar.show('/pages/order/detail?id=5');
    // later moves replace the top entry instead of piling up entries
    expect(window.history.length).toBe(before + 2);
    expect(window.location.hash).toBe('#/pages/order/detail?id=5');
  });

  it('turns the back button into one step back; leaves the app when there is none', async () => {
    const bar = createAddressBar();
    bar.show('/pages/index/index');
    const onBack = vi.fn(async () => false);
    const onLink = vi.fn();
    // Stubbed so that leaving the app is recorded without moving the history under the rest of the
    // test.
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => undefined);
    const stop = bar.listen(onBack, onLink);
    popTo(spare(1), '#/pages/index/index');
    await settle();
    expect(onBack).toHaveBeenCalledTimes(1);
    // past the two spares and the top entry put back: out of the app
    expect(go).toHaveBeenCalledWith(-3);
    // This time the app does move, so the count of `go` calls has to stay at the one made above.
    onBack.mockResolvedValueOnce(true);
    popTo(spare(1), '#/pages/index/index');
    await settle();
    expect(go).toHaveBeenCalledTimes(1);
    expect(onLink).not.toHaveBeenCalled();
    go.mockRestore();
    stop();
  });

  it('two back presses in quick succession are two steps back, both inside the app', async () => {
    const bar = createAddressBar();
    bar.show('/pages/my/help/detail?id=1');
    // Each call of `onBack` overwrites `release`, so after two presses it answers the second one
    // only and the first stays open. The second step must therefore start without waiting for the
    // first answer.
    let release: (moved: boolean) => void = () => undefined;
    const onBack = vi.fn(() => new Promise<boolean>((r) => (release = r)));
    const stop = bar.listen(onBack, vi.fn());
    popTo(spare(1), '#/pages/my/help/detail?id=1');
    // the first step has not moved yet, but the top entry is back in place
    expect(window.history.state).toEqual(top);
    popTo(spare(1), '#/pages/my/help/detail?id=1');
    expect(onBack).toHaveBeenCalledTimes(2);
    release(true);
    await settle();
    stop();
  });

  it('a second press the browser counted before the top entry was put back lands on the lower spare: still one step, inside the app', async () => {
    const bar = createAddressBar();
    bar.show('/pages/index/order/storeCenter?shop_id=3');
    const onBack = vi.fn(async () => true);
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => undefined);
    const stop = bar.listen(onBack, vi.fn());
    const length = window.history.length;
    popTo(spare(1), '#/pages/index/order/storeCenter?shop_id=3');
    // The press counts from level 1, where the first one landed, and so arrives at 0.
    popTo(spare(0), '#/pages/index/order/storeCenter?shop_id=3');
    await settle();
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(go).not.toHaveBeenCalled();
    // both spares and the top entry stand again for the next press
    expect(window.history.state).toEqual(top);
    // Only a lower bound: `popTo` never really goes back, so entries put back may lengthen the
    // history.
    expect(window.history.length).toBeGreaterThanOrEqual(length);
    go.mockRestore();
    stop();
  });

  it('opens a screen url typed into the address bar', () => {
    const bar = createAddressBar();
    bar.show('/pages/index/index');
    const onLink = vi.fn();
    const stop = bar.listen(async () => true, onLink);
    // A null state is what an entry not written by the bar carries; that tells a link from a step
    // back.
    popTo(null, '#/pages/my/login?role=2');
    expect(onLink).toHaveBeenCalledWith('/pages/my/login?role=2');
    stop();
  });
});
