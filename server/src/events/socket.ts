// The event socket at /public/events/ws. The client's first frame is
// {"token": "...", "last_id": N?}; then the server sends what was missed
// since last_id, a "ready" frame with the stream's current id, and every
// event for this person as it happens. A rider's app also sends its
// position here while it delivers. Fatal faults close the socket with a
// code of 44xx; faults after sign-in answer an "error" frame and keep it.
import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { AppDeps } from '../deps';
import type { DB } from '../db/index';
import { userByToken } from '../session';
import { activeShopRow } from '../shopping/shops';
import { activePartner, activeRider } from '../shopping/accounts';
import type { UserRow } from '../roles';
import { EventHub, type EventConn, type HubOptions } from './hub';
import { PositionRefusal, reportPosition } from './positions';

export const EVENTS_PATH = '/public/events/ws';

/** close codes and error-frame codes of the socket */
export const EVENT_CODES = {
  badFrame: 4400,
  badToken: 4401,
  authTimeout: 4408,
  secondToken: 4409,
  /** the last id sent is older than what is kept: reload the screen */
  resync: 4410,
  tooLarge: 4413,
} as const;

const MAX_FRAME_BYTES = 4096;
const AUTH_TIMEOUT_MS = 10_000;
/** a connection's session and staff accounts are looked at again this often */
const SESSION_CHECK_MS = 60_000;
const HEARTBEAT_MS = 30_000;

/** The keys of what a signed-in person hears: as a customer, and as each active staff account bound. */
export async function keysOf(db: DB, user: UserRow): Promise<Set<string>> {
  const keys = new Set<string>([`u:${user.id}`]);
  const active = async (find: (db: DB, id: number) => Promise<unknown>, id: number) => id > 0 && Boolean(await find(db, id));
  if (await active(activeShopRow, Number(user.shop_id))) keys.add(`s:${user.shop_id}`);
  if (await active(activeRider, Number(user.rider_id))) {
    keys.add(`r:${user.rider_id}`);
    keys.add('hall');
  }
  if (await active(activePartner, Number(user.operate_id))) keys.add(`o:${user.operate_id}`);
  return keys;
}

interface Conn extends EventConn {
  socket: WebSocket;
  token: string;
  user: UserRow;
}

const parse = (raw: unknown, isBinary: boolean): Record<string, unknown> | null => {
  if (isBinary) return null;
  try {
    const v = JSON.parse(String(raw)) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

const sameKeys = (a: Set<string>, b: Set<string>) => a.size === b.size && [...a].every((k) => b.has(k));

export async function plugin(app: FastifyInstance, deps: AppDeps, opts: HubOptions = {}): Promise<EventHub> {
  const { db, settings } = deps;
  const hub = new EventHub(db, opts);
  const conns = new Set<Conn>();
  const alive = new Map<WebSocket, boolean>();

  const recheck = async () => {
    for (const c of conns) {
      const user = await userByToken(db, c.token, settings.sessionIdleDays);
      if (!user) {
        c.socket.close(EVENT_CODES.badToken, 'login expired');
        continue;
      }
      c.user = user;
      const keys = await keysOf(db, user);
      if (!sameKeys(keys, c.keys)) hub.rekey(c, keys);
    }
  };
  let checker: NodeJS.Timeout | undefined;
  let heartbeat: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await hub.start();
    checker = setInterval(() => void recheck().catch((e: unknown) => app.log.error(e)), SESSION_CHECK_MS);
    checker.unref();
    heartbeat = setInterval(() => {
      for (const [socket, ok] of alive) {
        if (!ok) { socket.terminate(); continue; }
        alive.set(socket, false);
        try { socket.ping(); } catch { /* closing */ }
      }
    }, HEARTBEAT_MS);
    heartbeat.unref();
  });
  app.addHook('onClose', async () => {
    hub.stop();
    clearInterval(checker);
    clearInterval(heartbeat);
    for (const c of conns) c.socket.terminate();
  });

  app.get(EVENTS_PATH, { websocket: true }, (socket, req) => {
    let conn: Conn | null = null;
    let closed = false;
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
    const timer = setTimeout(() => socket.close(EVENT_CODES.authTimeout, 'no token'), AUTH_TIMEOUT_MS);
    const reply = (frame: Record<string, unknown>) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
    };
    const refuse = (code: number, message: string) => reply({ type: 'error', code, message });

    // a socket's frames are handled one after another, in the order they came
    let turn = Promise.resolve();
    socket.on('message', (raw, isBinary) => {
      turn = turn.then(() => handle(raw, isBinary)).catch((e: unknown) => req.log.error(e));
    });
    const handle = async (raw: RawData, isBinary: boolean): Promise<void> => {
      const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : (raw as Buffer | ArrayBuffer).byteLength;
      if (size > MAX_FRAME_BYTES) {
        if (!conn) socket.close(EVENT_CODES.tooLarge, 'frame too large');
        else refuse(EVENT_CODES.tooLarge, '消息过长');
        return;
      }
      const frame = parse(raw, isBinary);
      if (!conn) {
        clearTimeout(timer);
        const lastId = frame?.last_id;
        const lastOk = lastId === undefined || lastId === null || (typeof lastId === 'number' && Number.isSafeInteger(lastId) && lastId >= 0);
        if (!frame || typeof frame.token !== 'string' || !frame.token || !lastOk) {
          socket.close(EVENT_CODES.badFrame, 'first frame must be {"token": "..."}');
          return;
        }
        const user = await userByToken(db, frame.token, settings.sessionIdleDays);
        if (closed) return;
        if (!user) {
          socket.close(EVENT_CODES.badToken, 'login expired');
          return;
        }
        const c: Conn = {
          socket, token: frame.token, user, keys: await keysOf(db, user),
          send: (text) => { if (socket.readyState === socket.OPEN) socket.send(text); },
        };
        conn = c;
        conns.add(c);
        const complete = await hub.attach(c, typeof lastId === 'number' ? lastId : undefined);
        // gone while its stream was being opened
        if (closed) return hub.detach(c);
        if (!complete) reply({ type: 'resync', code: EVENT_CODES.resync, message: '离线时间过长，请刷新页面' });
        reply({ type: 'ready', id: hub.last });
        return;
      }
      if (!frame) return refuse(EVENT_CODES.badFrame, '消息格式错误');
      if ('token' in frame) return refuse(EVENT_CODES.secondToken, '已登录，请勿重复发送令牌');
      switch (frame.type) {
        case 'ping':
          return reply({ type: 'pong' });
        case 'rekey': {
          // after a staff sign-in or sign-out the client asks for its new audience at once
          const user = await userByToken(db, conn.token, settings.sessionIdleDays);
          if (!user) return socket.close(EVENT_CODES.badToken, 'login expired');
          if (!conn) return;
          conn.user = user;
          hub.rekey(conn, await keysOf(db, user));
          return reply({ type: 'rekeyed' });
        }
        case 'position': {
          const riderId = Number(conn.user.rider_id);
          if (!conn.keys.has(`r:${riderId}`)) return refuse(4403, '当前没有配送中的订单');
          try {
            const at = hub.clock();
            await reportPosition(db, riderId, frame.latitude, frame.longitude, at);
            return reply({ type: 'position.ok', time: at });
          } catch (e) {
            if (e instanceof PositionRefusal) return refuse(e.code, e.message);
            throw e;
          }
        }
        default:
          return refuse(EVENT_CODES.badFrame, '未知的消息类型');
      }
    };
    const gone = () => {
      closed = true;
      clearTimeout(timer);
      alive.delete(socket);
      if (conn) {
        conns.delete(conn);
        hub.detach(conn);
        conn = null;
      }
    };
    socket.on('close', gone);
    socket.on('error', gone);
  });
  return hub;
}
