// What Vant's pop-ups (van-popup, van-action-sheet) lack for people using a
// keyboard or a screen reader, in one place: the pop-up and its overlay are
// named, the overlay closes on Enter or Space as on a tap, focus moves into the
// pop-up when it opens (Vant does that for a pop-up with tabindex 0) and back to
// what opened it when it closes. AppPopup wraps van-popup with it; an action
// sheet binds `popupNames` and calls `returnFocus`.
import { nextTick, watch, type WatchSource } from 'vue';
import type { OverlayProps } from 'vant';

/** Attributes for a Vant pop-up named `label` that closes through `close`. */
export function popupNames(label: string, close: () => void) {
  const onKeydown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      close();
    }
  };
  return {
    tabindex: 0,
    'aria-label': label,
    // Vant passes attributes and listeners on to the overlay, beyond its typed props
    overlayProps: { 'aria-label': `关闭${label}`, onKeydown } as unknown as Partial<OverlayProps>,
  };
}

/** Gives focus back to what had it when `open` turned true, once it turns false. */
export function returnFocus(open: WatchSource<boolean>) {
  let opener: HTMLElement | null = null;
  watch(open, (now) => {
    if (now) {
      const a = document.activeElement;
      opener = a instanceof HTMLElement && a !== document.body ? a : null;
      return;
    }
    const back = opener;
    opener = null;
    void nextTick(() => {
      // unless the pop-up's action moved focus somewhere else on purpose
      const a = document.activeElement;
      const lost = !a || a === document.body || !a.isConnected || !!a.closest('.van-popup, .van-overlay');
      if (back?.isConnected && lost) back.focus();
    });
  }, { flush: 'sync' });
}
