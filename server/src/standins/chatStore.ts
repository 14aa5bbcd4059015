// The chat service's stored side: messages, conversations, unread counts and
// cursor pages in SQLite, in the service's wire form. No sockets, so the seed,
// the tests and the shop's screens can use it on its own.
import { randomBytes } from 'node:crypto';
import type { DB } from '../db/index';
import { emit, EventType, to as toKey } from '../events/index';
import { userByImId } from '../shopping/customers';
import { shopByImId } from '../shopping/shops';

export const PAGE_SIZE = 15;

export const CODE = {
  OK: 0,
  NOT_LOGGED_IN: 6014,
  BAD_REQUEST: 2106,
  UNKNOWN_PEER: 20003,
  TEXT_TOO_LONG: 80002,
  BAD_CURSOR: 2107,
  BAD_FRAME: 2108,
  ACCOUNT_CLOSED: 2109,
  /** the signer's session ended, or their binding to the identity */
  NOT_ENTITLED: 2110,
  /** the person's uploads of the day reached the quota */
  QUOTA: 2111,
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

export interface MessageRow { id: number; msg_id: string; from_id: string; to_id: string; type: string; payload: string; time: number }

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
  async profile(userID: string): Promise<{ userID: string; nick: string; avatar: string } | undefined> {
    const u = await userByImId(this.db, userID);
    if (u) return { userID, nick: u.nick_name ?? '', avatar: u.head_img_url ?? '' };
    try {
      const s = await shopByImId(this.db, userID);
      if (s) return { userID, nick: s.name ?? '', avatar: s.logo ?? '' };
    } catch {
      // a database without shops yet
    }
    return undefined;
  }

  /** An identity whose customer account was closed, or whose shop was switched off: it signs in no more. */
  async isClosed(userID: string): Promise<boolean> {
    const u = await userByImId(this.db, userID);
    if (u) return u.status !== 1;
    try {
      return (await shopByImId(this.db, userID))?.status === 2;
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

  /** a stored message by its row id */
  async message(id: number): Promise<MessageRow | undefined> {
    return await this.db.prepare('SELECT id, msg_id, from_id, to_id, type, payload, time FROM chat_messages WHERE id = ?').get(id) as MessageRow | undefined;
  }

  /**
   * Stores a message and updates both parties' conversations in one step;
   * the stream tells every process's connections of both parties (but the
   * sender's own connection `fromConn`).
   */
  async send(from: string, to: string, type: string, payload: Payload, time = Math.floor(Date.now() / 1000), fromConn = ''): Promise<MessageRow> {
    if (from === to) throw new ChatError(CODE.BAD_REQUEST, '不能给自己发消息');
    if (!await this.profile(to)) throw new ChatError(CODE.UNKNOWN_PEER, '接收方不存在');
    const msgId = `${time}-${randomBytes(8).toString('hex')}`;
    return await this.db.transaction(async () => {
      const r = await this.db
        .prepare('INSERT INTO chat_messages (msg_id, from_id, to_id, type, payload, time) VALUES (?, ?, ?, ?, ?, ?)')
        .run(msgId, from, to, type, JSON.stringify(payload), time);
      const id = Number(r.lastInsertRowid);
      const upsert = this.db.prepare(
        `INSERT INTO chat_conversations (owner_id, peer_id, last_message, unread_count) VALUES (?, ?, ?, ?)
         ON CONFLICT (owner_id, peer_id) DO UPDATE SET last_message = excluded.last_message,
           unread_count = chat_conversations.unread_count + excluded.unread_count`,
      );
      await upsert.run(from, to, id, 0);
      await upsert.run(to, from, id, 1);
      await this.tellShopUnread(to);
      await emit(this.db, { type: EventType.chatMessage, to: [toKey.chat(to), toKey.chat(from)], data: { message_id: id, from_conn: fromConn } });
      return { id, msg_id: msgId, from_id: from, to_id: to, type, payload: JSON.stringify(payload), time };
    });
  }

  async conversations(owner: string): Promise<WireConversation[]> {
    const rows = await this.db.prepare(
      `SELECT c.peer_id, c.unread_count, m.from_id, m.type, m.payload, m.time
       FROM chat_conversations c JOIN chat_messages m ON m.id = c.last_message
       WHERE c.owner_id = ? ORDER BY c.last_message DESC`,
    ).all(owner) as Array<{ peer_id: string; unread_count: number; from_id: string; type: string; payload: string; time: number }>;
    return (await Promise.all(rows.map(async (r) => ({
      conversationID: 'C2C' + r.peer_id,
      toAccount: r.peer_id,
      type: 'C2C',
      unreadCount: r.unread_count,
      userProfile: await this.profile(r.peer_id) ?? { userID: r.peer_id, nick: '', avatar: '' },
      lastMessage: { lastTime: r.time, messageForShow: preview(r.type, JSON.parse(r.payload) as Payload), fromAccount: r.from_id, type: r.type },
    }))));
  }

  /** the newest PAGE_SIZE messages before the cursor, oldest first */
  async page(owner: string, conversationID: unknown, cursor?: unknown) {
    const peer = peerOf(conversationID);
    let before = Number.MAX_SAFE_INTEGER;
    if (cursor !== undefined && cursor !== null && cursor !== '') {
      if (typeof cursor !== 'string') throw new ChatError(CODE.BAD_CURSOR, 'nextReqMessageID 无效');
      const row = await this.db.prepare('SELECT id, from_id, to_id FROM chat_messages WHERE msg_id = ?').get(cursor) as
        | { id: number; from_id: string; to_id: string } | undefined;
      const mine = row && ((row.from_id === owner && row.to_id === peer) || (row.from_id === peer && row.to_id === owner));
      if (!row || !mine) throw new ChatError(CODE.BAD_CURSOR, 'nextReqMessageID 无效');
      before = row.id;
    }
    const rows = await this.db.prepare(
      `SELECT * FROM chat_messages
       WHERE ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)) AND id < ?
       ORDER BY id DESC LIMIT ?`,
    ).all(owner, peer, peer, owner, before, PAGE_SIZE + 1) as MessageRow[];
    const isCompleted = rows.length <= PAGE_SIZE;
    const list = rows.slice(0, PAGE_SIZE).reverse().map((r) => this.wire(r, owner));
    return { messageList: list, nextReqMessageID: list[0]?.ID ?? '', isCompleted };
  }

  /** messages to `owner` stored at or after `since` (Unix seconds), oldest first: what a reconnecting client missed */
  async receivedSince(owner: string, since: unknown): Promise<WireMessage[]> {
    if (typeof since !== 'number' || !Number.isFinite(since)) throw new ChatError(CODE.BAD_REQUEST, 'since 无效');
    const rows = await this.db.prepare(
      'SELECT * FROM chat_messages WHERE to_id = ? AND time >= ? ORDER BY id DESC LIMIT 100',
    ).all(owner, Math.floor(since)) as MessageRow[];
    return rows.reverse().map((r) => this.wire(r, owner));
  }

  async markRead(owner: string, conversationID: unknown): Promise<void> {
    const peer = peerOf(conversationID);
    await this.db.transaction(async () => {
      await this.db.prepare('UPDATE chat_conversations SET unread_count = 0 WHERE owner_id = ? AND peer_id = ?').run(owner, peer);
      await this.tellShopUnread(owner);
    });
  }

  /** A shop's dashboard shows its unread count: the platform tells the shop when it changes. */
  private async tellShopUnread(owner: string): Promise<void> {
    let shop: { id: number } | undefined;
    try {
      shop = await shopByImId(this.db, owner);
    } catch {
      return; // a database without shops yet
    }
    if (!shop) return;
    const { n } = await this.db.prepare('SELECT COALESCE(SUM(unread_count), 0) AS n FROM chat_conversations WHERE owner_id = ?').get(owner) as { n: number };
    await emit(this.db, { type: EventType.chatUnread, to: [toKey.shop(shop.id)], data: { unread: n } });
  }
}

/** Whether `owner` has a conversation with `peer`. */
export const hasConversation = async (db: DB, owner: string, peer: string): Promise<boolean> =>
  !!await db.prepare('SELECT 1 FROM chat_conversations WHERE owner_id = ? AND peer_id = ?').get(owner, peer);
