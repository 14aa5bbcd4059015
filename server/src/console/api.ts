// The console's JSON API under /admin/api/. Every route names its console
// action; the guard reads the Bearer token (never a cookie, so no other site
// can act through an administrator's browser), ends idle sessions and checks
// the role against the permission table before the handler runs. Refusals
// answer {error} with the HTTP status that fits; everything else answers JSON.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AppDeps, Standins } from '../deps';
import type { DB } from '../db/index';
import { ApiError } from '../envelope';
import type { Settings } from '../settings';

import { DEFAULT_DIST } from '../routes/static';
import {
  adminByAccount, adminBySession, adminView, createAdminSession, endAdminSession, ensureFirstAdmin, verifyAdminPassword, type AdminRow,
} from './accounts';
import { ADMIN_ROLE, clearFailures, endCheck, recordFailure, startCheck, waitLeft, waitText } from '../staff/lockout';
import { now } from '../db/index';
import { writeAudit } from './audit';
import { ConsoleError } from './errors';
import { CONSOLE_ROLES, mayDo, PERMISSIONS, refusalText, type ConsoleAction } from './roles';

const here = dirname(fileURLToPath(import.meta.url));

export interface ConsoleCtx {
  db: DB;
  settings: Settings;
  standins: Standins;
  admin: AdminRow;
  token: string;
  body: Record<string, unknown>;
  query: Record<string, unknown>;
  params: Record<string, string>;
  req: FastifyRequest;
  reply: FastifyReply;
  /** writes this action's audit entry (call it inside the change's transaction) */
  audit(record: string, before?: unknown, after?: unknown): Promise<unknown>;
}

export type ConsoleHandler = (ctx: ConsoleCtx) => unknown | Promise<unknown>;

export interface ConsoleRoute {
  method: 'GET' | 'POST';
  path: string;
  action: ConsoleAction;
  handler: ConsoleHandler;
}

export class ConsoleRoutes {
  readonly list: ConsoleRoute[] = [];
  get(path: string, action: ConsoleAction, handler: ConsoleHandler): this {
    return this.add('GET', path, action, handler);
  }
  post(path: string, action: ConsoleAction, handler: ConsoleHandler): this {
    return this.add('POST', path, action, handler);
  }
  private add(method: 'GET' | 'POST', path: string, action: ConsoleAction, handler: ConsoleHandler): this {
    if (!Object.hasOwn(PERMISSIONS, action)) throw new Error(`console action ${action} has no permission row`);
    this.list.push({ method, path: `/admin/api${path}`, action, handler });
    return this;
  }
}

/** The console's screens' modules (every file here exporting `routes`). */
export async function loadConsoleRoutes(): Promise<ConsoleRoutes> {
  const table = new ConsoleRoutes();
  const files = readdirSync(join(here, 'routes')).filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts')).sort();
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(here, 'routes', f)).href)) as { routes?: (t: ConsoleRoutes) => void };
    mod.routes?.(table);
  }
  return table;
}

const bearer = (req: FastifyRequest): string => {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(h.trim()) : null;
  return m ? m[1] : '';
};

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});


export async function plugin(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db, settings, standins } = deps;
  await ensureFirstAdmin(db, settings.admin.password);
  const table = await loadConsoleRoutes();

  await app.register(async (scope) => {
    scope.addHook('onSend', async (_req, reply, payload) => {
      reply.header('cache-control', 'no-store');
      return payload;
    });
    scope.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
      if (err instanceof ConsoleError) return reply.code(err.status).send({ error: err.message });
      if (err instanceof ApiError) return reply.code(400).send({ error: err.message });
      const status = err.statusCode ?? 500;
      if (status >= 500) {
        req.log.error(err);
        return reply.code(500).send({ error: '服务器繁忙，请稍后再试' });
      }
      return reply.code(status).send({ error: status === 413 ? '请求数据过大' : '请求数据格式错误' });
    });
    scope.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: '接口不存在' }));

    scope.post('/login', async (req) => {
      const body = record(req.body);
      const account = typeof body.account === 'string' ? body.account.trim() : '';
      const password = typeof body.password === 'string' ? body.password : '';
      if (!account) throw new ConsoleError('请输入账号');
      if (!password) throw new ConsoleError('请输入密码');
      if (account.length > 64 || password.length > 200) throw new ConsoleError('账号或密码错误', 401);
      // Wrong passwords make the next try of that account from that client wait longer and
      // longer (the staff sign-in's rule); no other client is held up, so nobody can lock an
      // administrator out from elsewhere. The client is the forwarded address only behind a
      // proxy TRUST_PROXY names.
      const client = req.ip || '';
      const t = now();
      const wait = await waitLeft(db, ADMIN_ROLE, account, client, t);
      if (wait > 0) throw new ConsoleError(waitText(wait), 429);
      // one check at a time per account and client, whichever server process it reaches:
      // a second one at once waits its turn by being refused
      const check = await startCheck(db, ADMIN_ROLE, account, client, t, async (inFlight) => inFlight === 0);
      if (!check) throw new ConsoleError('登录尝试过于频繁，请稍后再试', 429);
      let admin: AdminRow | undefined;
      let right: boolean;
      try {
        admin = await adminByAccount(db, account);
        right = await verifyAdminPassword(admin, password);
      } catch (e) {
        await endCheck(db, check);
        throw e;
      }
      if (!admin || !right) {
        let next: number;
        try {
          // the check ends with its failure counted, never before (a try begun meanwhile sees one or the other)
          next = await db.transaction(async () => {
            const d = await recordFailure(db, ADMIN_ROLE, account, client, now(), check);
            await writeAudit(db, { id: admin?.id ?? 0, account }, 'login.failed', `admin:${admin?.id ?? 0}`, null, { client });
            return d;
          });
        } finally {
          await endCheck(db, check);
        }
        throw new ConsoleError(next > 0 ? `账号或密码错误，${waitText(next)}` : '账号或密码错误', 401);
      }
      await endCheck(db, check);
      if (admin.status !== 1) throw new ConsoleError('账号已被停用', 403);
      const a = admin;
      const token = await db.transaction(async () => {
        await clearFailures(db, ADMIN_ROLE, account, client);
        await writeAudit(db, a, 'login', `admin:${a.id}`, null, { client });
        return await createAdminSession(db, a.id);
      });
      return { token, admin: { ...adminView(a), role_label: CONSOLE_ROLES[a.role] } };
    });

    scope.post('/logout', async (req) => {
      const token = bearer(req);
      const admin = await adminBySession(db, token);
      if (!admin) throw new ConsoleError('登录已过期，请重新登录', 401);
      await db.transaction(async () => {
        await writeAudit(db, admin, 'logout', `admin:${admin.id}`);
        await endAdminSession(db, token);
      });
      return { ok: true };
    });

    for (const r of table.list) {
      const run = async (req: FastifyRequest, reply: FastifyReply) => {
        const token = bearer(req);
        const admin = await adminBySession(db, token);
        if (!admin) throw new ConsoleError('登录已过期，请重新登录', 401);
        if (!mayDo(admin.role, r.action)) throw new ConsoleError(refusalText(admin.role), 403);
        const ctx: ConsoleCtx = {
          db, settings, standins, admin, token, req, reply,
          body: record(req.body),
          query: record(req.query),
          params: record(req.params) as Record<string, string>,
          audit: (rec, before, after) => writeAudit(db, admin, r.action, rec, before, after),
        };
        const out = await r.handler(ctx);
        return out === undefined ? { ok: true } : out;
      };
      const path = r.path.slice('/admin/api'.length);
      if (r.method === 'GET') scope.get(path, run);
      else scope.post(path, run);
    }
  }, { prefix: '/admin/api' });

  // the console's screens: one page; its bundles are served with the client's from dist/admin/assets
  const page = () => {
    const file = join(settings.distDir ?? DEFAULT_DIST, 'admin', 'index.html');
    return existsSync(file) ? readFileSync(file, 'utf8') : NOT_BUILT;
  };
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/', 302));
  app.get('/admin/', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('x-frame-options', 'DENY').header('x-robots-tag', 'noindex').send(page()));
}

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>运营控制台</title></head>
<body><main><h1>运营控制台尚未构建</h1><p>请运行 npm run build（或 npm start）后刷新本页。</p></main></body></html>`;

/** The whole number in a route's :id, or a refusal. */
export function idParam(ctx: ConsoleCtx, name = 'id'): number {
  const v = ctx.params[name];
  const n = /^\d{1,12}$/.test(v ?? '') ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new ConsoleError('记录不存在', 404);
  return n;
}

/** page (from 1) and size (default 20, at most 100) of a list */
export function pageOf(q: Record<string, unknown>): { page: number; size: number; offset: number } {
  const p = Number(q.page ?? 1);
  const s = Number(q.size ?? 20);
  const page = Number.isSafeInteger(p) && p >= 1 && p <= 100000 ? p : 1;
  const size = Number.isSafeInteger(s) && s >= 1 && s <= 100 ? s : 20;
  return { page, size, offset: (page - 1) * size };
}
