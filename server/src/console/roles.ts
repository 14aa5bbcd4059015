// The console's roles and what each may do: one table, read by the route
// guard before any handler runs and by the screens to show only what works.

export type ConsoleRole = 'super' | 'ops' | 'finance';

export const CONSOLE_ROLES: Record<ConsoleRole, string> = {
  super: '超级管理员',
  ops: '运营',
  finance: '财务',
};

export const isConsoleRole = (v: unknown): v is ConsoleRole => typeof v === 'string' && Object.hasOwn(CONSOLE_ROLES, v);

const ALL: readonly ConsoleRole[] = ['super', 'ops', 'finance'];
const OPS: readonly ConsoleRole[] = ['super', 'ops'];
const MONEY: readonly ConsoleRole[] = ['super', 'finance'];
const SUPER: readonly ConsoleRole[] = ['super'];

/**
 * Every console action and the roles that may call it. An action missing here
 * cannot be routed (the route table refuses to register it).
 */
export const PERMISSIONS = {
  'me.view': ALL,
  'me.password': ALL,
  'dashboard.view': ALL,
  'audit.view': MONEY,
  'admins.view': SUPER,
  'admins.create': SUPER,
  'admins.status': SUPER,
  'admins.password': SUPER,
  'shops.view': ALL,
  'shops.suspend': OPS,
  'shops.resume': OPS,
  'shops.fee': MONEY,
  'goods.recommend': OPS,
  'riders.view': ALL,
  'riders.create': OPS,
  'riders.suspend': OPS,
  'riders.resume': OPS,
  'riders.password': OPS,
  'customers.view': OPS,
  'customers.disable': OPS,
  'customers.enable': OPS,
  'customers.unbind': OPS,
  'orders.view': ALL,
  'orders.refund': MONEY,
  'applications.view': OPS,
  'applications.approve': OPS,
  'applications.reject': OPS,
  'withdrawals.view': MONEY,
  'withdrawals.pay': MONEY,
  'withdrawals.reject': MONEY,
  'content.view': OPS,
  'content.edit': OPS,
  'notices.send': OPS,
  'export.orders': MONEY,
  'export.ledger': MONEY,
} as const satisfies Record<string, readonly ConsoleRole[]>;

export type ConsoleAction = keyof typeof PERMISSIONS;

export const CONSOLE_ACTIONS = Object.keys(PERMISSIONS) as ConsoleAction[];

export const mayDo = (role: ConsoleRole, action: ConsoleAction): boolean => (PERMISSIONS[action] as readonly ConsoleRole[]).includes(role);

/** What the refusal says: the role's name and the missing right. */
export const refusalText = (role: ConsoleRole): string => `${CONSOLE_ROLES[role]}无权进行此操作`;
