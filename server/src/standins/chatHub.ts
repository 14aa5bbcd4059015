// The chat service's protocol over its connections: sign-in with a user
// signature, the operations of the frames ({id, op, data} → {id, code,
// message, data}), pushes of stored messages to every signed-in connection of
// the recipient (and the sender's other ones), and the pictures uploaded with
// a connection's ticket. Pushes go through the event stream, so a message
// sent through one server process reaches the recipient's connections held
// by any other; the upload tickets are rows for the same reason.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, openSync, readSync, closeSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import type { WebSocket } from 'ws';
import type { ChatService } from '../deps';
import type { DB } from '../db/index';
import type { Settings } from '../settings';
import { verifyUserSig, SIG_EXPIRED } from '../chatSig';
import { chatSigner } from '../chatAccess';
import { writeNewFile } from '../dataDir';
import { ChatError, ChatStore, CODE, type ImageInfo, type Payload } from './chatStore';
import { imageSize, pictureType } from './pictures';
import { EventType, to as toKey } from '../events/index';
import type { EventConn, EventHub } from '../events/hub';
import { emit } from '../events/index';
import { PROCESS_HOLDER } from '../leases';

/** an upload ticket outlives its connection no longer than this, should its process die */
const TICKET_S = 24 * 3600;
let connSeq = 0;

export const MAX_TEXT_BYTES = 12 * 1024;
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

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

export interface Conn {
  socket: WebSocket;
  userID: string | null;
  ticket: string | null;
  /** this connection's place on the event stream while signed in */
  stream?: EventConn;
  /** who signed in, as the signature's user buffer names them, and until when the signature holds */
  userbuf?: string;
  expiresAt?: number;
  /** the signer lost their access: closed once the answer telling so is sent */
  closeAfterAnswer?: boolean;
  /** what the stream brought is handled one event after another, in order */
  hearing?: Promise<void>;
}

/** a connection's name on the stream, unique across the processes on one database */
const connName = (conn: Conn & { name?: string }): string => (conn.name ??= `${PROCESS_HOLDER}.${++connSeq}`);

export class ChatHub implements ChatService {
  readonly store: ChatStore;
  private readonly byUser = new Map<string, Set<Conn>>();
  private events?: EventHub;

  constructor(private readonly db: DB, private readonly settings: Settings, readonly fileDir: string) {
    this.store = new ChatStore(db);
  }

  /** The process's reader of the event stream, through which pushes arrive. */
  useEvents(events: EventHub): void {
    this.events = events;
  }

  /** An event for a signed-in connection: a stored message to push, or its identity ended. */
  private async heard(conn: Conn, text: string): Promise<void> {
    if (!conn.userID) return;
    const e = JSON.parse(text) as { type: string; message_id?: number; from_conn?: string };
    if (e.type === EventType.chatEnd) {
      await this.signOut(conn);
      try { conn.socket.close(4001, 'account closed'); } catch { /* already closing */ }
      return;
    }
    if (e.type !== EventType.chatMessage || e.from_conn === connName(conn)) return;
    // access may have ended through another process, which cannot close this connection
    if (await this.signerOf(conn) === undefined) {
      await this.cut(conn, 'access ended');
      return;
    }
    const row = await this.store.message(Number(e.message_id));
    if (!row || conn.socket.readyState !== conn.socket.OPEN) return;
    conn.socket.send(JSON.stringify({ event: 'onMessageReceived', data: [this.store.wire(row, conn.userID)] }));
  }

  /** The person behind a signed-in connection while they are still entitled to its identity. */
  async signerOf(conn: Conn): Promise<number | undefined> {
    return conn.userID ? await chatSigner(this.db, this.settings, conn.userID, conn.userbuf) : undefined;
  }

  /** Signs a connection out and closes it: its signer lost the access it signed in with. */
  private async cut(conn: Conn, reason: string) {
    await this.signOut(conn);
    try { conn.socket.close(4001, reason); } catch { /* already closing */ }
  }

  /** Checks every signed-in connection again; those whose signer is no longer entitled are closed. */
  async recheck(): Promise<void> {
    for (const set of [...this.byUser.values()]) {
      for (const c of [...set]) if (await this.signerOf(c) === undefined) await this.cut(c, 'access ended');
    }
  }

  /** number of signed-in connections of a user */
  connections(userID: string): number {
    return this.byUser.get(userID)?.size ?? 0;
  }

  private async signOut(conn: Conn) {
    if (conn.userID) {
      const set = this.byUser.get(conn.userID);
      set?.delete(conn);
      if (set && set.size === 0) this.byUser.delete(conn.userID);
    }
    if (conn.ticket && this.db.open) {
      try {
        await this.db.prepare('DELETE FROM chat_upload_tickets WHERE ticket = ?').run(conn.ticket);
      } catch {
        /* a ticket left behind runs out by itself */
      }
    }
    if (conn.stream) this.events?.detach(conn.stream);
    conn.stream = undefined;
    conn.userID = null;
    conn.ticket = null;
  }

  async closed(conn: Conn) {
    await this.signOut(conn);
  }

  /** Signs out and closes every connection of an identity (its account was closed). */
  async endIdentity(userID: string): Promise<void> {
    for (const c of [...(this.byUser.get(userID) ?? [])]) await this.cut(c, 'account closed');
    // and those other processes hold
    await emit(this.db, { type: EventType.chatEnd, to: [toKey.chat(userID)] });
    await this.db.prepare('DELETE FROM chat_upload_tickets WHERE user_id = ?').run(userID);
  }

  /** The identity an upload ticket was given to (by whichever process), while its signer is still entitled; the person behind it. */
  async uploaderOf(ticket: string): Promise<{ userID: string; person: number } | undefined> {
    const row = await this.db.prepare('SELECT user_id, userbuf, expires_at FROM chat_upload_tickets WHERE ticket = ?').get(ticket) as
      | { user_id: string; userbuf: string | null; expires_at: number } | undefined;
    if (!row || row.expires_at <= Math.floor(Date.now() / 1000)) return undefined;
    const person = await chatSigner(this.db, this.settings, row.user_id, row.userbuf ?? undefined);
    if (person === undefined) {
      await this.db.prepare('DELETE FROM chat_upload_tickets WHERE ticket = ?').run(ticket);
      for (const c of [...(this.byUser.get(row.user_id) ?? [])]) if (c.ticket === ticket) await this.cut(c, 'access ended');
      return undefined;
    }
    return { userID: row.user_id, person };
  }

  /** The identity of a signed-in connection, checked again at every operation: the signature's time and the signer's access. */
  private async me(conn: Conn): Promise<string> {
    if (!conn.userID) throw new ChatError(CODE.NOT_LOGGED_IN, '未登录');
    if (conn.expiresAt !== undefined && Math.floor(Date.now() / 1000) >= conn.expiresAt) {
      await this.signOut(conn);
      throw new ChatError(SIG_EXPIRED, 'UserSig 已过期');
    }
    const userID = conn.userID;
    if (await this.signerOf(conn) === undefined) {
      // signed out now; the connection closes once this answer is sent
      await this.signOut(conn);
      conn.closeAfterAnswer = true;
      throw new ChatError(CODE.NOT_ENTITLED, '聊天登录已失效，请重新进入');
    }
    return userID;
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

  async handle(conn: Conn, op: string, data: Record<string, unknown>, base: string): Promise<unknown> {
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
        if (await this.store.isClosed(userID)) throw new ChatError(CODE.ACCOUNT_CLOSED, '账号已注销');
        // and the session and binding of the person who signed
        if (await chatSigner(this.db, this.settings, userID, check.userbuf) === undefined) throw new ChatError(CODE.NOT_ENTITLED, '聊天登录已失效，请重新进入');
        if (conn.userID === userID) {
          conn.userbuf = check.userbuf;
          conn.expiresAt = check.expiresAt;
          if (conn.ticket) await this.db.prepare('UPDATE chat_upload_tickets SET userbuf = ? WHERE ticket = ?').run(conn.userbuf ?? null, conn.ticket);
          return { repeatLogin: true, uploadTicket: conn.ticket };
        }
        await this.signOut(conn);
        conn.userID = userID;
        conn.userbuf = check.userbuf;
        conn.expiresAt = check.expiresAt;
        conn.ticket = randomBytes(24).toString('base64url');
        const t = Math.floor(Date.now() / 1000);
        await this.db.transaction(async () => {
          await this.db.prepare('DELETE FROM chat_upload_tickets WHERE expires_at <= ?').run(t);
          await this.db.prepare('INSERT INTO chat_upload_tickets (ticket, user_id, userbuf, expires_at) VALUES (?, ?, ?, ?)').run(conn.ticket, userID, conn.userbuf ?? null, t + TICKET_S);
        });
        let set = this.byUser.get(userID);
        if (!set) this.byUser.set(userID, (set = new Set()));
        set.add(conn);
        const stream: EventConn = { keys: new Set([toKey.chat(userID)]), send: (text) => {
          conn.hearing = (conn.hearing ?? Promise.resolve()).then(() => this.heard(conn, text)).catch(() => { /* the client syncs what it missed */ });
        } };
        conn.stream = stream;
        await this.events?.attach(stream);
        return { repeatLogin: false, uploadTicket: conn.ticket };
      }
      case 'logout':
        await this.signOut(conn);
        return {};
      case 'getConversationList':
        return { conversationList: await this.store.conversations(await this.me(conn)) };
      case 'getMessageList':
        return await this.store.page(await this.me(conn), data.conversationID, data.nextReqMessageID);
      case 'syncMessages':
        return { messageList: await this.store.receivedSince(await this.me(conn), data.since) };
      case 'setMessageRead':
        await this.store.markRead(await this.me(conn), data.conversationID);
        return {};
      case 'sendMessage': {
        const from = await this.me(conn);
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
        const row = await this.store.send(from, to, type, payload, undefined, connName(conn));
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
    writeNewFile(path, body);
    const size = imageSize(body);
    return { uploadKey: key, url: `${base}${FILES_PATH}${key}`, ...size };
  }
}
