/**
 * When a live stream that ended is started again. On the top screen at once
 * (`restart(true)`: the screen says so); a screen below the top one keeps the
 * end and restarts quietly once it is shown again (`restart(false)`), so its
 * "视频加载中" never appears over another screen.
 */
export function restartWhenShown(restart: (tell: boolean) => void) {
  let shown = true;
  let pending = false;
  return {
    ended() {
      if (!shown) {
        pending = true;
        return;
      }
      restart(true);
    },
    shown() {
      shown = true;
      if (!pending) return;
      pending = false;
      restart(false);
    },
    hidden() {
      shown = false;
    },
  };
}
