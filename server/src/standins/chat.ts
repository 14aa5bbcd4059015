// Chat service stand-in: what the hosted chat service does for the app, over
// one WebSocket per client at /public/chat/ws. Sign-in is checked against the
// user signatures the platform issues (chatSig.ts); messages, conversations
// and unread counts live in SQLite; a stored message is pushed to every
// signed-in connection of its recipient (and to the sender's other ones).
// Pictures are posted to /public/chat/upload with the connection's upload
// ticket, like the service's own upload plug-in does, and served back from
// /public/chat/files/.
//
// Frames, JSON: client → {id, op, data}; server → {id, code, message, data}
// for answers and {event, data} for pushes.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, openSync, readSync, closeSync, writeFileSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { WebSocket } from 'ws';
import type { AppDeps, ChatService } from '../deps';
import type { DB } from '../db/index';
import type { Settings } from '../settings';
import { verifyUserSig } from '../chatSig';
import { emit, EventType, to } from '../events/index';
import { publicOrigin as origin } from '../publicOrigin';
import { pictureType } from './oss';

export const PAGE_SIZE = 15;
export const MAX_TEXT_BYTES = 12 * 1024;
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const MAX_FRAME_BYTES = 64 * 1024;
const HEARTBEAT_MS = 30000;

/** answer codes besides those of the signature check */
export const CODE = {
  OK: 0,
  NOT_LOGGED_IN: 6014,
  BAD_REQUEST: 2106,
  UNKNOWN_PEER: 20003,
  TEXT_TOO_LONG: 80002,
  BAD_CURSOR: 2107,
  BAD_FRAME: 2108,
  ACCOUNT_CLOSED: 2109,
} as const;

export class ChatError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

export interface ImageInfo { imageUrl: string; width: number; height: number }
export interface Payload { text?: string; imageInfoArray?: ImageInfo[] }

export interface WireMessage {
  ID: string;
  type: string;
  flow: 'in' | 'out';
  time: number;
  from: string;
  to: string;
  conversationID: string;
  payload: Payload;
}

export interface WireConversation {
  conversationID: string;
  toAccount: string;
  type: 'C2C';
  unreadCount: number;
  userProfile: { userID: string; nick: string; avatar: string };
  lastMessage: { lastTime: number; messageForShow: string; fromAccount: string; type: string };
}

interface MessageRow { id: number; msg_id: string; from_id: string; to_id: string; type: string; payload: string; time: number }

const preview = (type: string, payload: Payload) =>
  type === 'TIMTextElem' ? payload.text ?? '' : type === 'TIMImageElem' ? '[图片]' : '[消息]';

function peerOf(conversationID: unknown): string {
  if (typeof conversationID !== 'string' || !conversationID.startsWith('C2C') || conversationID.length <= 3 || conversationID.length > 131) {
    throw new ChatError(CODE.BAD_REQUEST, '会话 ID 无效');
  }
  return conversationID.slice(3);
}

/** The stored side of the service: no sockets, so it can be used and tested on its own. */
export class ChatStore {
  constructor(private readonly db: DB) {}

  /** a chat identity is the userImId of a customer or of a shop */
  profile(userID: string): { userID: string; nick: string; avatar: string } | undefined {
    const u = this.db.prepare('SELECT nick_name, head_img_url FROM users WHERE userImId = ?').get(userID) as
      | { nick_name: string; head_img_url: string } | undefined;
    if (u) return { userID, nick: u.nick_name ?? '', avatar: u.head_img_url ?? '' };
    try {
      const s = this.db.prepare('SELECT name, logo FROM shops WHERE userImId = ?').get(userID) as { name: string; logo: string } | undefined;
      if (s) return { userID, nick: s.name ?? '', avatar: s.logo ?? '' };
    } catch {
      // a database without shops yet
    }
    return undefined;
  }

  /** An identity whose customer account was closed, or whose shop was switched off: it signs in no more. */
  isClosed(userID: string): boolean {
    const u = this.db.prepare('SELECT status FROM users WHERE userImId = ?').get(userID) as { status: number } | undefined;
    if (u) return u.status !== 1;
    try {
      const s = this.db.prepare('SELECT status FROM shops WHERE userImId = ?').get(userID) as { status: number } | undefined;
      return s?.status === 2;
    } catch {
      return false; // a database without shops yet
    }
  }

  wire(row: MessageRow, viewer: string): WireMessage {
    const flow = row.from_id === viewer ? 'out' : 'in';
    const peer = flow === 'out' ? row.to_id : row.from_id;
    return {
      ID: row.msg_id, type: row.type, flow, time: row.time, from: row.from_id, to: row.to_id,
      conversationID: 'C2C' + peer, payload: JSON.parse(row.payload) as Payload,
    };
  }

  /** stores a message and updates both parties' conversations in one step */
  send(from: string, to: string, type: string, payload: Payload, time = Math.floor(Date.now() / 1000)): MessageRow {
    if (from === to) throw new ChatError(CODE.BAD_REQUEST, '不能给自己发消息');
    if (!this.profile(to)) throw new ChatError(CODE.UNKNOWN_PEER, '接收方不存在');
    const msgId = `${time}-${randomBytes(8).toString('hex')}`;
    return this.db.transaction(() => {
      const r = this.db
        .prepare('INSERT INTO chat_messages (msg_id, from_id, to_id, type, payload, time) VALUES (?, ?, ?, ?, ?, ?)')
        .run(msgId, from, to, type, JSON.stringify(payload), time);
      const id = Number(r.lastInsertRowid);
      const upsert = this.db.prepare(
        `INSERT INTO chat_conversations (owner_id, peer_id, last_message, unread_count) VALUES (?, ?, ?, ?)
         ON CONFLICT (owner_id, peer_id) DO UPDATE SET last_message = excluded.last_message,
           unread_count = chat_conversations.unread_count + excluded.unread_count`,
      );
      upsert.run(from, to, id, 0);
      upsert.run(to, from, id, 1);
      this.tellShopUnread(to);
      return { id, msg_id: msgId, from_id: from, to_id: to, type, payload: JSON.stringify(payload), time };
    })();
  }

  conversations(owner: string): WireConversation[] {
    const rows = this.db.prepare(
      `SELECT c.peer_id, c.unread_count, m.from_id, m.type, m.payload, m.time
       FROM chat_conversations c JOIN chat_messages m ON m.id = c.last_message
       WHERE c.owner_id = ? ORDER BY c.last_message DESC`,
    ).all(owner) as Array<{ peer_id: string; unread_count: number; from_id: string; type: string; payload: string; time: number }>;
    return rows.map((r) => ({
      conversationID: 'C2C' + r.peer_id,
      toAccount: r.peer_id,
      type: 'C2C',
      unreadCount: r.unread_count,
      userProfile: this.profile(r.peer_id) ?? { userID: r.peer_id, nick: '', avatar: '' },
      lastMessage: { lastTime: r.time, messageForShow: preview(r.type, JSON.parse(r.payload) as Payload), fromAccount: r.from_id, type: r.type },
    }));
  }

  /** the newest PAGE_SIZE messages before the cursor, oldest first */
  page(owner: string, conversationID: unknown, cursor?: unknown) {
    const peer = peerOf(conversationID);
    let before = Number.MAX_SAFE_INTEGER;
    if (cursor !== undefined && cursor !== null && cursor !== '') {
      if (typeof cursor !== 'string') throw new ChatError(CODE.BAD_CURSOR, 'nextReqMessageID 无效');
      const row = this.db.prepare('SELECT id, from_id, to_id FROM chat_messages WHERE msg_id = ?').get(cursor) as
        | { id: number; from_id: string; to_id: string } | undefined;
      const mine = row && ((row.from_id === owner && row.to_id === peer) || (row.from_id === peer && row.to_id === owner));
      if (!row || !mine) throw new ChatError(CODE.BAD_CURSOR, 'nextReqMessageID 无效');
      before = row.id;
    }
    const rows = this.db.prepare(
      `SELECT * FROM chat_messages
       WHERE ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)) AND id < ?
       ORDER BY id DESC LIMIT ?`,
    ).all(owner, peer, peer, owner, before, PAGE_SIZE + 1) as MessageRow[];
    const isCompleted = rows.length <= PAGE_SIZE;
    const list = rows.slice(0, PAGE_SIZE).reverse().map((r) => this.wire(r, owner));
    return { messageList: list, nextReqMessageID: list[0]?.ID ?? '', isCompleted };
  }

  /** messages to `owner` stored at or after `since` (Unix seconds), oldest first: what a reconnecting client missed */
  receivedSince(owner: string, since: unknown): WireMessage[] {
    if (typeof since !== 'number' || !Number.isFinite(since)) throw new ChatError(CODE.BAD_REQUEST, 'since 无效');
    const rows = this.db.prepare(
      'SELECT * FROM chat_messages WHERE to_id = ? AND time >= ? ORDER BY id DESC LIMIT 100',
    ).all(owner, Math.floor(since)) as MessageRow[];
    return rows.reverse().map((r) => this.wire(r, owner));
  }

  markRead(owner: string, conversationID: unknown): void {
    const peer = peerOf(conversationID);
    this.db.transaction(() => {
      this.db.prepare('UPDATE chat_conversations SET unread_count = 0 WHERE owner_id = ? AND peer_id = ?').run(owner, peer);
      this.tellShopUnread(owner);
    })();
  }

  /** A shop's dashboard shows its unread count: the platform tells the shop when it changes. */
  private tellShopUnread(owner: string): void {
    let shop: { id: number } | undefined;
    try {
      shop = this.db.prepare('SELECT id FROM shops WHERE userImId = ?').get(owner) as { id: number } | undefined;
    } catch {
      return; // a database without shops yet
    }
    if (!shop) return;
    const { n } = this.db.prepare('SELECT COALESCE(SUM(unread_count), 0) AS n FROM chat_conversations WHERE owner_id = ?').get(owner) as { n: number };
    emit(this.db, { type: EventType.chatUnread, to: [to.shop(shop.id)], data: { unread: n } });
  }
}

/** Width and height from a PNG, GIF, JPEG or WebP header; 0 × 0 when unknown. */
export function imageSize(b: Buffer): { width: number; height: number } {
  try {
    if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47) return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
    if (b.length >= 10 && b.subarray(0, 3).toString('latin1') === 'GIF') return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
    if (b.length >= 30 && b.subarray(0, 4).toString('latin1') === 'RIFF') {
      const kind = b.subarray(12, 16).toString('latin1');
      if (kind === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
      if (kind === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
      if (kind === 'VP8L') {
        const bits = b.readUInt32LE(21);
        return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
      }
    }
    if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
      let i = 2;
      while (i + 9 < b.length) {
        if (b[i] !== 0xff) { i += 1; continue; }
        const marker = b[i + 1];
        const len = b.readUInt16BE(i + 2);
        // start-of-frame markers carry the size
        if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
          return { width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) };
        }
        i += 2 + len;
      }
    }
  } catch {
    // a truncated header
  }
  return { width: 0, height: 0 };
}

const EXT: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };
const UPLOAD_KEY = /^\d{8}\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
export const FILES_PATH = '/public/chat/files/';

/** original, large (≤ 720) and thumbnail (≤ 198) entries, as the service describes a picture */
function imageInfoArray(url: string, size: { width: number; height: number }): ImageInfo[] {
  const fit = (max: number) => {
    const { width, height } = size;
    const scale = width > 0 && height > 0 ? Math.min(1, max / Math.max(width, height)) : 1;
    return { imageUrl: url, width: Math.round(width * scale), height: Math.round(height * scale) };
  };
  return [{ imageUrl: url, ...size }, fit(720), fit(198)];
}

interface Conn {
  socket: WebSocket;
  userID: string | null;
  ticket: string | null;
}

export class ChatHub implements ChatService {
  readonly store: ChatStore;
  private readonly byUser = new Map<string, Set<Conn>>();
  private readonly tickets = new Map<string, Conn>();

  constructor(db: DB, private readonly settings: Settings, readonly fileDir: string) {
    this.store = new ChatStore(db);
  }

  /** number of signed-in connections of a user */
  connections(userID: string): number {
    return this.byUser.get(userID)?.size ?? 0;
  }

  private signOut(conn: Conn) {
    if (conn.userID) {
      const set = this.byUser.get(conn.userID);
      set?.delete(conn);
      if (set && set.size === 0) this.byUser.delete(conn.userID);
    }
    if (conn.ticket) this.tickets.delete(conn.ticket);
    conn.userID = null;
    conn.ticket = null;
  }

  closed(conn: Conn) {
    this.signOut(conn);
  }

  /** Signs out and closes every connection of an identity (its account was closed). */
  endIdentity(userID: string): void {
    for (const c of [...(this.byUser.get(userID) ?? [])]) {
      this.signOut(c);
      try { c.socket.close(4001, 'account closed'); } catch { /* already closing */ }
    }
  }

  uploaderOf(ticket: string): string | undefined {
    return this.tickets.get(ticket)?.userID ?? undefined;
  }

  private push(userID: string, except: Conn | null, messages: WireMessage[]) {
    const frame = JSON.stringify({ event: 'onMessageReceived', data: messages });
    for (const c of this.byUser.get(userID) ?? []) {
      if (c !== except && c.socket.readyState === c.socket.OPEN) c.socket.send(frame);
    }
  }

  private me(conn: Conn): string {
    if (!conn.userID) throw new ChatError(CODE.NOT_LOGGED_IN, '未登录');
    return conn.userID;
  }

  private imagePayload(data: Record<string, unknown>, base: string): Payload {
    const key = data.uploadKey;
    if (typeof key !== 'string' || !UPLOAD_KEY.test(key)) throw new ChatError(CODE.BAD_REQUEST, '图片无效');
    const path = resolve(this.fileDir, key);
    if (!path.startsWith(this.fileDir + sep) || !existsSync(path)) throw new ChatError(CODE.BAD_REQUEST, '图片无效');
    const head = Buffer.alloc(65536);
    const fd = openSync(path, 'r');
    let n: number;
    try { n = readSync(fd, head, 0, head.length, 0); } finally { closeSync(fd); }
    return { imageInfoArray: imageInfoArray(`${base}${FILES_PATH}${key}`, imageSize(head.subarray(0, n))) };
  }

  handle(conn: Conn, op: string, data: Record<string, unknown>, base: string): unknown {
    switch (op) {
      case 'login': {
        const { userID, userSig, SDKAppID } = data;
        if (typeof userID !== 'string' || !userID || userID.length > 128 || typeof userSig !== 'string') {
          throw new ChatError(CODE.BAD_REQUEST, '缺少 userID 或 userSig');
        }
        if (SDKAppID !== undefined && Number(SDKAppID) !== this.settings.chatAppId) throw new ChatError(70014, 'SDKAppID 不符');
        const check = verifyUserSig(userSig, this.settings, userID);
        if (!check.ok) throw new ChatError(check.code, check.message);
        // a signature outlives the account it was issued for
        if (this.store.isClosed(userID)) throw new ChatError(CODE.ACCOUNT_CLOSED, '账号已注销');
        if (conn.userID === userID) return { repeatLogin: true, uploadTicket: conn.ticket };
        this.signOut(conn);
        conn.userID = userID;
        conn.ticket = randomBytes(24).toString('base64url');
        this.tickets.set(conn.ticket, conn);
        let set = this.byUser.get(userID);
        if (!set) this.byUser.set(userID, (set = new Set()));
        set.add(conn);
        return { repeatLogin: false, uploadTicket: conn.ticket };
      }
      case 'logout':
        this.signOut(conn);
        return {};
      case 'getConversationList':
        return { conversationList: this.store.conversations(this.me(conn)) };
      case 'getMessageList':
        return this.store.page(this.me(conn), data.conversationID, data.nextReqMessageID);
      case 'syncMessages':
        return { messageList: this.store.receivedSince(this.me(conn), data.since) };
      case 'setMessageRead':
        this.store.markRead(this.me(conn), data.conversationID);
        return {};
      case 'sendMessage': {
        const from = this.me(conn);
        const { to, type } = data;
        if (typeof to !== 'string' || !to || to.length > 128) throw new ChatError(CODE.BAD_REQUEST, '缺少接收方');
        let payload: Payload;
        if (type === 'TIMTextElem') {
          const text = (data.payload as { text?: unknown } | undefined)?.text;
          if (typeof text !== 'string' || text.trim() === '') throw new ChatError(CODE.BAD_REQUEST, '消息内容不能为空');
          if (Buffer.byteLength(text) > MAX_TEXT_BYTES) throw new ChatError(CODE.TEXT_TOO_LONG, '消息内容过长');
          payload = { text };
        } else if (type === 'TIMImageElem') {
          payload = this.imagePayload((data.payload ?? {}) as Record<string, unknown>, base);
        } else {
          throw new ChatError(CODE.BAD_REQUEST, '不支持的消息类型');
        }
        const row = this.store.send(from, to, type, payload);
        this.push(to, null, [this.store.wire(row, to)]);
        this.push(from, conn, [this.store.wire(row, from)]);
        return { message: this.store.wire(row, from) };
      }
      default:
        throw new ChatError(CODE.BAD_REQUEST, '未知操作');
    }
  }

  /** stores an uploaded picture and answers its key and facts */
  savePicture(body: Buffer, base: string) {
    const type = pictureType(body);
    if (!type) throw new ChatError(CODE.BAD_REQUEST, '只能上传图片');
    const day = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    const key = `${day}/${randomBytes(16).toString('hex')}.${EXT[type]}`;
    const path = resolve(this.fileDir, key);
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    writeFileSync(path, body, { flag: 'wx', mode: 0o600 });
    const size = imageSize(body);
    return { uploadKey: key, url: `${base}${FILES_PATH}${key}`, ...size };
  }
}

/** The service's socket, upload and files routes, over the local hub. */
export async function plugin(app: FastifyInstance, deps: AppDeps & { standins: { chat: ChatHub } }): Promise<void> {
  const { settings } = deps;
  const hub = deps.standins.chat;
  const fileDir = hub.fileDir;
  mkdirSync(fileDir, { recursive: true, mode: 0o700 });

  // a connection that misses a ping's answer for a whole round is gone (a phone
  // that slept, a dropped network): end it so its sign-in is forgotten
  const alive = new Map<WebSocket, boolean>();
  const heartbeat = setInterval(() => {
    for (const [socket, ok] of alive) {
      if (!ok) { socket.terminate(); continue; }
      alive.set(socket, false);
      try { socket.ping(); } catch { /* closing */ }
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  await app.register(async (scope) => {
    scope.get('/public/chat/ws', { websocket: true }, (socket, req) => {
      const conn: Conn = { socket, userID: null, ticket: null };
      const base = origin(settings, req);
      alive.set(socket, true);
      socket.on('pong', () => alive.set(socket, true));
      socket.on('message', (raw, isBinary) => {
        let frame: { id?: unknown; op?: unknown; data?: unknown };
        try {
          if (isBinary) throw new Error('binary');
          frame = JSON.parse(raw.toString());
          if (typeof frame !== 'object' || frame === null) throw new Error('not an object');
        } catch {
          socket.send(JSON.stringify({ id: null, code: CODE.BAD_FRAME, message: '消息格式错误', data: null }));
          return;
        }
        const id = typeof frame.id === 'number' || typeof frame.id === 'string' ? frame.id : null;
        const data = (typeof frame.data === 'object' && frame.data !== null ? frame.data : {}) as Record<string, unknown>;
        let answer;
        try {
          answer = { id, code: 0, message: '', data: hub.handle(conn, String(frame.op ?? ''), data, base) };
        } catch (e) {
          if (e instanceof ChatError) answer = { id, code: e.code, message: e.message, data: null };
          else {
            req.log.error(e);
            answer = { id, code: 1, message: '服务繁忙', data: null };
          }
        }
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(answer));
      });
      socket.on('close', () => { alive.delete(socket); hub.closed(conn); });
      socket.on('error', () => hub.closed(conn));
    });

    scope.addContentTypeParser(/^image\//, { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_req, body, done) => done(null, body));
    scope.post('/public/chat/upload', { bodyLimit: MAX_PICTURE_BYTES }, async (req, reply) => {
      const ticket = typeof req.headers['x-chat-ticket'] === 'string' ? req.headers['x-chat-ticket'] : '';
      if (!ticket || !hub.uploaderOf(ticket)) return reply.code(401).send({ code: CODE.NOT_LOGGED_IN, message: '未登录', data: null });
      if (!Buffer.isBuffer(req.body)) return reply.code(415).send({ code: CODE.BAD_REQUEST, message: '只能上传图片', data: null });
      try {
        return { code: 0, message: '', data: hub.savePicture(req.body, origin(settings, req)) };
      } catch (e) {
        if (e instanceof ChatError) return reply.code(415).send({ code: e.code, message: e.message, data: null });
        throw e;
      }
    });
    await scope.register(fastifyStatic, {
      root: fileDir, prefix: FILES_PATH, decorateReply: false, maxAge: '7d', index: false,
      setHeaders: (reply) => { reply.header('x-content-type-options', 'nosniff'); },
    });
    scope.setErrorHandler((err: { statusCode?: number; message?: string }, _req, reply) => {
      const status = err.statusCode ?? 500;
      reply.code(status).send({ code: status === 413 ? CODE.BAD_REQUEST : 1, message: status === 413 ? '图片不能超过10MB' : '上传失败', data: null });
    });
  });
}
