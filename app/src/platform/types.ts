// What the screens need from the device. The browser implementation lives in
// platform/web, the in-memory one used by model tests in app/test.

export type Query = Record<string, string>;

/** The screen stack the shell keeps; jumpPage calls these once its timer fires. */
export interface Navigation {
  navigateTo(url: string): void;
  redirectTo(url: string): void;
  reLaunch(url: string): void;
  switchTab(url: string): void;
  navigateBack(): void;
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
}

export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

export interface HttpResponse {
  status: number;
  body: unknown;
}

export interface UploadRequest {
  url: string;
  /** the local file handle: a path from the picture chooser (blob: URL in the browser) */
  filePath: string;
  fieldName: string;
  formData: Record<string, string>;
}

export interface Http {
  /** POST a JSON record; rejects on transport failure or time-out. */
  postJson(url: string, body: unknown, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse>;
  /** multipart upload; resolves with the status and the body as text */
  upload(req: UploadRequest, timeoutMs: number): Promise<{ status: number; body: string }>;
  getJson(url: string, timeoutMs: number): Promise<unknown>;
  /**
   * A plain file download (no token); resolves with a local handle of the file
   * usable as a picture source, rejects on transport failure or a status other than 2xx.
   */
  download(url: string, timeoutMs: number): Promise<string>;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface Feedback {
  toast(text: string): void;
  /** resolves true for OK, false for Cancel */
  modal(options: ModalOptions): Promise<boolean>;
  showLoading(text?: string): void;
  hideLoading(): void;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface ChosenPicture {
  /** local handle usable as an <img> source and as UploadRequest.filePath */
  path: string;
  name: string;
  size: number;
  /** the file's media type as the device tells it ('' when it does not know) */
  type?: string;
  file?: Blob;
}

export interface Device {
  /** 'granted' | 'denied' | 'prompt' (never asked) */
  locationPermission(): Promise<'granted' | 'denied' | 'prompt'>;
  /** opens the app's permission settings; resolves once opened, rejects when it cannot be opened */
  openSettings(): Promise<void>;
  getPosition(): Promise<Position>;
  phoneCall(phone: string): void;
  setClipboard(text: string): Promise<void>;
  choosePictures(count: number, sources?: Array<'album' | 'camera'>): Promise<ChosenPicture[]>;
  previewImage(current: string, urls: string[]): void;
  /** starts fetching a picture the screen is about to draw, ahead of its drawing */
  preloadPicture(url: string): void;
  /** runs `fn` once the page has loaded and its first screen's requests have gone quiet: work that screen does not need */
  whenSettled(fn: () => void): void;
  /** `fileName` names the file where the device keeps files by name (a browser's downloads) */
  saveImageToAlbum(url: string, fileName?: string): Promise<void>;
  /** subscribe to keyboard height changes; returns the unsubscribe function */
  onKeyboardHeight(handler: (height: number) => void): () => void;
  /** open a custom-scheme link of another app; resolves false when no app took it */
  openApp(url: string): Promise<boolean>;
  openBrowser(url: string): void;
  /** the operating system family, for the few texts that differ */
  system(): 'ios' | 'android' | 'other';
  /** an off-screen drawing surface of `width` × `height` pixels */
  createPosterCanvas(name: string, width: number, height: number): PosterCanvas;
  /** subscribe to the app going to the background (false) and coming back to the foreground (true) */
  onVisibility(handler: (visible: boolean) => void): () => void;
  /** subscribe to "a new version is downloaded and ready"; the callback gets apply() */
  onUpdateReady(handler: (apply: () => void) => void): void;
  /** a short vibration, where the device has one and allows it */
  vibrate(ms: number): void;
  /** the short chime of something new (a new order), where the device allows sound */
  chime(): void;
  /** shows a count in the app's window or tab title while it is in the background (0 clears it) */
  setAttentionCount(count: number): void;
}

/**
 * An off-screen 2D drawing surface, in the manner of a canvas context whose
 * calls are collected and carried out at export. Pictures are local handles
 * (from Http.download); text is drawn on its alphabetic baseline.
 */
export interface PosterCanvas {
  setFillStyle(color: string): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(src: string, x: number, y: number, width: number, height: number): void;
  save(): void;
  restore(): void;
  beginPath(): void;
  /** angles in radians, clockwise from the x axis */
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  clip(): void;
  setStrokeStyle(color: string): void;
  setLineWidth(width: number): void;
  stroke(): void;
  setFontSize(size: number): void;
  fillText(text: string, x: number, y: number): void;
  /** carries out what was drawn and exports it as a PNG; resolves with a local picture URL */
  toImage(): Promise<string>;
}

export interface WeChatPayParams {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

export interface WeChat {
  /** the sign-in providers the device offers, e.g. ['weixin'] */
  providers(): Promise<string[]>;
  /** a single-use sign-in code; onlyAuthorize = no profile asked */
  login(onlyAuthorize?: boolean): Promise<string>;
  /** asks the user to allow sharing the phone number; rejects when refused */
  phoneNumberCode(): Promise<string>;
  /** 'ok' | 'cancel' | 'fail' */
  pay(params: WeChatPayParams): Promise<'ok' | 'cancel' | 'fail'>;
  /** back to the app that opened this page */
  returnToApp(): void;
}

// ---- chat client, shaped after the hosted chat service's web SDK ----

export interface ChatImageInfo {
  imageUrl: string;
  width: number;
  height: number;
}

export interface ChatMessage {
  ID: string;
  type: 'TIMTextElem' | 'TIMImageElem' | string;
  flow: 'in' | 'out';
  time: number;
  from: string;
  to: string;
  conversationID: string;
  payload: { text?: string; imageInfoArray?: ChatImageInfo[] };
}

export interface ChatConversation {
  conversationID: string;
  toAccount?: string;
  unreadCount: number;
  userProfile: { userID: string; nick: string; avatar: string };
  lastMessage: { lastTime: number; messageForShow: string; fromAccount: string };
}

export interface ChatResult<T> {
  code: number;
  data: T;
}

export interface ChatClient {
  setLogLevel(level: number): void;
  registerPlugin(plugins: Record<string, unknown>): void;
  login(opts: { userID: string; userSig: string }): Promise<ChatResult<{ repeatLogin: boolean }>>;
  logout(): Promise<ChatResult<object>>;
  getConversationList(): Promise<ChatResult<{ conversationList: ChatConversation[] }>>;
  getMessageList(opts: {
    conversationID: string;
    nextReqMessageID?: string;
  }): Promise<ChatResult<{ messageList: ChatMessage[]; nextReqMessageID: string; isCompleted: boolean }>>;
  createTextMessage(opts: { to: string; conversationType: 'C2C'; payload: { text: string }; needReadReceipt?: boolean }): ChatMessage;
  createImageMessage(opts: { to: string; conversationType: 'C2C'; payload: { file: Blob | ChosenPicture } }): ChatMessage;
  sendMessage(message: ChatMessage): Promise<ChatResult<{ message: ChatMessage }>>;
  setMessageRead(opts: { conversationID: string }): Promise<ChatResult<object>>;
  on(event: 'onMessageReceived', handler: (event: { data: ChatMessage[] }) => void): void;
  off(event: 'onMessageReceived', handler: (event: { data: ChatMessage[] }) => void): void;
  /** `handler` runs whenever the service answers that the signature has expired; answers the way to stop */
  onSignatureExpired(handler: () => void): () => void;
}

/** the service's answer to a call made with a signature past its time */
export const CHAT_SIG_EXPIRED = 70001;

export interface ChatFactory {
  create(opts: { SDKAppID: number }): ChatClient;
}

// ---- the event stream: one socket to the platform server ----

export interface EventSocketHandlers {
  open(): void;
  message(text: string): void;
  /** the socket closed (or could not open); `code` is the close code, 1006 when the network dropped */
  close(code: number): void;
}

export interface EventSocket {
  send(text: string): void;
  close(): void;
}

export interface EventTransport {
  connect(url: string, handlers: EventSocketHandlers): EventSocket;
}

export interface Platform {
  nav: Navigation;
  storage: KeyValueStorage;
  http: Http;
  feedback: Feedback;
  device: Device;
  wechat: WeChat;
  chat: ChatFactory;
  events: EventTransport;
  /** timers go through here so tests can drive them */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}
