// The action table and the dispatcher: every POST /public/<a>/<b>/<action>
// is looked up here, its payload opened, its caller resolved for the action's
// audience, and the handler's result or refusal answered as the envelope.
import { readdirSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyRequest } from 'fastify';
import type { AppDeps, Standins } from '../deps';
import { totalChanges, type DB } from '../db/index';
import type { Settings } from '../settings';
import type { UserRow } from '../roles';
import { ApiError, decryptPayload, failEnv, okEnv } from '../envelope';
import { isWriteFailure, requireUser, userByToken } from '../session';
import { AUDIENCES, resolveAudience, type Audience, type StaffContext } from './audience';

/** The answer to an action whose write the database or its disk refused. */
export const WRITE_FAILED_TEXT = '服务器暂时无法保存数据，本次操作未完成，请稍后再试';

export type { Audience, StaffContext } from './audience';

export interface ActionContext {
  db: DB;
  settings: Settings;
  standins: Standins;
  /** the record sent (decrypted when it came as submitData) */
  data: Record<string, unknown>;
  /** the token header as sent, or '' */
  token: string;
  /** the signed-in user; throws the 666 refusal when there is none */
  user(): Promise<UserRow>;
  /** the signed-in user or null */
  optionalUser(): Promise<UserRow | null>;
  /**
   * The caller resolved as another audience by the dispatcher's own rule, or
   * its refusal: for the rare action one name serves to two audiences.
   */
  as<A extends Audience>(audience: A): Promise<StaffContext[A]>;
  req: FastifyRequest;
}

export type ContextFor<A extends Audience> = ActionContext & StaffContext[A];

export type Handler<A extends Audience = Audience> = (ctx: ContextFor<A>) => unknown | Promise<unknown>;

/** `home/WxApp/<action>`, `home/WxOrderPayNew/<action>`, `oss/Index/getOss` */
export type Controller = 'home/WxApp' | 'home/WxOrderPayNew' | 'oss/Index';

export interface ActionDef {
  audience: Audience;
  handler: (ctx: ActionContext & Record<string, unknown>) => unknown | Promise<unknown>;
  /** the success message; handlers may return {__info} via okWithInfo instead */
  info?: string;
}

export class ActionTable {
  private table = new Map<string, ActionDef>();

  /** Registers an action for one audience; the dispatcher checks the caller before the handler runs. */
  add<A extends Audience>(controller: Controller, action: string, audience: A, handler: Handler<A>, info?: string): this {
    const key = `${controller}/${action}`;
    if (this.table.has(key)) throw new Error(`action registered twice: ${key}`);
    if (!AUDIENCES.includes(audience)) throw new Error(`unknown audience of ${key}: ${String(audience)}`);
    this.table.set(key, { audience, handler: handler as ActionDef['handler'], info });
    return this;
  }

  get(key: string): ActionDef | undefined {
    return this.table.get(key);
  }

  keys(): string[] {
    return [...this.table.keys()];
  }

  entries(): Array<[string, ActionDef]> {
    return [...this.table.entries()];
  }
}

/** Each api module exports register(table). */
export type ApiModule = (table: ActionTable) => void;

/** A handler returns this to answer success with its own message. */
export class WithInfo<T> {
  constructor(readonly data: T, readonly info: string) {}
}
export const withInfo = <T>(data: T, info: string) => new WithInfo(data, info);

const here = dirname(fileURLToPath(import.meta.url));

/** Every module of the audience folders (customer/, shop/, …, shared/) that exports `register(table)`. */
export async function loadActions(): Promise<ActionTable> {
  const table = new ActionTable();
  const files = (readdirSync(here, { recursive: true }) as string[])
    .map((f) => f.split(sep).join('/'))
    .filter((f) => f.includes('/') && /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
    .sort();
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(here, f)).href)) as { register?: ApiModule };
    mod.register?.(table);
  }
  return table;
}

/**
 * The context a handler is given. Its methods live on the class rather than
 * being closures made for each request: this runs on every call.
 */
class Call implements ActionContext {
  constructor(
    readonly db: DB,
    readonly settings: Settings,
    readonly standins: Standins,
    readonly data: Record<string, unknown>,
    readonly token: string,
    readonly req: FastifyRequest,
    /** the user the dispatcher resolved for the audience, if it did */
    private readonly resolved: UserRow | undefined,
  ) {}

  user(): Promise<UserRow> {
    return this.resolved ? Promise.resolve(this.resolved) : requireUser(this.db, this.token, this.settings.sessionIdleDays);
  }

  async optionalUser(): Promise<UserRow | null> {
    return this.resolved ?? await userByToken(this.db, this.token, this.settings.sessionIdleDays);
  }

  as<A extends Audience>(audience: A): Promise<StaffContext[A]> {
    return resolveAudience(this.db, this.token, audience, this.settings.sessionIdleDays);
  }
}

/** per database: whether each action wrote the last time it ran here */
const wroteLast = new WeakMap<DB, Map<string, boolean>>();

/**
 * Runs a handler; with several workers, an action that wrote the last time
 * takes the write turn first and holds it until the handler has answered
 * (its writes are awaited, so they are all done by then), so that it finds
 * SQLite's lock free instead of waiting for it with the event loop stopped.
 * Whether it wrote is read off the connection's count of changes.
 */
async function runHandler(deps: AppDeps, key: string, handler: ActionDef['handler'], ctx: Call): Promise<unknown> {
  const { db, writeTurn } = deps;
  const context = ctx as unknown as ActionContext & Record<string, unknown>;
  // one process alone has nobody to take turns with
  if (!writeTurn) return await handler(context);
  const run = () => handler(context);
  let seen = wroteLast.get(db);
  if (!seen) wroteLast.set(db, (seen = new Map()));
  const once = async (): Promise<unknown> => {
    const before = await totalChanges(db);
    try {
      return await run();
    } finally {
      seen.set(key, await totalChanges(db) !== before);
    }
  };
  if (!seen.get(key)) return await once();
  const give = await writeTurn.take();
  try {
    return await once();
  } finally {
    give();
  }
}

/** Answers one action call with the envelope; never throws. */
export async function dispatch(deps: AppDeps, actions: ActionTable, key: string, body: unknown, token: string, req: FastifyRequest) {
  const { db, settings, standins } = deps;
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
    const caller = await resolveAudience(db, token, def.audience, settings.sessionIdleDays);
    const ctx = Object.assign(new Call(db, settings, standins, data, token, req, (caller as { me?: UserRow }).me), caller);
    const result = await runHandler(deps, key, def.handler, ctx);
    if (result instanceof WithInfo) return okEnv(result.data, result.info);
    return okEnv(result === undefined ? null : result, def.info ?? '操作成功');
  } catch (e) {
    if (e instanceof ApiError) return failEnv(e.message, e.code);
    req.log.error(e);
    // nothing was changed: the transaction that failed rolled back whole
    if (isWriteFailure(e)) return failEnv(WRITE_FAILED_TEXT, 503);
    return failEnv('服务器繁忙,请稍后再试', 500);
  }
}
