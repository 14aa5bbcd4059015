// The browser implementation of the device.
import type { Navigation, Platform } from '../types';
import { createWebStorage } from './storage';
import { createWebHttp } from './http';
import { createWebFeedback } from './feedback';
import { createWebDevice } from './device';
import { createWebWeChat } from './wechat';
import { uploadPlugin, webChat } from './chat';
import { webEvents } from './events';

export { createAddressBar } from './addressBar';
export { registerServiceWorker } from './update';
export { whenIdle, whenSettled } from './idle';
export { preloadPicture } from './preload';

/** the chat library's file-upload plug-in, registered with the app-wide client */
export const chatUploadPlugin: unknown = uploadPlugin;

/**
 * Assembles the platform from its web parts. The one feedback object also goes to the device, so
 * both share the same toast and loading state; baseUrl is used only for the WeChat requests.
 */
export function createWebPlatform(nav: Navigation, baseUrl: string): Platform {
  const feedback = createWebFeedback();
  return {
    nav,
    storage: createWebStorage(),
    http: createWebHttp(),
    feedback,
    device: createWebDevice(feedback),
    wechat: createWebWeChat(baseUrl),
    chat: webChat,
    events: webEvents,
    // The arrow keeps window as the receiver; the bare function called as a method of this object
    // would throw an illegal invocation error.
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    now: () => Date.now(),
  };
}

/** Removes the start-up splash once the first screen is drawn. */
export function hideSplash(): void {
  const el = document.getElementById('hs-splash');
  if (!el) return;
  el.classList.add('gone');
  // A second call within these 300 ms does no harm, as adding the class and removing the element
  // can both be repeated.
  setTimeout(() => el.remove(), 300);
}
