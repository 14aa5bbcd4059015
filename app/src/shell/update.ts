import type { Platform } from '../platform/types';

/** When a downloaded version is ready, offer to restart into it; Cancel keeps the running one. */
export function watchForUpdates(platform: Pick<Platform, 'device' | 'feedback'>): void {
  platform.device.onUpdateReady((apply) => {
    void platform.feedback
      .modal({ title: '更新提示', content: '新版本已经准备好，是否重启应用？' })
      .then((ok) => {
        if (ok) apply();
      });
  });
}
