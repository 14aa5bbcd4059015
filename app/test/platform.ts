// The in-memory platform every model test runs on. Everything it receives is
// recorded in order in `calls`, so a test can compare what happened at once.
import { createDecipheriv } from 'node:crypto';
import { effectScope } from 'vue';
import type {
  Platform, Navigation, ChatClient, ChatMessage, ChatConversation, ModalOptions, Position, ChosenPicture,
  WeChatPayParams, PosterCanvas, HttpResponse, UploadRequest, Query, EventSocketHandlers, EventTransport,
} from '../src/platform/types';
import { EventStream } from '../src/common/events';
import { createRequest, type Envelope } from '../src/common/request';
import { createJumpPage, parseUrl } from '../src/shell/jump';
import { ScreenTimers } from '../src/shell/screenTimers';
import type { ModelFactory, ScreenContext, ScreenLifecycle } from '../src/shell/screen';
import type { AppConfig } from '../src/config';

export const TEST_KEY = 'hs2026devkey0001';
export const BASE = 'http://test.local/public/';

export const testConfig: AppConfig = {
  BASE_URL: BASE,
  FILE_URL: '../../',
  OSS_URL: '../../',
  PAYLOAD_KEY: TEST_KEY,
  CHAT_APP_ID: 1400000001,
  DEFAULT_AVATAR: '/static/my/avatar.png',
  MAP_TILE_URL: BASE + 'tiles/{z}/{x}/{y}.png',
};

export function decrypt(b64: string, key = TEST_KEY): string {
  const k = Buffer.from(key, 'utf8');
  const d = createDecipheriv('aes-128-cbc', k, k);
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
}

export interface RecordedRequest {
  path: string;
  /** action name: the last path segment */
  action: string;
  headers: Record<string, string>;
  /** the body as sent */
  body: Record<string, unknown>;
  /** the record before encryption (decrypted when submitData was sent) */
  data: Record<string, unknown>;
  encrypted: boolean;
}

export type Answer =
  | Envelope
  | ((data: Record<string, unknown>, req: RecordedRequest) => Envelope | Promise<Envelope> | 'transport-failure' | 'pending');

export const ok = <T>(data: T, errorInfo = ''): Envelope<T> => ({ errorCode: 0, errorInfo, data });
export const fail = (errorInfo: string, errorCode = 1): Envelope => ({ errorCode, errorInfo, data: null });

export type Call =
  | { kind: 'toast'; text: string }
  | { kind: 'modal'; options: ModalOptions; answer: boolean }
  | { kind: 'loading'; shown: boolean; text?: string }
  | { kind: 'nav'; op: string; url?: string }
  | { kind: 'device'; op: string; args: unknown[] }
  | { kind: 'request'; action: string; data: Record<string, unknown> };

export class TestServer {
  readonly requests: RecordedRequest[] = [];
  private answers = new Map<string, Answer[]>();
  private fallback?: (req: RecordedRequest) => Promise<HttpResponse>;

  /** Answers every call of `action` with `answer` (the last one repeats). Chainable. */
  on(action: string, ...answers: Answer[]): this {
    this.answers.set(action, answers);
    return this;
  }

  /** Hands every unscripted request to another server (the real local platform). */
  forward(fn: (req: RecordedRequest) => Promise<HttpResponse>): this {
    this.fallback = fn;
    return this;
  }

  of(action: string): RecordedRequest[] {
    return this.requests.filter((r) => r.action === action);
  }

  last(action: string): Record<string, unknown> | undefined {
    const list = this.of(action);
    return list[list.length - 1]?.data;
  }

  async handle(req: RecordedRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const list = this.answers.get(req.action);
    if (!list || list.length === 0) {
      if (this.fallback) return this.fallback(req);
      throw new Error(`no answer scripted for ${req.action}`);
    }
    const answer = list.length > 1 ? list.shift()! : list[0];
    const env = typeof answer === 'function' ? await answer(req.data, req) : answer;
    if (env === 'transport-failure') throw new Error('network down');
    if (env === 'pending') return new Promise<HttpResponse>(() => undefined);
    return { status: 200, body: JSON.parse(JSON.stringify(env)) };
  }
}

/** One recorded chat service: a fake of the hosted chat SDK. */
export class FakeChat implements ChatClient {
  calls: Array<{ op: string; args: unknown[] }> = [];
  conversations: ChatConversation[] = [];
  messages = new Map<string, ChatMessage[]>();
  userID = '';
  loginResult: 'ok' | 'fail' = 'ok';
  sendResult: 'ok' | 'fail' = 'ok';
  conversationsFail = false;
  messageListFail = false;
  private handlers = new Set<(e: { data: ChatMessage[] }) => void>();
  private expiredHandlers = new Set<() => void>();
  private seq = 0;

  onSignatureExpired(handler: () => void) {
    this.expiredHandlers.add(handler);
    return () => { this.expiredHandlers.delete(handler); };
  }
  /** the service answers a call that the signature has expired */
  expireSignature() {
    this.userID = '';
    for (const h of [...this.expiredHandlers]) h();
  }

  setLogLevel(level: number) { this.calls.push({ op: 'setLogLevel', args: [level] }); }
  registerPlugin(p: Record<string, unknown>) { this.calls.push({ op: 'registerPlugin', args: [Object.keys(p)] }); }
  /** operations whose calls wait for `release(op)`, so a test decides the order of the answers */
  held = new Set<string>();
  private waiting: Array<{ op: string; go: () => void }> = [];
  /** a sign-in under way: calls wait for it, as the SDK's calls wait for its ready event */
  private signingIn: Promise<unknown> | null = null;

  /** answers the oldest held call of `op` (or the `nth` one) and lets its continuations run */
  async release(op: string, nth = 0) {
    await flush();
    const w = this.waiting.filter((x) => x.op === op)[nth];
    if (!w) throw new Error(`no held call of ${op}`);
    this.waiting.splice(this.waiting.indexOf(w), 1);
    w.go();
    await flush();
  }
  async heldCount(op: string) {
    await flush();
    return this.waiting.filter((x) => x.op === op).length;
  }
  /** calls wait for a sign-in under way */
  private async ready() {
    await this.signingIn?.catch(() => undefined);
  }
  /** a held call's answer, already made, waits for release */
  private async hold(op: string) {
    if (this.held.has(op)) await new Promise<void>((go) => this.waiting.push({ op, go }));
  }
  private async gate(op: string) {
    if (op !== 'login') await this.ready();
    await this.hold(op);
  }

  async login(opts: { userID: string; userSig: string }) {
    this.calls.push({ op: 'login', args: [opts] });
    const p = this.gate('login').then(() => {
      if (this.loginResult === 'fail') throw { code: 70001, message: 'bad sig' };
      const repeatLogin = this.userID === opts.userID;
      this.userID = opts.userID;
      return { code: 0, data: { repeatLogin } };
    });
    this.signingIn = p;
    try {
      return await p;
    } finally {
      if (this.signingIn === p) this.signingIn = null;
    }
  }
  async logout() { this.calls.push({ op: 'logout', args: [] }); this.userID = ''; return { code: 0, data: {} }; }
  async getConversationList() {
    this.calls.push({ op: 'getConversationList', args: [] });
    await this.gate('getConversationList');
    if (this.conversationsFail) throw { code: 2801, message: 'timeout' };
    return { code: 0, data: { conversationList: this.conversations } };
  }
  async getMessageList(opts: { conversationID: string; nextReqMessageID?: string }) {
    this.calls.push({ op: 'getMessageList', args: [opts] });
    await this.ready();
    // the page is made when asked for; a held answer arrives later as it was made
    const all = [...(this.messages.get(opts.conversationID) ?? [])];
    await this.hold('getMessageList');
    if (this.messageListFail) throw { code: 2801, message: 'timeout' };
    // the cursor names the newest message of the next (older) page
    const end = opts.nextReqMessageID ? all.findIndex((m) => m.ID === opts.nextReqMessageID) + 1 : all.length;
    const start = Math.max(0, end - 15);
    return {
      code: 0,
      data: { messageList: all.slice(start, end), nextReqMessageID: all[start - 1]?.ID ?? '', isCompleted: start === 0 },
    };
  }
  createTextMessage(opts: { to: string; payload: { text: string } }): ChatMessage {
    return this.make('TIMTextElem', opts.to, { text: opts.payload.text });
  }
  createImageMessage(opts: { to: string; payload: { file: unknown } }): ChatMessage {
    const p = opts.payload.file as ChosenPicture;
    const url = p?.path ?? 'blob:test';
    return this.make('TIMImageElem', opts.to, { imageInfoArray: [0, 1, 2].map(() => ({ imageUrl: url, width: 100, height: 100 })) });
  }
  async sendMessage(message: ChatMessage) {
    this.calls.push({ op: 'sendMessage', args: [message] });
    await this.gate('sendMessage');
    if (this.sendResult === 'fail') throw { code: 80001, message: 'send failed' };
    return { code: 0, data: { message } };
  }
  async setMessageRead(opts: { conversationID: string }) {
    this.calls.push({ op: 'setMessageRead', args: [opts] });
    await this.gate('setMessageRead');
    return { code: 0, data: {} };
  }
  on(_e: 'onMessageReceived', h: (e: { data: ChatMessage[] }) => void) { this.handlers.add(h); }
  off(_e: 'onMessageReceived', h: (e: { data: ChatMessage[] }) => void) { this.handlers.delete(h); }
  get listenerCount() { return this.handlers.size; }
  /** a message from a peer arrives */
  receive(messages: ChatMessage[]) { for (const h of this.handlers) h({ data: messages }); }
  private make(type: string, to: string, payload: ChatMessage['payload']): ChatMessage {
    this.seq += 1;
    return { ID: `m${this.seq}`, type, flow: 'out', time: 1700000000 + this.seq, from: this.userID, to, conversationID: 'C2C' + to, payload };
  }
}

/** One canvas call as made: the method's name and its arguments. */
export type CanvasStep = [string, ...unknown[]];

/** An off-screen canvas that only records what is drawn on it, in order. */
export class RecordingCanvas implements PosterCanvas {
  readonly steps: CanvasStep[] = [];
  constructor(readonly name: string, readonly width: number, readonly height: number, private readonly result: () => string | Error) {}
  private r(...step: CanvasStep) { this.steps.push(step); }
  setFillStyle(c: string) { this.r('setFillStyle', c); }
  fillRect(x: number, y: number, w: number, h: number) { this.r('fillRect', x, y, w, h); }
  drawImage(src: string, x: number, y: number, w: number, h: number) { this.r('drawImage', src, x, y, w, h); }
  save() { this.r('save'); }
  restore() { this.r('restore'); }
  beginPath() { this.r('beginPath'); }
  arc(x: number, y: number, radius: number, a: number, b: number) { this.r('arc', x, y, radius, a, b); }
  clip() { this.r('clip'); }
  setStrokeStyle(c: string) { this.r('setStrokeStyle', c); }
  setLineWidth(w: number) { this.r('setLineWidth', w); }
  stroke() { this.r('stroke'); }
  setFontSize(size: number) { this.r('setFontSize', size); }
  fillText(text: string, x: number, y: number) { this.r('fillText', text, x, y); }
  async toImage() {
    this.r('toImage');
    const out = this.result();
    if (out instanceof Error) throw out;
    return out;
  }
}

export interface TestPlatformOptions {
  system?: 'ios' | 'android' | 'other';
}

export class TestPlatform implements Platform {
  readonly calls: Call[] = [];
  readonly server = new TestServer();
  readonly chatClient = new FakeChat();
  /** the screen stack, bottom first, as urls; tabs are kept beside it */
  stack: string[] = ['/pages/index/index'];
  currentTab = '/pages/index/index';
  title = '';
  /** scripted modal answers, taken in order; true (OK) when empty */
  modalAnswers: boolean[] = [];
  store = new Map<string, unknown>();
  permission: 'granted' | 'denied' | 'prompt' = 'granted';
  position: Position | Error = { latitude: 30.1234567, longitude: 120.5 };
  settingsOpens = true;
  pictures: ChosenPicture[] = [];
  /** status and body per upload, by file path; default: a stored picture */
  uploadAnswer: (req: UploadRequest) => { status: number; body: string } | Promise<{ status: number; body: string }> =
    (req) => ({ status: 200, body: JSON.stringify(ok({ url: 'https://oss.test/' + req.formData.key, filename: req.formData.key })) });
  readonly uploads: UploadRequest[] = [];
  wechatProviders = ['weixin'];
  wechatCode: string | Error = 'wx-code-1';
  phoneCode: string | Error = 'phone-code-1';
  payResult: 'ok' | 'cancel' | 'fail' = 'ok';
  appOpens = false;
  /** false: saving to the album fails */
  albumSaves = true;
  updateHandler?: (apply: () => void) => void;
  private system_: 'ios' | 'android' | 'other';

  constructor(opts: TestPlatformOptions = {}) {
    this.system_ = opts.system ?? 'android';
  }

  get toasts(): string[] {
    return this.calls.filter((c): c is Extract<Call, { kind: 'toast' }> => c.kind === 'toast').map((c) => c.text);
  }
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1];
  }
  get modals(): ModalOptions[] {
    return this.calls.filter((c): c is Extract<Call, { kind: 'modal' }> => c.kind === 'modal').map((c) => c.options);
  }
  get navs(): Array<{ op: string; url?: string }> {
    return this.calls.filter((c): c is Extract<Call, { kind: 'nav' }> => c.kind === 'nav').map(({ op, url }) => (url === undefined ? { op } : { op, url }));
  }
  deviceCalls(op?: string) {
    return this.calls.filter((c): c is Extract<Call, { kind: 'device' }> => c.kind === 'device' && (!op || c.op === op));
  }
  get top(): string {
    return this.stack[this.stack.length - 1];
  }

  private isTab(url: string) {
    return ['/pages/index/index', '/pages/video/index', '/pages/order/index', '/pages/my/index'].includes(parseUrl(url).path);
  }

  nav: Navigation = {
    navigateTo: (url) => { this.calls.push({ kind: 'nav', op: 'navigateTo', url }); if (!this.isTab(url)) this.stack.push(url); },
    redirectTo: (url) => { this.calls.push({ kind: 'nav', op: 'redirectTo', url }); if (!this.isTab(url)) this.stack[this.stack.length - 1] = url; },
    reLaunch: (url) => { this.calls.push({ kind: 'nav', op: 'reLaunch', url }); this.stack = [url]; if (this.isTab(url)) this.currentTab = parseUrl(url).path; },
    switchTab: (url) => {
      this.calls.push({ kind: 'nav', op: 'switchTab', url });
      if (this.isTab(url) && !url.includes('?')) { this.stack = [url]; this.currentTab = url; }
    },
    navigateBack: () => { this.calls.push({ kind: 'nav', op: 'navigateBack' }); if (this.stack.length > 1) this.stack.pop(); },
    setTitle: (title) => { this.title = title; this.calls.push({ kind: 'nav', op: 'setTitle', url: title }); },
    stopPullDownRefresh: () => { this.calls.push({ kind: 'nav', op: 'stopPullDownRefresh' }); },
  };

  storage = {
    get: <T>(key: string) => this.store.get(key) as T | undefined,
    set: (key: string, value: unknown) => { this.store.set(key, JSON.parse(JSON.stringify(value))); },
    remove: (key: string) => { this.store.delete(key); },
    clear: () => { this.store.clear(); },
  };

  http = {
    postJson: async (url: string, body: unknown, headers: Record<string, string>): Promise<HttpResponse> => {
      const path = url.startsWith(BASE) ? url.slice(BASE.length) : url;
      const b = (body ?? {}) as Record<string, unknown>;
      const encrypted = typeof b.submitData === 'string' && Object.keys(b).length === 1;
      const data = encrypted ? (JSON.parse(decrypt(b.submitData as string)) as Record<string, unknown>) : b;
      const action = path.split('/').pop() ?? path;
      this.calls.push({ kind: 'request', action, data });
      return this.server.handle({ path, action, headers: { ...headers }, body: b, data, encrypted });
    },
    upload: async (req: UploadRequest) => {
      this.uploads.push(req);
      return this.uploadAnswer(req);
    },
    getJson: async (url: string) => {
      this.calls.push({ kind: 'device', op: 'getJson', args: [url] });
      return this.jsonFiles.get(url.replace(BASE, ''));
    },
    download: async (url: string) => {
      this.rec('download', url);
      const out = this.downloadAnswer(url);
      if (out instanceof Error) throw out;
      return out;
    },
  };
  /** the local handle of each download, or an Error for a failed one */
  downloadAnswer: (url: string) => string | Error = (url) => 'local:' + url;
  /** every canvas a screen asked for, in order */
  readonly canvases: RecordingCanvas[] = [];
  /** what exporting a canvas answers */
  canvasResult: string | Error = 'blob:poster';
  /** files served by getJson, by path below the base URL */
  jsonFiles = new Map<string, unknown>();

  feedback = {
    toast: (text: string) => { this.calls.push({ kind: 'toast', text }); },
    modal: async (options: ModalOptions) => {
      const answer = this.modalAnswers.length ? this.modalAnswers.shift()! : true;
      this.calls.push({ kind: 'modal', options, answer });
      return answer;
    },
    showLoading: (text?: string) => { this.calls.push({ kind: 'loading', shown: true, text }); },
    hideLoading: () => { this.calls.push({ kind: 'loading', shown: false }); },
  };

  private rec(op: string, ...args: unknown[]) {
    this.calls.push({ kind: 'device', op, args });
  }

  device = {
    locationPermission: async () => { this.rec('locationPermission'); return this.permission; },
    openSettings: async () => { this.rec('openSettings'); if (!this.settingsOpens) throw new Error('cannot open'); },
    getPosition: async () => {
      this.rec('getPosition');
      if (this.position instanceof Error) throw this.position;
      return this.position;
    },
    phoneCall: (phone: string) => this.rec('phoneCall', phone),
    setClipboard: async (text: string) => this.rec('setClipboard', text),
    choosePictures: async (count: number, sources?: Array<'album' | 'camera'>) => {
      this.rec('choosePictures', count, sources);
      return this.pictures.slice(0, count);
    },
    previewImage: (current: string, urls: string[]) => this.rec('previewImage', current, urls),
    preloadPicture: (url: string) => this.rec('preloadPicture', url),
    whenSettled: (fn: () => void) => {
      if (this.pageSettled) fn();
      else this.settleQueue.push(fn);
    },
    saveImageToAlbum: async (url: string, fileName?: string) => {
      this.rec('saveImageToAlbum', url, fileName);
      if (this.albumSaves === false) throw new Error('album refused');
    },
    onKeyboardHeight: (h: (height: number) => void) => { this.keyboardHandlers.add(h); return () => this.keyboardHandlers.delete(h); },
    openApp: async (url: string) => { this.rec('openApp', url); return this.appOpens; },
    openBrowser: (url: string) => this.rec('openBrowser', url),
    system: () => this.system_,
    createPosterCanvas: (name: string, width: number, height: number) => {
      this.rec('createPosterCanvas', name, width, height);
      const c = new RecordingCanvas(name, width, height, () => this.canvasResult);
      this.canvases.push(c);
      return c;
    },
    onUpdateReady: (h: (apply: () => void) => void) => { this.updateHandler = h; },
    vibrate: (ms: number) => this.rec('vibrate', ms),
    chime: () => this.rec('chime'),
    setAttentionCount: (n: number) => this.rec('setAttentionCount', n),
    onVisibility: (h: (visible: boolean) => void) => { this.visibilityHandlers.add(h); return () => this.visibilityHandlers.delete(h); },
  };
  /** false holds what waits for the first screen to settle until settle() */
  pageSettled = true;
  private settleQueue: Array<() => void> = [];
  settle(): void {
    this.pageSettled = true;
    for (const fn of this.settleQueue.splice(0)) fn();
  }
  keyboardHandlers = new Set<(height: number) => void>();
  visibilityHandlers = new Set<(visible: boolean) => void>();
  /** the page is hidden (false) or shown again (true), as the browser reports it */
  setVisible(visible: boolean): void {
    for (const h of [...this.visibilityHandlers]) h(visible);
  }

  wechat = {
    providers: async () => this.wechatProviders,
    login: async (onlyAuthorize?: boolean) => {
      this.rec('wechatLogin', !!onlyAuthorize);
      if (this.wechatCode instanceof Error) throw this.wechatCode;
      return this.wechatCode;
    },
    phoneNumberCode: async () => {
      this.rec('wechatPhone');
      if (this.phoneCode instanceof Error) throw this.phoneCode;
      return this.phoneCode;
    },
    pay: async (params: WeChatPayParams) => { this.rec('wechatPay', params); return this.payResult; },
    returnToApp: () => this.rec('returnToApp'),
  };

  chat = { create: () => this.chatClient };
  readonly eventServer = new FakeEventServer();
  events: EventTransport = this.eventServer;

  setTimeout(fn: () => void, ms: number) { return setTimeout(fn, ms); }
  clearTimeout(h: unknown) { clearTimeout(h as ReturnType<typeof setTimeout>); }
  now() { return Date.now(); }
}

/**
 * The event socket's far end, driven by the test: it sees what the client
 * sends (the sign-in frame, positions) and pushes frames or closes.
 */
export class FakeEventServer implements EventTransport {
  /** every socket the client opened, in order */
  readonly sockets: Array<{ url: string; sent: Array<Record<string, unknown>>; open: boolean; on: EventSocketHandlers }> = [];
  /** the server answers the sign-in frame with "ready" on its own, unless set to false */
  autoReady = true;
  private nextId = 1;

  connect(url: string, on: EventSocketHandlers) {
    const s = { url, sent: [] as Array<Record<string, unknown>>, open: true, on };
    this.sockets.push(s);
    queueMicrotask(() => { if (s.open) on.open(); });
    return {
      send: (text: string) => {
        const frame = JSON.parse(text) as Record<string, unknown>;
        s.sent.push(frame);
        if (this.autoReady && 'token' in frame) queueMicrotask(() => this.push({ type: 'ready', id: this.nextId - 1 }));
      },
      close: () => { s.open = false; },
    };
  }

  get current() {
    return [...this.sockets].reverse().find((s) => s.open);
  }

  /** Sends a frame to the open socket; an event without an id gets the next one. */
  push(frame: Record<string, unknown>): void {
    const s = this.current;
    if (!s) throw new Error('no open event socket');
    const f = { ...frame };
    if (f.type !== 'ready' && f.type !== 'error' && f.id === undefined) f.id = this.nextId++;
    s.on.message(JSON.stringify(f));
  }

  /** The server (or the network) closes the open socket. */
  drop(code = 1006): void {
    const s = this.current;
    if (!s) return;
    s.open = false;
    s.on.close(code);
  }
}

export interface TestApp {
  platform: TestPlatform;
  server: TestServer;
  ctx: ScreenContext;
  /** the model a test puts beneath the screen it opens (what ctx.screenBelow answers) */
  beneath?: ScreenLifecycle;
  /** the opened screen's own timers: `drop()` is the user leaving it, as the shell's stack does */
  timers: ScreenTimers;
}

/** A signed-in (or not) app on the test platform. */
export function createTestApp(opts: TestPlatformOptions & { token?: string; user?: Record<string, unknown> } = {}): TestApp {
  const platform = new TestPlatform(opts);
  if (opts.token !== undefined) platform.store.set('token', opts.token);
  if (opts.user) platform.store.set('userInfo', opts.user);
  const timers = new ScreenTimers(platform);
  const jumpPage = createJumpPage(timers, platform.nav);
  const request = createRequest({
    platform,
    baseUrl: BASE,
    payloadKey: TEST_KEY,
    relaunch: (url, delay) => createJumpPage(platform, platform.nav)(url, 'relaunch', delay),
  });
  const ctx: ScreenContext = {
    platform,
    request,
    jumpPage,
    timers,
    chat: platform.chatClient,
    config: testConfig,
    events: new EventStream(platform, 'ws://test.local/public/events/ws'),
    isOnlyScreen: () => platform.stack.length <= 1,
  };
  const app: TestApp = { platform, server: platform.server, ctx, timers };
  ctx.screenBelow = () => app.beneath;
  return app;
}

export interface OpenedScreen<M> {
  model: M;
  close(): void;
}

/**
 * Opens a screen as the shell does: creates the model in its own effect
 * scope, runs onLoad with the query, then onShow and onReady at once (the
 * shell does not wait for onLoad), and waits for what they started, except
 * for steps that never complete (a refused call, a pending timer).
 */
export async function openScreen<M extends ScreenLifecycle>(
  app: TestApp, factory: ModelFactory<M>, query: Query = {},
): Promise<OpenedScreen<M>> {
  const scope = effectScope();
  const model = scope.run(() => factory(app.ctx))!;
  const loading = model.onLoad?.(query);
  const showing = model.onShow?.();
  model.onReady?.();
  await Promise.race([Promise.all([loading, showing]), settle(10)]);
  await flush();
  return {
    model,
    close() {
      model.onUnload?.();
      scope.stop();
    },
  };
}

/** Lets pending promise continuations run (answers, toasts). */
export async function flush(times = 20): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}

// captured before any test installs fake timers
const realSetImmediate = globalThis.setImmediate;

/** Waits for real I/O too (answers of the real local platform through inject). */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flush();
    await new Promise<void>((r) => realSetImmediate(r));
  }
}
