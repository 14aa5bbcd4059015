import Fastify, { type FastifyInstance } from 'fastify';
import { readdirSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DB } from './db/index';
import type { UserRow } from './roles';
import type { Settings } from './settings';
import { ActionTable, WithInfo, type ApiModule, type ActionContext } from './api/registry';
import { ApiError, decryptPayload, failEnv, okEnv } from './envelope';
import { requireUser, resolveAudience, userByToken } from './session';
import { createStandins, type Standins } from './standins/index';
import { runSweeps } from './shopping/sweeps';
import { sealPayoutAccounts } from './seal';
import { plugin as adminPage } from './admin/page';
import websocket from '@fastify/websocket';
import { MAX_FRAME_BYTES as CHAT_MAX_FRAME_BYTES } from './standins/chat';
import { plugin as eventsPlugin } from './events/socket';
import type { EventHub, HubOptions } from './events/hub';
import { plugin as tilesPlugin } from './routes/tiles';

const here = dirname(fileURLToPath(import.meta.url));

/** Every module in api/ and its audience folders (but the registry) exports `register(table)`. */
async function loadActions(): Promise<ActionTable> {
  const table = new ActionTable();
  const root = join(here, 'api');
  const files = (readdirSync(root, { recursive: true }) as string[])
    .map((f) => f.split(sep).join('/'))
    .filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts') && f !== 'registry.ts' && f !== 'registry.js')
    .sort();
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(root, f)).href)) as { register?: ApiModule };
    mod.register?.(table);
  }
  return table;
}

/** Server plugins (static files, upload host, chat socket, pay pages) live in standins/ and export `plugin`. */
async function loadPlugins(): Promise<Array<(app: FastifyInstance, deps: AppDeps) => Promise<void> | void>> {
  const dir = join(here, 'standins');
  const files = readdirSync(dir).filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts') && !/^index\./.test(f)).sort();
  const out = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { plugin?: (app: FastifyInstance, deps: AppDeps) => Promise<void> | void };
    if (mod.plugin) out.push(mod.plugin);
  }
  return out;
}

export interface AppDeps {
  db: DB;
  settings: Settings;
  standins: Standins;
  actions: ActionTable;
  /** this process's reader of the event stream (set once the socket route is up) */
  events?: EventHub;
}

/** `logger`: true for every request, a level name ('warn') for what goes wrong only. */
export async function buildApp(db: DB, settings: Settings, opts: { logger?: boolean | 'warn' | 'error'; events?: HubOptions } = {}): Promise<FastifyInstance & { deps: AppDeps }> {
  const logger = typeof opts.logger === 'string' ? { level: opts.logger } : opts.logger ?? false;
  const app = Fastify({ logger, bodyLimit: 1024 * 1024 });
  // identity and card numbers kept in the clear by an older version are sealed now
  sealPayoutAccounts(db, settings.admin.sealKey);
  const standins = createStandins(db, settings);
  const actions = await loadActions();
  const deps: AppDeps = { db, settings, standins, actions };
  (app as unknown as { deps: AppDeps }).deps = deps;

  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    // bad JSON, oversized bodies and the like still answer the envelope
    const status = err.statusCode ?? 500;
    if (req.url.startsWith('/public/home/') || req.url.startsWith('/public/oss/')) {
      const text = status === 413 ? '请求数据过大' : status === 400 || status === 415 ? '请求数据格式错误' : '服务器繁忙,请稍后再试';
      if (status >= 500) req.log.error(err);
      return reply.code(200).send(failEnv(text, status === 413 ? 413 : 400));
    }
    if (status >= 500) req.log.error(err);
    return reply.code(status).send({ error: status >= 500 ? '服务器繁忙' : err.message });
  });

  const dispatch = async (key: string, body: unknown, token: string, req: import('fastify').FastifyRequest) => {
    const def = actions.get(key);
    if (!def) return failEnv('接口不存在', 404);
    try {
      let data: Record<string, unknown> = {};
      if (body !== undefined && body !== null) {
        if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError('请求数据格式错误');
        data = body as Record<string, unknown>;
      }
      if (typeof data.submitData === 'string') {
        const plain = decryptPayload(data.submitData, settings.payloadKey);
        if (typeof plain !== 'object' || plain === null || Array.isArray(plain)) throw new ApiError('请求数据格式错误');
        data = plain as Record<string, unknown>;
      }
      // the caller's role is settled here, before any handler runs; the user
      // it read serves the handler too, so a request reads its session once
      const caller = resolveAudience(db, token, def.audience, settings.sessionIdleDays);
      const me = (caller as { me?: UserRow }).me;
      const base: ActionContext = {
        db, settings, standins, data, token, req,
        user: () => me ?? requireUser(db, token, settings.sessionIdleDays),
        optionalUser: () => me ?? userByToken(db, token, settings.sessionIdleDays),
        as: (audience) => resolveAudience(db, token, audience, settings.sessionIdleDays),
      };
      const ctx = Object.assign(base, caller);
      const result = await def.handler(ctx as ActionContext & Record<string, unknown>);
      if (result instanceof WithInfo) return okEnv(result.data, result.info);
      return okEnv(result === undefined ? null : result, def.info ?? '操作成功');
    } catch (e) {
      if (e instanceof ApiError) return failEnv(e.message, e.code);
      req.log.error(e);
      return failEnv('服务器繁忙,请稍后再试', 500);
    }
  };

  app.post('/public/:a/:b/:action', async (req) => {
    const { a, b, action } = req.params as { a: string; b: string; action: string };
    const token = typeof req.headers.token === 'string' ? req.headers.token : '';
    return dispatch(`${a}/${b}/${action}`, req.body, token, req);
  });

  // one WebSocket upgrade handler for every socket route (chat service, events); each route limits its own frames
  await app.register(websocket, { options: { maxPayload: CHAT_MAX_FRAME_BYTES } });
  for (const p of await loadPlugins()) await p(app, deps);
  deps.events = await eventsPlugin(app, deps, opts.events);
  await tilesPlugin(app, deps);
  await adminPage(app, deps);

  // what happens by time (unpaid orders closed, served pick-ups completed, waiting
  // deliveries announced): at start, then every minute (an unpaid order is also
  // closed whenever the customer or a payment touches it)
  let sweeper: NodeJS.Timeout | undefined;
  const sweep = () => {
    try {
      runSweeps(db, settings);
    } catch (e) {
      app.log.error(e);
    }
  };
  app.addHook('onReady', async () => {
    sweep();
    sweeper = setInterval(sweep, 60_000);
    sweeper.unref();
  });
  app.addHook('onClose', async () => clearInterval(sweeper));
  return app as unknown as FastifyInstance & { deps: AppDeps };
}
