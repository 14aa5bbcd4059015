// The composition: builds the Fastify instance from the database and the
// settings, with the stand-ins, the action table and every group of routes.
// Nothing imports this module but the start-up and the tests.
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import { boundWrites, type DB } from './db/index';
import type { Settings } from './settings';
import type { RoutePlugin } from './deps';
import { failEnv } from './envelope';
import { dispatch, loadActions, type ActionTable } from './api/dispatch';
import { createStandins, type LocalDeps } from './standins/index';
import { runSweeps } from './shopping/sweeps';
import { sealPayoutAccounts } from './staff/bank';
import { plugin as consoleApi } from './console/api';
import { installSecurityHeaders } from './headers';
import { addressMatcher, capConnectionsPerClient, type ConnectionCounter } from './connections';
import type { WriteTurn } from './writeTurn';
import { sweepUnreferencedUploads } from './uploads';
import { plugin as staticFiles } from './routes/static';
import { plugin as invitePictures } from './routes/invite';
import { plugin as uploadCallback } from './routes/uploadCallback';
import { plugin as testHooks } from './routes/testHooks';
import { plugin as alipay } from './standins/alipay';
import { plugin as cameras } from './standins/camera';
import { plugin as chat } from './standins/chat';
import { chatFilesDir, ossStoreDir, plugin as oss } from './standins/oss';
import { plugin as wechat } from './standins/wechat';
import { plugin as wechatPay } from './standins/wechatpay';
import websocket from '@fastify/websocket';
import { MAX_FRAME_BYTES as CHAT_MAX_FRAME_BYTES } from './standins/chat';
import { plugin as eventsPlugin } from './events/socket';
import type { EventHub, HubOptions } from './events/hub';
import { plugin as tilesPlugin } from './routes/tiles';
import { holdLease, PROCESS_HOLDER, releaseLease } from './leases';

/** apps built in this process, so that two on one database hold leases apart */
let appSeq = 0;

/**
 * The route groups: the stand-ins of the outside parties (standins/), the
 * platform's own routes (routes/); the event socket, the map tiles and the
 * operator's console follow them.
 */
const ROUTES: Array<RoutePlugin<LocalDeps>> = [
  alipay, cameras, chat, invitePictures, oss, uploadCallback, staticFiles, testHooks, wechat, wechatPay,
];

/** `events`: this process's reader of the event stream, set once its socket route is up. */
export type App = FastifyInstance & { deps: LocalDeps & { events?: EventHub }; actions: ActionTable };

/** `logger`: true for every request, a level name ('warn') for what goes wrong only. */
export async function buildApp(db: DB, settings: Settings, opts: { logger?: boolean | 'warn' | 'error'; events?: HubOptions; connections?: ConnectionCounter; writeTurn?: WriteTurn } = {}): Promise<App> {
  const logger = typeof opts.logger === 'string' ? { level: opts.logger } : opts.logger ?? false;
  // secrets still to come from the database (platformSecrets.ts) must never sign anything
  if ([...Object.values(settings.secrets), settings.admin.sealKey].some((v) => !v)) throw new Error('the shared secrets were not loaded');
  // identity and card numbers kept in the clear by an older version are sealed now
  await sealPayoutAccounts(db, settings.admin.sealKey);
  boundWrites(db);
  const deps: LocalDeps = { db, settings, standins: createStandins(db, settings), writeTurn: opts.writeTurn };
  const actions = await loadActions();
  // tests reach the stand-ins and the action table through the instance
  const timeoutMs = settings.requestTimeoutS * 1000;
  const fastify = Fastify({
    logger,
    // logging failures only, a request needs no logger of its own (a child per
    // request, bound to its id) nor the lines every request would log at info
    ...(typeof opts.logger === 'string'
      ? { logController: new LogController({ disableRequestLogging: true }), childLoggerFactory: (parent: FastifyBaseLogger) => parent }
      : {}),
    bodyLimit: 1024 * 1024,
    // a client that sends its headers or body slowly, or nothing at all, is cut
    // off: else a few hundred of them hold every file descriptor the process has
    requestTimeout: timeoutMs,
    // the client address (req.ip) is the forwarded one only behind a proxy the settings name
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    http: {
      headersTimeout: Math.min(timeoutMs, 15_000),
      // how often the deadlines are looked at
      connectionsCheckingInterval: Math.min(5000, Math.max(250, timeoutMs / 4)),
    },
  });
  const app: App = Object.assign(fastify, { deps, actions });
  installSecurityHeaders(app, settings);
  // a trusted proxy carries many clients' connections: the cap counts the others
  // a worker's connections are counted by its primary, with every other worker's
  capConnectionsPerClient(app, settings.maxConnectionsPerClient, addressMatcher(settings.trustProxy), opts.connections);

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

  // every action has a route of its own: a fixed path is found faster than
  // one with parameters, and its key is made once rather than per request
  const tokenOf = (req: FastifyRequest) => (typeof req.headers.token === 'string' ? req.headers.token : '');
  for (const key of actions.keys()) {
    app.post(`/public/${key}`, (req) => dispatch(deps, actions, key, req.body, tokenOf(req), req));
  }
  // any other name answers the envelope's refusal
  app.post('/public/:a/:b/:action', (req) => {
    const { a, b, action } = req.params as { a: string; b: string; action: string };
    return dispatch(deps, actions, `${a}/${b}/${action}`, req.body, tokenOf(req), req);
  });

  // one WebSocket upgrade handler for every socket route (chat service, events); each route limits its own frames
  await app.register(websocket, { options: { maxPayload: CHAT_MAX_FRAME_BYTES } });
  for (const routes of ROUTES) await routes(app, deps);
  app.deps.events = await eventsPlugin(app, deps, opts.events);
  deps.standins.chat.useEvents(app.deps.events);
  await tilesPlugin(app, deps);
  await consoleApi(app, deps);

  // The sweeps run once per data folder, however many server processes share
  // it: a round runs in the process that holds the sweep's lease (renewed
  // each round; taken over by another once a dead holder's runs out).
  const holder = `${PROCESS_HOLDER}.${++appSeq}`;
  const leased = (name: string, periodMs: number, run: () => Promise<unknown>) => {
    // a round still running when the next is due is not joined by another
    let running = false;
    return (): void => {
      if (running) return;
      running = true;
      void (async () => {
        try {
          if (await holdLease(db, name, holder, periodMs * 2.5)) await run();
        } catch (e) {
          app.log.error(e);
        } finally {
          running = false;
        }
      })();
    };
  };
  const leases: string[] = [];
  app.addHook('onClose', async () => {
    for (const name of leases) {
      try { await releaseLease(db, name, holder); } catch { /* the lease runs out by itself */ }
    }
  });

  // what happens by time (unpaid orders closed, served pick-ups completed, waiting
  // deliveries announced): at start, then every minute (an unpaid order is also
  // closed whenever the customer or a payment touches it)
  let sweeper: NodeJS.Timeout | undefined;
  const sweep = leased('sweep.overdue', 60_000, () => runSweeps(db, settings));
  leases.push('sweep.overdue');
  app.addHook('onReady', async () => {
    // at start whatever the lease: what was left while the server was down is done now
    // (each step is a conditional update, safe to run in several processes at once)
    try {
      await runSweeps(db, settings);
    } catch (e) {
      app.log.error(e);
    }
    sweeper = setInterval(sweep, 60_000);
    sweeper.unref();
  });
  app.addHook('onClose', async () => clearInterval(sweeper));

  // uploaded files no record refers to a day later are removed: every hour,
  // the first time a minute after start so that start-up stays quick
  const uploadRoots = [
    { dir: ossStoreDir(settings), urlPath: '/oss/' },
    { dir: chatFilesDir(settings), urlPath: '/public/chat/files/' },
  ];
  let uploadSweeper: NodeJS.Timeout | undefined;
  // once per folder of uploads: servers that share one (OSS_DIR) take turns, one that keeps its own sweeps it
  const uploadLease = `sweep.uploads ${settings.ossDir}`;
  const uploadSweep = leased(uploadLease, 3600_000, () => sweepUnreferencedUploads(db, uploadRoots));
  leases.push(uploadLease);
  app.addHook('onReady', async () => {
    uploadSweeper = setTimeout(function again() {
      uploadSweep();
      uploadSweeper = setTimeout(again, 3600_000);
      uploadSweeper.unref();
    }, 60_000);
    uploadSweeper.unref();
  });
  app.addHook('onClose', async () => clearTimeout(uploadSweeper));
  return app;
}
