// Signing out of a staff role asks first, then shows that role's sign-in, also
// after a reload; the customer stays signed in.
import { test, expect, uniquePhone, confirmDialog } from './fixtures';
import { DEMO, demoPassword } from '../server/src/db/demo';

/**
 * Each row yields one test: `action` is the server call that signs the role in, and `role` is the
 * number expected in the sign-in address. `as const` keeps these values as literal types instead
 * of widening them to string and number.
 */
const ROLES = [
  { who: 'shop', action: 'shopLogin', account: DEMO.shopAccount, home: '/pages/my/store/index', label: '退出登录', question: '确定退出商家端？', title: '商家端登录', role: 2 },
  { who: 'partner', action: 'operateLogin', account: DEMO.partnerAccount, home: '/pages/my/partner/index', label: '退出合伙人登录', question: '确定退出合伙人端？', title: '合伙人端登录', role: 3 },
] as const;

for (const r of ROLES) {
  // `who` goes into the title because Playwright rejects two tests with the same title in one
  // file.
  test(`the ${r.who} signs out after a question and lands on its sign-in`, async ({ page, server, signIn, tokenOf, shot }) => {
    await signIn(page, uniquePhone());
    const token = await tokenOf(page);
    // The role is signed in with the customer's token, so the customer has to be signed in first.
    expect((await server.call(r.action, { account: r.account, password: demoPassword() }, token)).errorInfo).toBe('登录成功');
    await page.goto('/#' + r.home);
    // The accessible name differs from the visible text: for the partner it is 退出合伙人登录, while the
    // button reads just 退出.
    const out = page.getByRole('button', { name: r.label });
    await expect(out).toHaveText('退出');
    // a declined question keeps the role
    await out.click();
    const dialog = page.locator('.van-dialog').filter({ hasText: r.question });
    await expect(dialog).toBeVisible();
    await shot(`${r.who}-question`);
    await dialog.locator('.van-dialog__cancel').click();
    await expect(page).toHaveURL(new RegExp(r.home));
    await out.click();
    await confirmDialog(page, r.question);
    await expect(page.getByText('已退出登录')).toBeVisible();
    // The doubled backslash leaves `\?` in the pattern, a literal question mark, so the shop row
    // matches `/pages/my/login?role=2`; unescaped, it would make the "n" optional and never match.
    await expect(page).toHaveURL(new RegExp(`/pages/my/login\\?role=${r.role}`));
    await expect(page.getByText(r.title).first()).toBeVisible();
    await shot(`${r.who}-signed-out`);
    await page.reload();
    await expect(page.getByText(r.title).first()).toBeVisible();
    // the customer is still signed in
    expect(await tokenOf(page)).toBe(token);
  });
}

test('a first-time rider opening the rider sign-in without a customer is told to sign in as a customer, and led there', async ({ page, shot }) => {
  await page.goto('/#/pages/my/login?role=1');
  const note = page.locator('[data-test="needs-customer"]');
  await expect(note).toContainText('请先登录顾客账号');
  await expect(page.getByText('登录态过期，请重新登录')).toHaveCount(0);
  await shot('rider-needs-customer');
  await note.getByRole('button', { name: '去登录' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/login/);
});
