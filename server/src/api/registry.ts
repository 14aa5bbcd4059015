import type { FastifyRequest } from 'fastify';
import type { DB } from '../db/index';
import type { Settings } from '../settings';
import type { Standins } from '../standins/index';
import type { PartnerRow, RiderRow, ShopRow, UserRow } from '../roles';

export type { UserRow, ShopRow, RiderRow, PartnerRow } from '../roles';

/**
 * Who may call an action:
 * - public: anyone (ctx.user() still refuses with 666 when the handler needs a user)
 * - customer: a signed-in user
 * - shop: a user bound to an active shop account (buying shop or supplying store)
 * - buyingShop: a user bound to an active buying shop (type 1)
 * - store: a user bound to an active supplying store (type 2)
 * - rider: a user bound to an active rider account
 * - partner: a user bound to an active partner account
 */
export type Audience = 'public' | 'customer' | 'shop' | 'buyingShop' | 'store' | 'rider' | 'partner';

export const AUDIENCES: readonly Audience[] = ['public', 'customer', 'shop', 'buyingShop', 'store', 'rider', 'partner'];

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
  /**
   * The caller resolved as another audience by the dispatcher's own rule, or
   * its refusal: for the rare action one name serves to two audiences.
   */
  as<A extends Audience>(audience: A): StaffContext[A];
  req: FastifyRequest;
}

/** What the dispatcher has resolved before a handler of that audience runs. */
export interface StaffContext {
  shop: { shop: ShopRow; me: UserRow };
  buyingShop: { shop: ShopRow; me: UserRow };
  store: { shop: ShopRow; me: UserRow };
  rider: { rider: RiderRow; me: UserRow };
  partner: { partner: PartnerRow; me: UserRow };
  customer: { me: UserRow };
  public: object;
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
