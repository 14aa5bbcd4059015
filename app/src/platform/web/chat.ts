// The app's chat client, shaped after the hosted chat service's web SDK, over
// one WebSocket to the local platform's chat service (/public/chat/ws).
// Calls that need a signed-in user wait while a sign-in (or a reconnection)
// is under way, as the SDK waits for its ready state; a dropped socket is
// reopened with growing pauses and signed in again with the same signature.
import type {
  ChatClient, ChatConversation, ChatFactory, ChatMessage, ChatResult, ChosenPicture,
} from '../types';
import { config } from '../../config';
import { CHAT_SIG_EXPIRED } from '../types';

/**
 * Codes the client raises by itself. They travel in the same shape as the service's own codes, so
 * signInAgain can tell a network failure or time-out, which is worth another try, from a refusal.
 */
export const CHAT_ERROR = {
  NETWORK: 2800,
  TIMEOUT: 2801,
  LOGIN_IN_PROGRESS: 2025,
  NOT_LOGGED_IN: 6014,
  UPLOAD_FAILED: 2252,
} as const;

export interface ChatError {
  code: number;
  message: string;
}

const chatError = (code: number, message: string): ChatError => ({ code, message });

/** the file-upload plug-in handed to registerPlugin: uploads go to the chat service itself */
export const uploadPlugin = { name: 'hesui-chat-upload' };

type Handler = (event: { name?: string; data: ChatMessage[] }) => void;

/**
 * The part of WebSocket used here, so a substitute handed in through the deps needs no more than
 * this.
 */
interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface ChatClientDeps {
  /** the API base ending in public/; the socket and upload addresses are derived from it */
  baseUrl: () => string;
  WebSocket?: new (url: string) => SocketLike;
  fetch?: typeof fetch;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
  now?: () => number;
  /** time-out of a call, the sign-in included */
  timeoutMs?: number;
  /** the first pause before reconnecting; doubles up to 30 s */
  reconnectMs?: number;
}

/**
 * The readyState of an open WebSocket.
 */
const OPEN = 1;

/**
 * Calls travel as numbered JSON frames over one socket: rpc opens it when needed and onFrame
 * matches each answer to its call by id. Sign-in is tracked apart from the socket, and whenReady
 * holds calls back until login or signInAgain settles them. The credentials object doubles as the
 * mark of the current sign-in: after an await the code compares it by identity to learn whether a
 * logout or another login came in between.
 */
export function createChatClient(SDKAppID: number, deps: ChatClientDeps): ChatClient & { readonly state: string; close(): void } {
  const WS = deps.WebSocket ?? (globalThis.WebSocket as unknown as new (url: string) => SocketLike);
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.timeoutMs ?? 60000;
  const firstPause = deps.reconnectMs ?? 1000;

  let socket: SocketLike | null = null;
  let opening: Promise<SocketLike> | null = null;
  /** signedOut → loggingIn → ready; reconnecting counts as loggingIn */
  let state: 'signedOut' | 'loggingIn' | 'ready' = 'signedOut';
  let credentials: { userID: string; userSig: string } | null = null;
  let ticket = '';
  let seq = 0;
  let pause = firstPause;
  let reconnectTimer: unknown = null;
  let closedForGood = false;
  // Calls waiting for an answer, by frame id. An entry leaves on its answer, its time-out, a
  // failed send or a dropped socket, so a call is settled once.
  const inFlight = new Map<number, { op: string; resolve: (d: any) => void; reject: (e: ChatError) => void; timer: unknown }>();
  let readyWaiters: Array<{ resolve: () => void; reject: (e: ChatError) => void; timer: unknown }> = [];
  const handlers = new Set<Handler>();
  const expiredHandlers = new Set<() => void>();
  // Pictures of image messages by local message ID, held from createImageMessage until the message
  // has been sent.
  const files = new Map<string, Blob | ChosenPicture>();
  /** IDs of the latest received messages, so a catch-up after a reconnection repeats none */
  const seen: string[] = [];
  /** when the last connection dropped (Unix seconds), for the catch-up */
  let droppedAt: number | null = null;
  let localSeq = 0;

  // The trailing slash matters: URL resolution would otherwise replace the last path segment with
  // chat/ws instead of adding to it.
  const base = () => {
    const b = deps.baseUrl();
    return b.endsWith('/') ? b : b + '/';
  };
  const socketUrl = () => {
    const u = new URL('chat/ws', base());
    u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    return u.toString();
  };

  // Lets every waiting call go on, or fails them all with the given error. The list is emptied
  // first, so no waiter is settled from it twice.
  function settleReady(error?: ChatError) {
    const list = readyWaiters;
    readyWaiters = [];
    for (const w of list) {
      cancel(w.timer);
      if (error) w.reject(error); else w.resolve();
    }
  }

  // Resolves at once when signed in and rejects at once when signed out. While a sign-in or
  // reconnection is under way the caller is queued, for timeoutMs at the longest.
  function whenReady(): Promise<void> {
    if (state === 'ready') return Promise.resolve();
    if (state === 'signedOut') return Promise.reject(chatError(CHAT_ERROR.NOT_LOGGED_IN, '未登录'));
    return new Promise<void>((resolve, reject) => {
      const w = {
        resolve, reject,
        timer: later(() => {
          readyWaiters = readyWaiters.filter((x) => x !== w);
          reject(chatError(CHAT_ERROR.TIMEOUT, '登录超时'));
        }, timeoutMs),
      };
      readyWaiters.push(w);
    });
  }

  // An answer can only come over the socket that carried the call, so after a drop the pending
  // calls fail now instead of running into their time-outs. A Map allows deleting entries while it
  // is iterated.
  function dropInFlight() {
    for (const [id, p] of inFlight) {
      cancel(p.timer);
      p.reject(chatError(CHAT_ERROR.NETWORK, '网络连接已断开'));
      inFlight.delete(id);
    }
  }

  // Takes one incoming frame: either pushed messages or the answer to a call. Text that is not
  // JSON is ignored.
  function onFrame(raw: unknown) {
    let frame: { id?: number; code?: number; message?: string; data?: unknown; event?: string };
    try {
      frame = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (frame.event === 'onMessageReceived' && Array.isArray(frame.data)) {
      deliver(frame.data as ChatMessage[]);
      return;
    }
    // An answer that comes after its call has timed out finds no entry here and is dropped.
    const p = typeof frame.id === 'number' ? inFlight.get(frame.id) : undefined;
    if (!p) return;
    inFlight.delete(frame.id as number);
    cancel(p.timer);
    if (frame.code === 0) p.resolve(frame.data);
    else {
      // Login is left out because its callers handle their own failure; a refused renewal thus
      // leaves the present sign-in standing. The state changes before the expiry handlers run, so
      // a handler that calls login at once gets a full sign-in. The socket stays open and is used
      // again for it.
      if (frame.code === CHAT_SIG_EXPIRED && p.op !== 'login' && state === 'ready') {
        // the service has signed this connection out: so are we, until a fresh signature comes
        credentials = null;
        state = 'signedOut';
        ticket = '';
      }
      p.reject(chatError(Number(frame.code ?? 1), String(frame.message ?? '')));
      // the app fetches a fresh signature and signs in again
      if (frame.code === CHAT_SIG_EXPIRED) for (const h of [...expiredHandlers]) { try { h(); } catch { /* the others still hear */ } }
    }
  }

  function deliver(messages: ChatMessage[]) {
    // Live messages and the catch-up after a reconnection can overlap; those already handed out
    // are left out here.
    const fresh = messages.filter((m) => !seen.includes(m.ID));
    if (!fresh.length) return;
    seen.push(...fresh.map((m) => m.ID));
    // Keeps the latest 200 IDs: 195 known and 10 new make 205, so the oldest 5 go.
    if (seen.length > 200) seen.splice(0, seen.length - 200);
    const event = { name: 'onMessageReceived', data: fresh };
    // Iterates over a copy, so a handler that subscribes or unsubscribes does not alter the
    // current round.
    for (const h of [...handlers]) {
      try { h(event); } catch { /* one screen's handler must not stop the others */ }
    }
  }

  // Plans one reconnection at a time, and none after close or without credentials. Moving to
  // loggingIn makes new calls wait in whenReady instead of failing.
  function scheduleReconnect() {
    if (reconnectTimer !== null || closedForGood || !credentials) return;
    state = 'loggingIn';
    const wait = pause;
    // With the default first pause the waits are 1, 2, 4, 8, 16 and then 30 seconds, since 32 is
    // cut to 30. A successful sign-in sets the pause back.
    pause = Math.min(pause * 2, 30000);
    reconnectTimer = later(() => {
      reconnectTimer = null;
      void signInAgain();
    }, wait);
  }

  // Signs in again with the kept credentials, rpc reopening the socket on the way. Calls queued in
  // whenReady stay queued through network failures, each up to its own time-out, and are settled
  // by success or by a refusal.
  async function signInAgain() {
    const creds = credentials;
    if (!creds) return;
    try {
      const data = await rpc<{ uploadTicket?: string }>('login', { ...creds, SDKAppID });
      // Another login or a logout has taken over meanwhile and owns the state now, so nothing is
      // touched.
      if (credentials !== creds) return;
      ticket = data?.uploadTicket ?? '';
      state = 'ready';
      pause = firstPause;
      settleReady();
      // what arrived while the connection was down reaches the screens as received messages
      const since = droppedAt;
      // Cleared before the catch-up, so a drop during it records its own time.
      droppedAt = null;
      if (since !== null) {
        // A failed catch-up is passed over and the sign-in stands.
        const missed = await rpc<{ messageList?: ChatMessage[] }>('syncMessages', { since }).catch(() => null);
        if (missed?.messageList?.length && credentials === creds) deliver(missed.messageList);
      }
    } catch (e) {
      if (credentials !== creds) return;
      const err = e as ChatError;
      if (err.code === CHAT_ERROR.NETWORK || err.code === CHAT_ERROR.TIMEOUT) {
        scheduleReconnect();
      } else {
        // the signature is no longer accepted: signed out for good
        credentials = null;
        state = 'signedOut';
        settleReady(err);
      }
    }
  }

  // Gives the open socket, or the attempt already under way, so calls made at the same time share
  // one connection.
  function open(): Promise<SocketLike> {
    if (socket && socket.readyState === OPEN) return Promise.resolve(socket);
    if (opening) return opening;
    opening = new Promise<SocketLike>((resolve, reject) => {
      let s: SocketLike;
      try {
        s = new WS(socketUrl());
      } catch {
        opening = null;
        reject(chatError(CHAT_ERROR.NETWORK, '无法连接聊天服务'));
        return;
      }
      // Tells onclose whether the attempt failed, which rejects the promise, or a working
      // connection dropped, which starts the reconnection.
      let opened = false;
      const timer = later(() => {
        // Closing is enough: onclose then runs with opened still false and rejects the attempt.
        if (!opened) { s.close(); }
      }, timeoutMs);
      s.onopen = () => {
        opened = true;
        cancel(timer);
        socket = s;
        opening = null;
        resolve(s);
      };
      s.onmessage = (ev) => onFrame(ev.data);
      // A WebSocket error is followed by a close event, and onclose does the work.
      s.onerror = () => undefined;
      s.onclose = () => {
        cancel(timer);
        if (!opened) {
          opening = null;
          reject(chatError(CHAT_ERROR.NETWORK, '无法连接聊天服务'));
          return;
        }
        // Only clears its own socket, as a newer one may already stand in its place.
        if (socket === s) socket = null;
        dropInFlight();
        // a sign-in under way learns of the drop from its own call
        if (state === 'ready') {
          // Rounded down to whole seconds, so a drop at 100.9 asks for messages since 100 and
          // leaves no gap.
          droppedAt ??= Math.floor(now() / 1000);
          scheduleReconnect();
        }
      };
    });
    return opening;
  }

  // Sends one call and resolves with the data of its answer. It rejects with a ChatError on an
  // error code, a time-out, a failed send or a lost connection. The time-out starts once the
  // socket is open, and opening has its own, so a call can take up to twice timeoutMs.
  async function rpc<T>(op: string, data: Record<string, unknown> = {}): Promise<T> {
    const s = await open();
    const id = ++seq;
    return new Promise<T>((resolve, reject) => {
      const timer = later(() => {
        inFlight.delete(id);
        reject(chatError(CHAT_ERROR.TIMEOUT, '请求超时'));
      }, timeoutMs);
      // Registered before sending, so the answer always finds its entry.
      inFlight.set(id, { op, resolve, reject, timer });
      try {
        s.send(JSON.stringify({ id, op, data }));
      } catch {
        inFlight.delete(id);
        cancel(timer);
        reject(chatError(CHAT_ERROR.NETWORK, '网络连接已断开'));
      }
    });
  }

  const ok = <T>(data: T): ChatResult<T> => ({ code: 0, data });

  // Builds an outgoing message on the device without sending it. The counter keeps IDs apart when
  // two are made in the same millisecond; the ID uses milliseconds, the time field seconds.
  function local(type: string, to: string, payload: ChatMessage['payload']): ChatMessage {
    localSeq += 1;
    return {
      ID: `local-${now()}-${localSeq}`, type, flow: 'out', time: Math.floor(now() / 1000),
      from: credentials?.userID ?? '', to, conversationID: 'C2C' + to, payload,
    };
  }

  // Uploads a picture and returns the key that sendMessage then sends in place of the picture
  // itself. The request carries the ticket received at sign-in.
  async function uploadPicture(file: Blob | ChosenPicture): Promise<string> {
    let blob: Blob;
    if (typeof Blob !== 'undefined' && file instanceof Blob) blob = file;
    else {
      const pic = file as ChosenPicture;
      // A chosen picture without its file is read back through its local path.
      blob = pic.file ?? (await (await doFetch(pic.path)).blob());
    }
    const ctl = new AbortController();
    const timer = later(() => ctl.abort(), timeoutMs);
    try {
      const res = await doFetch(base() + 'chat/upload', {
        method: 'POST',
        headers: { 'content-type': blob.type || 'image/jpeg', 'x-chat-ticket': ticket },
        body: blob,
        signal: ctl.signal,
      });
      // A body that is not JSON becomes null and counts as a failed upload below.
      const body = (await res.json().catch(() => null)) as { code?: number; message?: string; data?: { uploadKey?: string } } | null;
      if (!res.ok || body?.code !== 0 || !body.data?.uploadKey) {
        throw chatError(CHAT_ERROR.UPLOAD_FAILED, body?.message || '图片上传失败');
      }
      return body.data.uploadKey;
    } catch (e) {
      if ((e as ChatError).code) throw e;
      throw chatError(CHAT_ERROR.UPLOAD_FAILED, '图片上传失败');
    } finally {
      cancel(timer);
    }
  }

  return {
    get state() {
      return state;
    },
    setLogLevel() {
      // the client writes no log
    },
    registerPlugin() {
      // pictures always go through the chat service's own upload
    },

    // A login during another one is refused. For the user already signed in, the same signature
    // returns without a call and a new one is renewed in place; any other case is a full sign-in
    // that replaces the current one.
    async login({ userID, userSig }) {
      if (state === 'loggingIn') throw chatError(CHAT_ERROR.LOGIN_IN_PROGRESS, '登录中');
      if (state === 'ready' && credentials?.userID === userID) {
        if (credentials.userSig === userSig) return ok({ repeatLogin: true });
        // a fresh signature for the identity signed in (its renewal): the service takes it on
        // the open connection, and calls meanwhile go on under the old one
        const prev = credentials;
        const data = await rpc<{ uploadTicket?: string }>('login', { userID, userSig, SDKAppID });
        // The renewal was overtaken. After a logout the service has just been signed in again by
        // this call, so that is undone; after another login it is left alone.
        if (credentials !== prev) {
          if (credentials === null) void rpc('logout').catch(() => undefined);
          throw chatError(CHAT_ERROR.NOT_LOGGED_IN, '已退出登录');
        }
        credentials = { userID, userSig };
        // Unlike a full sign-in, a renewal whose answer brings no ticket keeps the old one.
        ticket = data?.uploadTicket ?? ticket;
        return ok({ repeatLogin: true });
      }
      // A new object on each attempt, even for equal values, because the checks below compare
      // identity.
      const creds = { userID: String(userID ?? ''), userSig: String(userSig ?? '') };
      credentials = creds;
      // Set before the first await, so a second login made meanwhile is refused.
      state = 'loggingIn';
      closedForGood = false;
      droppedAt = null;
      try {
        const data = await rpc<{ repeatLogin?: boolean; uploadTicket?: string }>('login', { ...creds, SDKAppID });
        if (credentials !== creds) {
          // signed out while the sign-in was under way: undo it on the service too,
          // unless another sign-in has taken its place
          if (credentials === null) void rpc('logout').catch(() => undefined);
          throw chatError(CHAT_ERROR.NOT_LOGGED_IN, '已退出登录');
        }
        ticket = data?.uploadTicket ?? '';
        state = 'ready';
        pause = firstPause;
        settleReady();
        return ok({ repeatLogin: !!data?.repeatLogin });
      } catch (e) {
        // Resets only while this attempt is still the current one; after a logout or a newer login
        // the state belongs to them.
        if (credentials === creds) {
          credentials = null;
          state = 'signedOut';
          settleReady(e as ChatError);
        }
        throw e;
      }
    },

    // Signs out locally first, so a login or reconnection still waiting finds its credentials
    // gone, and only then tells the service. A failure there is ignored and the call still
    // resolves.
    async logout() {
      const wasIn = state !== 'signedOut';
      credentials = null;
      state = 'signedOut';
      ticket = '';
      if (reconnectTimer !== null) { cancel(reconnectTimer); reconnectTimer = null; }
      settleReady(chatError(CHAT_ERROR.NOT_LOGGED_IN, '已退出登录'));
      // Without an open socket nothing is sent, since rpc would open a connection just to sign
      // out.
      if (wasIn && socket && socket.readyState === OPEN) await rpc('logout').catch(() => undefined);
      return ok({});
    },

    async getConversationList() {
      await whenReady();
      const data = await rpc<{ conversationList: ChatConversation[] }>('getConversationList');
      return ok({ conversationList: data.conversationList ?? [] });
    },

    async getMessageList({ conversationID, nextReqMessageID }) {
      await whenReady();
      const data = await rpc<{ messageList: ChatMessage[]; nextReqMessageID: string; isCompleted: boolean }>('getMessageList', {
        conversationID, ...(nextReqMessageID ? { nextReqMessageID } : {}),
      });
      return ok({ messageList: data.messageList ?? [], nextReqMessageID: data.nextReqMessageID ?? '', isCompleted: !!data.isCompleted });
    },

    createTextMessage({ to, payload }) {
      return local('TIMTextElem', to, { text: payload.text });
    },

    createImageMessage({ to, payload }) {
      const file = payload.file;
      // A Blob needs an object URL to be shown before it is sent; a chosen picture already has a
      // local path.
      const src = typeof Blob !== 'undefined' && file instanceof Blob
        ? (typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : '')
        : (file as ChosenPicture).path;
      // All three entries share the one local source, and the sizes are 0 because nothing is
      // measured here.
      const msg = local('TIMImageElem', to, { imageInfoArray: [0, 1, 2].map(() => ({ imageUrl: src, width: 0, height: 0 })) });
      files.set(msg.ID, file);
      return msg;
    },

    // Sends a message built by one of the create methods and returns the service's version of it,
    // not the local one. A picture takes two steps: the upload, then a message naming the upload
    // key.
    async sendMessage(message) {
      await whenReady();
      let sent: { message: ChatMessage };
      if (message.type === 'TIMImageElem') {
        const file = files.get(message.ID);
        if (!file) throw chatError(CHAT_ERROR.UPLOAD_FAILED, '没有要发送的图片');
        const uploadKey = await uploadPicture(file);
        sent = await rpc('sendMessage', { to: message.to, type: 'TIMImageElem', payload: { uploadKey } });
        // Dropped only after both steps succeed, so a failed picture message can be sent again as
        // it is. Sending it once more after success finds no file and throws.
        files.delete(message.ID);
      } else {
        sent = await rpc('sendMessage', { to: message.to, type: message.type, payload: { text: message.payload.text } });
      }
      return ok({ message: sent.message });
    },

    async setMessageRead({ conversationID }) {
      await whenReady();
      await rpc('setMessageRead', { conversationID });
      return ok({});
    },

    // Handlers sit in a set, so adding the same function twice still calls it once per event. The
    // event name is not looked at.
    on(_event, handler) {
      handlers.add(handler);
    },
    off(_event, handler) {
      handlers.delete(handler);
    },
    onSignatureExpired(handler) {
      expiredHandlers.add(handler);
      return () => { expiredHandlers.delete(handler); };
    },

    /** ends the connection for good (tests, page unload) */
    close() {
      // Set before the socket is closed, so its close event plans no reconnection. A later login
      // clears the flag.
      closedForGood = true;
      credentials = null;
      state = 'signedOut';
      if (reconnectTimer !== null) { cancel(reconnectTimer); reconnectTimer = null; }
      settleReady(chatError(CHAT_ERROR.NOT_LOGGED_IN, '已关闭'));
      socket?.close();
      socket = null;
    },
  };
}

/** One client per application id, as the SDK's create does. */
export function createChatFactory(deps: ChatClientDeps): ChatFactory {
  const clients = new Map<number, ChatClient>();
  return {
    create({ SDKAppID }) {
      // The same id gets the same client, with its socket, sign-in and handlers, so callers share
      // one connection.
      let c = clients.get(SDKAppID);
      if (!c) clients.set(SDKAppID, (c = createChatClient(SDKAppID, deps)));
      return c;
    },
  };
}

/**
 * The address is read through a function on each connection or upload, not fixed when the module
 * loads.
 */
export const webChat: ChatFactory = createChatFactory({ baseUrl: () => config.BASE_URL });
