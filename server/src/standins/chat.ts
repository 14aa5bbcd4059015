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
// for answers and {event, data} for pushes. This module holds the routes; the
// protocol is chatHub.ts, the stored side chatStore.ts.
import { mkdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { RawData, WebSocket } from 'ws';
import type { AppDeps } from '../deps';
import { publicOrigin as origin } from '../publicOrigin';
import { ChatError, CODE } from './chatStore';
import { FILES_PATH, MAX_PICTURE_BYTES, type ChatHub, type Conn } from './chatHub';
import { chargeDailyUpload, refundDailyUpload, QUOTA_TEXT } from '../uploads';

export const MAX_FRAME_BYTES = 64 * 1024;
const HEARTBEAT_MS = 30000;

/** The service's socket, upload and files routes, over the local hub. */
export async function plugin(app: FastifyInstance, deps: AppDeps & { standins: { chat: ChatHub } }): Promise<void> {
  const { settings, db } = deps;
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
      // a connection's frames are answered one after another, in the order they came
      let turn = Promise.resolve();
      socket.on('message', (raw, isBinary) => {
        turn = turn.then(() => answerFrame(raw, isBinary)).catch((e: unknown) => req.log.error(e));
      });
      const answerFrame = async (raw: RawData, isBinary: boolean): Promise<void> => {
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
          answer = { id, code: 0, message: '', data: await hub.handle(conn, String(frame.op ?? ''), data, base) };
        } catch (e) {
          if (e instanceof ChatError) answer = { id, code: e.code, message: e.message, data: null };
          else {
            req.log.error(e);
            answer = { id, code: 1, message: '服务繁忙', data: null };
          }
        }
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(answer));
        if (conn.closeAfterAnswer) socket.close(4001, 'access ended');
      };
      // after the frames already under way, so a sign-in still being answered is undone too
      const gone = () => {
        turn = turn.then(() => hub.closed(conn)).catch((e: unknown) => req.log.error(e));
      };
      socket.on('close', () => { alive.delete(socket); gone(); });
      socket.on('error', gone);
    });

    scope.addContentTypeParser(/^image\//, { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_req, body, done) => done(null, body));
    scope.post('/public/chat/upload', { bodyLimit: MAX_PICTURE_BYTES }, async (req, reply) => {
      const ticket = typeof req.headers['x-chat-ticket'] === 'string' ? req.headers['x-chat-ticket'] : '';
      const uploader = ticket ? await hub.uploaderOf(ticket) : undefined;
      if (!uploader) return reply.code(401).send({ code: CODE.NOT_LOGGED_IN, message: '未登录', data: null });
      if (!Buffer.isBuffer(req.body)) return reply.code(415).send({ code: CODE.BAD_REQUEST, message: '只能上传图片', data: null });
      // chat pictures count in the person's daily upload quota, as their other uploads do
      const owner = `user:${uploader.person}`;
      if (!await chargeDailyUpload(db, settings, owner, req.body.length)) return reply.code(429).send({ code: CODE.QUOTA, message: QUOTA_TEXT, data: null });
      try {
        return { code: 0, message: '', data: hub.savePicture(req.body, origin(settings, req)) };
      } catch (e) {
        await refundDailyUpload(db, owner, req.body.length);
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
