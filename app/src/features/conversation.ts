// One open conversation, as both chat screens (the customer's and the shop's)
// show it: the newest page, older pages on a pull at the top, text and
// picture messages, incoming messages, read marks and the input bar's lift
// above the keyboard. The screens differ only in how they load, so each
// builds its loading chain around this.
import { reactive } from 'vue';
import type { ChatMessage } from '../platform/types';
import type { ScreenContext } from '../shell/screen';
import { formatSeconds } from '../common/format';
import { throttle } from '../common/throttle';
import { prewImage } from '../common/preview';
import { keepPictures } from '../common/upload';

/** a message with its display time ("2026-03-03 09:05:07"); '' without a numeric time */
export type ShownMessage = ChatMessage & { timeChange: string };

/** the keyboard height assumed before the device has reported one */
export const DEFAULT_KEYBOARD_PX = 280;
export const SEND_WINDOW_MS = 2000;
export const NOT_BOUND = '商户未绑定无法发送';
export const EMPTY_TEXT = '请输入消息内容';

export const withTime = (m: ChatMessage): ShownMessage => ({
  ...m,
  timeChange: typeof m.time === 'number' && Number.isFinite(m.time) ? formatSeconds(m.time) : '',
});

/** The picture of a picture message: the first entry of its picture list; '' for any other kind. */
export function pictureOf(m: ChatMessage): string {
  const list = m.payload?.imageInfoArray;
  return Array.isArray(list) && list.length > 0 ? String(list[0]?.imageUrl ?? '') : '';
}

/** The text of a text message; '' for any other kind. */
export function textOf(m: ChatMessage): string {
  const text = m.payload?.text;
  return typeof text === 'string' ? text : '';
}

export interface ConversationOptions {
  /** the customer side also hides the pull-down indicator this long after the pull, whatever happens */
  pullTimeoutMs?: number;
}

export function createConversation(ctx: ScreenContext, opts: ConversationOptions = {}) {
  const { platform, chat } = ctx;
  const toast = (t: string) => platform.feedback.toast(t);

  const state = reactive({
    list: [] as ShownMessage[],
    nextReqMessageID: '',
    isCompleted: false,
    msg: '',
    keyboardHeight: DEFAULT_KEYBOARD_PX,
    /** distance of the input bar from the bottom of the screen */
    lift: 0,
    /** the list's pull-down indicator */
    refreshing: false,
    focused: false,
    /** the peer's chat user ID; '' while unknown or when the peer has none */
    peer: '',
    /** counts the newest-page loads, so the view scrolls to the end after each */
    scrolls: 0,
  });

  const conversationID = () => 'C2C' + state.peer;

  async function loadNewest(): Promise<void> {
    if (!state.peer) {
      platform.feedback.hideLoading();
      return;
    }
    let res;
    try {
      res = await chat.getMessageList({ conversationID: conversationID() });
    } catch {
      // the chat service did not answer: nothing new to show, but no loading indicator left behind
      platform.feedback.hideLoading();
      return;
    }
    state.nextReqMessageID = res.data.nextReqMessageID;
    state.isCompleted = res.data.isCompleted;
    state.list = res.data.messageList.map(withTime);
    state.scrolls += 1;
    platform.feedback.hideLoading();
  }

  async function loadOlder(): Promise<void> {
    state.refreshing = true;
    if (opts.pullTimeoutMs) platform.setTimeout(() => { state.refreshing = false; }, opts.pullTimeoutMs);
    const cursor = state.nextReqMessageID;
    let res;
    try {
      res = await chat.getMessageList({ conversationID: conversationID(), ...(cursor ? { nextReqMessageID: cursor } : {}) });
    } catch {
      state.refreshing = false;
      return;
    }
    state.refreshing = false;
    const older = res.data.messageList;
    // A newest-page load that answered meanwhile may have moved the list's start: the page before the
    // old start then no longer joins the list without a gap, so it is dropped (the next pull asks again).
    if (older.length === 0 || state.isCompleted || state.nextReqMessageID !== cursor) return;
    state.list = [...older.map(withTime), ...state.list];
    state.nextReqMessageID = res.data.nextReqMessageID;
    state.isCompleted = res.data.isCompleted;
  }

  function markRead(): void {
    if (!state.peer) return;
    chat.setMessageRead({ conversationID: conversationID() }).catch(() => undefined);
  }

  function sent() {
    state.msg = '';
    state.lift = 0;
    return loadNewest();
  }

  const sendTextOnce = throttle(SEND_WINDOW_MS, async () => {
    if (!state.peer) return toast(NOT_BOUND);
    const message = chat.createTextMessage({ to: state.peer, conversationType: 'C2C', payload: { text: state.msg }, needReadReceipt: false });
    try {
      await chat.sendMessage(message);
    } catch {
      // not shown: the text stays in the box for another try
      return;
    }
    await sent();
  }, () => platform.now());

  const sendPictureOnce = throttle(SEND_WINDOW_MS, async () => {
    if (!state.peer) return toast(NOT_BOUND);
    let chosen;
    try {
      chosen = await platform.device.choosePictures(1, ['album', 'camera']);
    } catch {
      return;
    }
    chosen = keepPictures(ctx, chosen);
    if (!chosen.length) return;
    const message = chat.createImageMessage({ to: state.peer, conversationType: 'C2C', payload: { file: chosen[0] } });
    // an upload takes a while: show that something is under way
    platform.feedback.showLoading('发送中');
    try {
      await chat.sendMessage(message);
    } catch {
      platform.feedback.hideLoading();
      return;
    }
    platform.feedback.hideLoading();
    await sent();
  }, () => platform.now());

  const onReceived = () => { void loadNewest(); };
  let listening = false;
  let offKeyboard: (() => void) | null = null;

  return {
    state,
    conversationID,
    loadNewest,
    markRead,
    setPeer(id: unknown) {
      state.peer = typeof id === 'string' || typeof id === 'number' ? String(id).trim() : '';
    },
    /** follows incoming messages: any of them reloads the newest page of this conversation */
    listen() {
      if (listening) return;
      listening = true;
      chat.on('onMessageReceived', onReceived);
    },
    watchKeyboard() {
      offKeyboard ??= platform.device.onKeyboardHeight((h) => {
        state.keyboardHeight = h;
        // the keyboard opening or closing under the focused box moves the bar with it
        if (state.focused) state.lift = Math.max(0, h);
      });
    },
    /** ends the subscriptions when the screen is left */
    stop() {
      offKeyboard?.();
      offKeyboard = null;
      if (listening) chat.off('onMessageReceived', onReceived);
      listening = false;
    },
    /** pull-down at the top of the list */
    pullOlder: loadOlder,
    /** the send icon; an empty or blank text is not sent and does not use up the tap window */
    sendText() {
      if (state.peer && !state.msg.trim()) {
        toast(EMPTY_TEXT);
        return undefined;
      }
      return sendTextOnce();
    },
    sendPicture: sendPictureOnce,
    /** the text in the box changed */
    type(text: string) {
      state.msg = text;
    },
    /** the text box gained focus; `height` is the keyboard height the focus event carries, 0 when none */
    focus(height = 0) {
      state.focused = true;
      state.lift = height > 0 ? height - 10 : state.keyboardHeight;
    },
    blur() {
      state.focused = false;
      state.lift = 0;
    },
    preview(url: string) {
      if (url) prewImage(ctx, url, [url]);
    },
  };
}

export type Conversation = ReturnType<typeof createConversation>;
