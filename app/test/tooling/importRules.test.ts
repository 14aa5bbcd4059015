// The folder import rules are enforced by the linter: each case lints a small
// file as if it sat in the named folder, with the repository's own config.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

const eslint = new ESLint({ cwd: process.cwd() });

async function restricted(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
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
    ['server/src/shopping/x.ts', "import { register } from '../api/customer/orders';\nexport const r = register;\n"],
    ['server/src/db/x.ts', "import type { ActionTable } from '../api/registry';\nexport type T = ActionTable;\n"],
    ['server/src/roles.ts', "import { register } from './api/shop/orders';\nexport const r = register;\n"],
  ])('refuses in %s', async (file, code) => {
    expect(await restricted(file, code)).toHaveLength(1);
  });

  it.each<[string, string]>([
    ['app/src/pages/order/x.ts', "import type { Query } from '../../platform/types';\nimport { money } from '../../common/money';\nexport const f = (q: Query) => money(q.a);\n"],
    ['app/src/common/x.ts', "import type { Platform } from '../platform/types';\nexport type P = Platform;\n"],
    ['app/src/main.ts', "import { createWebPlatform } from './platform/web';\nexport const p = createWebPlatform;\n"],
    ['server/src/api/customer/x.ts', "import { placeOrder } from '../../shopping/orders';\nexport const p = placeOrder;\n"],
    ['server/src/shopping/x.ts', "import { openDb } from '../db';\nexport const o = openDb;\n"],
  ])('allows in %s', async (file, code) => {
    expect(await restricted(file, code)).toEqual([]);
  });
});
