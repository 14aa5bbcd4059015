// The browser implementation of the device.
import type { ChatFactory, Navigation, Platform } from '../types';
import { createWebStorage } from './storage';
import { createWebHttp } from './http';
import { createWebFeedback } from './feedback';
import { createWebDevice } from './device';
import { createWebWeChat } from './wechat';

export { createAddressBar } from './addressBar';
export { registerServiceWorker } from './update';

// the chat client is its own module; until it is there the app runs without chat
const chatModules = import.meta.glob<{ webChat: ChatFactory; uploadPlugin?: unknown }>('./chat.ts', { eager: true });
const chatModule = Object.values(chatModules)[0];

/** the chat library's file-upload plug-in, registered with the app-wide client */
export const chatUploadPlugin: unknown = chatModule?.uploadPlugin ?? {};

const noChat: ChatFactory = {
  create() {
    const refuse = () => Promise.reject(new Error('chat unavailable'));
    return {
      setLogLevel: () => undefined,
      registerPlugin: () => undefined,
      login: refuse,
      logout: refuse,
      getConversationList: refuse,
      getMessageList: refuse,
      createTextMessage: () => { throw new Error('chat unavailable'); },
      createImageMessage: () => { throw new Error('chat unavailable'); },
      sendMessage: refuse,
      setMessageRead: refuse,
      on: () => undefined,
      off: () => undefined,
    };
  },
};

export function createWebPlatform(nav: Navigation, baseUrl: string): Platform {
  const feedback = createWebFeedback();
  return {
    nav,
    storage: createWebStorage(),
    http: createWebHttp(),
    feedback,
    device: createWebDevice(feedback),
    wechat: createWebWeChat(baseUrl),
    chat: chatModule?.webChat ?? noChat,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    now: () => Date.now(),
  };
}

/** Removes the start-up splash once the first screen is drawn. */
export function hideSplash(): void {
  const el = document.getElementById('hs-splash');
  if (!el) return;
  el.classList.add('hs-splash--gone');
  setTimeout(() => el.remove(), 300);
}
