// The folder import rules are enforced by the linter: each case lints a small
// file as if it sat in the named folder, with the repository's own config.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

const eslint = new ESLint({ cwd: process.cwd() });

async function restricted(filePath: string, code: string, rule = 'no-restricted-imports'): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

describe('folder import rules', () => {
  it.each<[string, string]>([
    ['app/src/pages/order/x.ts', "import { createWebPlatform } from '../../platform/web';\nexport const p = createWebPlatform;\n"],
    ['app/src/pages/my/store/x.ts', "import { device } from '../../../platform/web/device';\nexport const d = device;\n"],
    ['app/src/pages/order/x.vue', "<script setup lang=\"ts\">\nimport { device } from '../../platform/web/device';\nconst d = device;\n</script>\n<template><div>{{ d }}</div></template>\n"],
    ['app/src/common/x.ts', "import { ORDER_TABS } from '../pages/order/index';\nexport const t = ORDER_TABS;\n"],
    ['app/src/common/staff/x.ts', "import type { createModel } from '../../pages/my/index';\nexport type M = typeof createModel;\n"],
    ['app/src/common/x.ts', "import RichText from '../components/RichText.vue';\nexport const r = RichText;\n"],
    ['app/src/components/x.ts', "import { ORDER_TABS } from '../pages/order/index';\nexport const t = ORDER_TABS;\n"],
    ['app/src/common/x.ts', "import type { ScreenContext } from '../shell/screen';\nexport type C = ScreenContext;\n"],
    ['app/src/common/region/x.ts', "import { buildUrl } from '../../shell/jump';\nexport const b = buildUrl;\n"],
    ['app/src/common/x.ts', "import { isAuth } from '../features/auth';\nexport const a = isAuth;\n"],
    ['app/src/features/x.ts', "import { ORDER_TABS } from '../pages/order/index';\nexport const t = ORDER_TABS;\n"],
    ['app/src/features/staff/x.ts', "import { createWebPlatform } from '../../platform/web';\nexport const p = createWebPlatform;\n"],
    ['app/src/features/x.ts', "import OrderCard from '../components/OrderCard.vue';\nexport const c = OrderCard;\n"],
    ['contract/x.ts', "import { money } from '../app/src/common/money';\nexport const m = money;\n"],
    ['contract/x.ts', "import type { DB } from '../server/src/db/index';\nexport type D = DB;\n"],
    ['contract/x.ts', "import { reactive } from 'vue';\nexport const r = reactive;\n"],
    ['server/src/shopping/x.ts', "import { register } from '../api/customer/orders';\nexport const r = register;\n"],
    ['server/src/db/x.ts', "import type { ActionTable } from '../api/registry';\nexport type T = ActionTable;\n"],
    ['server/src/roles.ts', "import { register } from './api/shop/orders';\nexport const r = register;\n"],
  ])('refuses in %s', async (file, code) => {
    expect(await restricted(file, code)).toHaveLength(1);
  });

  it.each<[string, string]>([
    ['app/src/pages/order/x.ts', "import type { Query } from '../../platform/types';\nimport { money } from '../../common/money';\nexport const f = (q: Query) => money(q.a);\n"],
    ['app/src/common/x.ts', "import type { Platform } from '../platform/types';\nexport type P = Platform;\n"],
    ['app/src/common/x.ts', "import type { Services } from './services';\nexport type S = Services;\n"],
    ['app/src/features/x.ts', "import type { ScreenContext } from '../shell/screen';\nimport { money } from '../common/money';\nimport { PartState } from '../../../contract/states';\nexport const f = (c: ScreenContext) => money(c.config.BASE_URL) + PartState.done;\n"],
    ['app/src/pages/my/x.ts', "import { isAuth } from '../../features/auth';\nexport const a = isAuth;\n"],
    ['contract/x.ts', "import type { Amount } from './shop';\nexport type A = Amount;\n"],
    ['server/src/shopping/x.ts', "import { PartState } from '../../../contract/states';\nexport const p = PartState;\n"],
    ['app/src/main.ts', "import { createWebPlatform } from './platform/web';\nexport const p = createWebPlatform;\n"],
    ['server/src/api/customer/x.ts', "import { placeOrder } from '../../shopping/orders';\nexport const p = placeOrder;\n"],
    ['server/src/shopping/x.ts', "import { openDb } from '../db';\nexport const o = openDb;\n"],
  ])('allows in %s', async (file, code) => {
    expect(await restricted(file, code)).toEqual([]);
  });

  // a model or shared module reaching the browser itself; the browser platform and views may
  it.each<[string, string, number]>([
    ['app/src/pages/my/x.ts', 'export const read = () => localStorage.getItem("token");\n', 1],
    ['app/src/features/x.ts', 'export const go = (u: string) => { window.location.href = u; };\n', 1],
    ['app/src/common/x.ts', 'export const get = (u: string) => fetch(u);\n', 1],
    ['app/src/shell/x.ts', 'export const title = (t: string) => { document.title = t; };\n', 1],
    ['contract/x.ts', 'export const w = navigator.userAgent;\n', 1],
    ['app/src/common/x.ts', 'export const f = (location: { href: string }) => location.href;\n', 0],
    ['app/src/platform/web/x.ts', 'export const read = () => localStorage.getItem("token");\n', 0],
    ['app/src/components/x.ts', 'export const w = () => window.innerWidth;\n', 0],
  ])('browser globals in %s: %s', async (file, code, count) => {
    expect(await restricted(file, code, 'no-restricted-globals')).toHaveLength(count);
  });
});
