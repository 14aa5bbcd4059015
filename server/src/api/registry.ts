import type { FastifyRequest } from 'fastify';
import type { DB } from '../db/index';
import type { Settings } from '../settings';
import type { Standins } from '../standins/index';

export interface UserRow {
  id: number;
  [k: string]: unknown;
}

export interface ActionContext {
  db: DB;
  settings: Settings;
  standins: Standins;
  /** the record sent (decrypted when it came as submitData) */
  data: Record<string, unknown>;
  /** the token header as sent, or '' */
  token: string;
  /** the signed-in user; throws the 666 refusal when there is none */
  user(): UserRow;
  /** the signed-in user or null */
  optionalUser(): UserRow | null;
  req: FastifyRequest;
}

export type Handler = (ctx: ActionContext) => unknown | Promise<unknown>;

/** `home/WxApp/<action>`, `home/WxOrderPayNew/<action>`, `oss/Index/getOss` */
export type Controller = 'home/WxApp' | 'home/WxOrderPayNew' | 'oss/Index';

export interface ActionDef {
  handler: Handler;
  /** the success message; handlers may return {__info} via okWithInfo instead */
  info?: string;
}

export class ActionTable {
  private table = new Map<string, ActionDef>();

  add(controller: Controller, action: string, handler: Handler, info?: string): this {
    const key = `${controller}/${action}`;
    if (this.table.has(key)) throw new Error(`action registered twice: ${key}`);
    this.table.set(key, { handler, info });
    return this;
  }

  get(key: string): ActionDef | undefined {
    return this.table.get(key);
  }

  keys(): string[] {
    return [...this.table.keys()];
  }
}

/** Each api module exports register(table). */
export type ApiModule = (table: ActionTable) => void;

/** A handler returns this to answer success with its own message. */
export class WithInfo<T> {
  constructor(readonly data: T, readonly info: string) {}
}
export const withInfo = <T>(data: T, info: string) => new WithInfo(data, info);
