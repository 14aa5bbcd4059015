// "修改密码" from a staff dashboard: the rider changes the password on its own
// screen, stays signed in, and another person signed in to the account is
// signed out of it; the old password signs in no more.
import { test, expect, uniquePhone } from './fixtures';
import { atRest, fillStaffSignIn, staffSignIn } from './helpers';
import { DEMO, demoPassword } from '../server/src/db/demo';

test('a rider changes the password from the dashboard; the other signed-in person loses the rider role', async ({ page, server, signIn, shot }) => {
  const other = await server.apiSignIn(uniquePhone());
  expect((await server.call('riderLogin', { account: DEMO.riderAccount, password: demoPassword() }, other.token)).errorCode).toBe(0);

  const phone = uniquePhone();
  await signIn(page, phone);
  await staffSignIn(page, { role: 1, account: DEMO.riderAccount, password: demoPassword() });
  await expect(page).toHaveURL(/#\/pages\/my\/rider\/index/);
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page).toHaveURL(/#\/pages\/my\/password\?role=1/);
  const next = 'rider-new-pass';
  const shown = (l: ReturnType<typeof page.locator>) => l.filter({ visible: true });
  await shown(page.getByPlaceholder('请输入原密码')).fill('not-the-password');
  await shown(page.getByPlaceholder('6-32位新密码')).fill(next);
  await shown(page.getByPlaceholder('请再次输入新密码')).fill(next);
  await atRest(page);
  await shot('1-form');
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByText('原密码错误')).toBeVisible();

  // a refusal is mended and sent again
  await atRest(page);
  await shown(page.getByPlaceholder('请输入原密码')).fill(demoPassword());
  await page.getByRole('button', { name: '确认修改' }).click();
  // back on the dashboard a second later, still the rider
  await expect(page).toHaveURL(/#\/pages\/my\/rider\/index/, { timeout: 10_000 });
  await expect(page.getByRole('button', { name: '修改密码' })).toBeVisible();
  try {
    const me = await server.apiSignIn(phone);
    expect(me.userInfo.rider_id).toBeGreaterThan(0);
    const theirs = await server.call('getUserInfo', {}, other.token, false);
    expect(theirs.data.rider_id).toBe(0);
    // the old password signs in no more, the new one does
    await page.goto('/#/pages/my/login?role=1');
    await fillStaffSignIn(page, DEMO.riderAccount, demoPassword());
    await expect(page.getByText('账号或密码错误')).toBeVisible();
  } finally {
    // the demo rider keeps its password for the other tests of this worker
    const me = await server.apiSignIn(phone);
    const back = await server.call('changePassword', { type: 1, old_password: next, new_password: demoPassword(), confirm_password: demoPassword() }, me.token);
    expect(back.errorCode).toBe(0);
  }
});
