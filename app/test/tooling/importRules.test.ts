// The folder import rules are enforced by the linter: each case lints a small
// file as if it sat at the named path, with the repository's own config.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

// the files linted here exist nowhere, so the rules that need the type checker are left out
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off', '@typescript-eslint/await-thenable': 'off' },
  },
});

/**
 * Lints the text under the given path and returns the messages of one rule. Filtering by rule id
 * keeps complaints of other rules out of the counts, so a case passes or fails only for the rule
 * it is about.
 */
async function messages(filePath: string, code: string, ruleId: string): Promise<string[]> {
  // One text gives one result, hence the single element taken from the list.
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === ruleId).map((m) => m.message);
}

describe('client folder rules', () => {
  const restricted = (file: string, code: string) => messages(file, code, 'no-restricted-imports');

  // Which imports are refused depends on the folder of the importing file. Pages may not reach the
  // web platform; common may not reach pages, components, shell or features; features may not
  // reach pages, components or the web platform; contract may reach neither the app, the server
  // nor a package such as vue. Type-only imports and the script of a .vue file count the same.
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
  ])('refuses in %s', async (file, code) => {
    // Exactly one message: the import is caught, and it is not reported twice by overlapping
    // patterns.
    expect(await restricted(file, code)).toHaveLength(1);
  });

  // The counterparts that keep the rules from growing too wide. The platform's types are open to
  // folders that may not import its web code, features may use the type of a screen context though
  // common may not, and main.ts may import the web platform itself.
  it.each<[string, string]>([
    ['app/src/pages/order/x.ts', "import type { Query } from '../../platform/types';\nimport { money } from '../../common/money';\nexport const f = (q: Query) => money(q.a);\n"],
    ['app/src/common/x.ts', "import type { Platform } from '../platform/types';\nexport type P = Platform;\n"],
    ['app/src/common/x.ts', "import type { Services } from './services';\nexport type S = Services;\n"],
    ['app/src/features/x.ts', "import type { ScreenContext } from '../shell/screen';\nimport { money } from '../common/money';\nimport { PartState } from '../../../contract/states';\nexport const f = (c: ScreenContext) => money(c.config.BASE_URL) + PartState.done;\n"],
    ['app/src/pages/my/x.ts', "import { isAuth } from '../../features/auth';\nexport const a = isAuth;\n"],
    ['contract/x.ts', "import type { Amount } from './shop';\nexport type A = Amount;\n"],
    ['server/src/shopping/x.ts', "import { PartState } from '../../../contract/states';\nexport const p = PartState;\n"],
    ['app/src/main.ts', "import { createWebPlatform } from './platform/web';\nexport const p = createWebPlatform;\n"],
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
    // The count is the third value of each case and is not part of its title. In the case with a
    // parameter called location the name is local and not the browser's global, so nothing is
    // reported; the web platform and the components are allowed the real globals.
    expect(await messages(file, code, 'no-restricted-globals')).toHaveLength(count);
  });
});

describe('server layers', () => {
  // This rule comes from the repository's own plugin, and its message names the reason, which the
  // cases below compare.
  const layer = (file: string, code: string) => messages(file, code, 'local/layers');

  it.each<[string, string, RegExp]>([
    ['server/src/shopping/x.ts', "import { register } from '../api/customer/order';\nexport const r = register;\n", /never import api/],
    ['server/src/staff/x.ts', "import type { ActionTable } from '../api/dispatch';\nexport type T = ActionTable;\n", /never import api/],
    ['server/src/db/x.ts', "import type { Audience } from '../api/audience';\nexport type A = Audience;\n", /never import api/],
    ['server/src/roles.ts', "import { register } from './api/shop/orders';\nexport const r = register;\n", /never import api/],
    ['server/src/session.ts', "import { resolveAudience } from './api/audience';\nexport const r = resolveAudience;\n", /never import api/],
    // written paths that name no file yet are judged all the same
    ['server/src/shopping/x.ts', "import { y } from '../api/later/y';\nexport const r = y;\n", /never import api/],
    ['server/src/shopping/x.ts', "import { CourierStandin } from '../standins/courier';\nexport const c = CourierStandin;\n", /never imports the stand-ins/],
    ['server/src/staff/x.ts', "import { plugin } from '../routes/static';\nexport const p = plugin;\n", /never imports the stand-ins/],
    ['server/src/standins/x.ts', "import type { ActionContext } from '../api/dispatch';\nexport type C = ActionContext;\n", /plays an outside party/],
    ['server/src/standins/x.ts', "import { plugin } from '../routes/invite';\nexport const p = plugin;\n", /plays an outside party/],
    ['server/src/api/rider/x.ts', "import { register } from '../partner/partner';\nexport const r = register;\n", /audience folder/],
    ['server/src/api/partner/x.ts', "import { register } from '../customer/account';\nexport const r = register;\n", /audience folder/],
    ['server/src/api/customer/x.ts', "import { ownShopId } from '../../api/shop/dashboard';\nexport const o = ownShopId;\n", /audience folder/],
    ['server/src/api/shared/x.ts', "import { ownShopId } from '../shop/dashboard';\nexport const o = ownShopId;\n", /audience folder/],
  ])('refuses in %s: %s', async (file, code, why) => {
    const found = await layer(file, code);
    // Checked before the text, so that a missing message fails here with the list in view and not
    // on an undefined first element.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(why);
  });

  it.each<[string, string]>([
    ['server/src/api/customer/x.ts', "import { placeOrder } from '../../shopping/orders';\nexport const p = placeOrder;\n"],
    // a module of the same audience folder, whatever its name
    ['server/src/api/customer/x.ts', "import { likePattern } from './shop';\nexport const l = likePattern;\n"],
    ['server/src/api/shop/x.ts', "import { ownShopId } from './dashboard';\nimport { takeSmsCode } from '../shared/smsCode';\nimport type { ActionTable } from '../dispatch';\nexport const o = [ownShopId, takeSmsCode];\nexport type T = ActionTable;\n"],
    ['server/src/app.ts', "import { loadActions } from './api/dispatch';\nexport const l = loadActions;\n"],
    ['server/src/standins/x.ts', "import { confirmPayment } from '../shopping/payments';\nexport const c = confirmPayment;\n"],
    ['server/src/shopping/x.ts', "import { openDatabase } from '../db';\nexport const o = openDatabase;\n"],
  ])('allows in %s', async (file, code) => {
    expect(await layer(file, code)).toEqual([]);
  });
});

describe('import cycles', () => {
  // A cycle depends on what other files import, so this rule has to look beyond the linted text at
  // the files of the repository.
  const cycles = (file: string, code: string) => messages(file, code, 'local/no-import-cycle');

  // Each path here belongs to a file that others already import. The linted text supplies that
  // file's new import, and the existing imports lead back to it. In the first case db/index.ts is
  // made to import shopping/customers.ts, which imports db/index.ts, so the circle closes after
  // two steps. A file importing itself is the shortest circle.
  it.each<[string, string, string]>([
    // db/index.ts is imported by shopping/customers.ts
    ['server/src/db/index.ts', "import { createUser } from '../shopping/customers';\nexport const c = createUser;\n", 'db/index.ts → shopping/customers.ts → db/index.ts'],
    // a type-only import closes a circle as well
    ['server/src/deps.ts', "import type { App } from './app';\nexport type A = App;\n", 'deps.ts → app.ts'],
    ['server/src/envelope.ts', "export { requireUser } from './session';\n", 'envelope.ts → session.ts → envelope.ts'],
    ['server/src/roles.ts', "import { roles } from './roles';\nexport const r = roles;\n", 'roles.ts → roles.ts'],
    // through a view: the component imports common/money
    ['app/src/common/money.ts', "import OrderCard from '../components/OrderCard.vue';\nexport const c = OrderCard;\n", 'common/money.ts → components/OrderCard.vue'],
    // a lazy import counts too
    ['app/src/common/money.ts', "export const later = () => import('../pages/my/partner/index');\n", 'common/money.ts → pages/my/partner/index.ts'],
  ])('reports %s', async (file, code, path) => {
    const found = await cycles(file, code);
    expect(found).toHaveLength(1);
    // Only part of the route is compared. Where the expected text stops early, as in "deps.ts →
    // app.ts", the way back may pass through any files without breaking the test.
    expect(found[0]).toContain(path);
  });

  it.each<[string, string]>([
    // nothing imports a new file, so nothing leads back to it
    ['server/src/x.ts', "import { buildApp } from './app';\nexport const b = buildApp;\n"],
    ['app/src/pages/x.ts', "import { money } from '../common/money';\nexport const m = money;\n"],
  ])('allows %s', async (file, code) => {
    // Both files import modules with many imports of their own, yet a cycle needs a way back to
    // the linted file.
    expect(await cycles(file, code)).toEqual([]);
  });
});
