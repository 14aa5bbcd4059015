// A turned-down applicant signs in with the password chosen in the
// application: the reason is shown and stays until read, and "重新申请"
// opens the registration again.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, uniquePhone, openDb } from './fixtures';
import { atRest, fillStaffSignIn } from './helpers';
test('a turned-down partner applicant reads the reason at sign-in and applies again', async ({ page, signIn, shot, server, tokenOf }) => {
  await signIn(page, uniquePhone());
  // The name takes the last five digits of the millisecond clock, so a clock ending in 12345 gives
  // rj12345. The same account name is used for the database lookup and for the sign-in below.
  const account = `rj${Date.now() % 100000}`;
  const r = await server.call('operateRegister', { account, password: 'pw123456', name: '孙申请', true_name: '孙申请', id_card: '330521199001011234', valid_type: 1, cert_begin_date: '20200101', cert_end_date: '', card_name: '孙申请', card_no: '6222020200112233445', mobile_no: '13712345678', prov_id: '1', area_id: '2' }, await tokenOf(page));
  // The row looked up next exists only if the registration was accepted, so a refusal stops here.
  expect(r.errorCode).toBe(0);
  const d = openDb(server);
  const id = (d.prepare('SELECT id FROM staff_applications WHERE account = ?').get(account) as { id: number }).id;
  d.close();
  // The admin password is read from the running server's own data directory, so it belongs to the
  // server under test.
  const { password } = JSON.parse(readFileSync(join(server.dataDir, 'admin.json'), 'utf8')) as { password: string };
  const login = await (await fetch(server.url + '/admin/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: 'admin', password }) })).json() as { token: string };
  // The reason sent here must stay equal to the text looked for after sign-in, where the page puts
  // 申请已驳回： in front of it.
  await fetch(server.url + `/admin/api/applications/${id}/reject`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` }, body: JSON.stringify({ reason: '身份证照片不清晰，请重新提交' }) });
  await page.goto('/#/pages/my/login?role=3');
  await fillStaffSignIn(page, account, 'pw123456');
  await expect(page.getByText('申请已驳回：身份证照片不清晰，请重新提交')).toBeVisible();
  await atRest(page);
  await shot('1-rejected-reason');
  // Pressing the button after the wait for toasts and transitions shows that the answer did not
  // fade by itself.
  await page.getByRole('button', { name: '重新申请' }).click();
  await expect(page).toHaveURL(/my\/register$/);
  await expect(page.getByRole('button', { name: '注册' }).filter({ visible: true })).toBeVisible();
});
