/*
 * Checks the password change from the typed fields to the request, the toast and the step back.
 * Each test opens the screen for a role, fills some of the three fields and submits; the local
 * checks must stop a bad form before any request goes out. Fake timers run in all tests here, so
 * the step back happens only when a test moves the clock. The last test covers repeated taps,
 * where the order of answers and taps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, fail, ok, openScreen } from '../../platform';
import { createModel, type PasswordField } from '../../../src/pages/my/password';

/**
 * App and screen are spread into one object, so a test can take model, platform and server from a
 * single result.
 */
async function open(query: Record<string, string>) {
  const app = createTestApp({ token: 'cust-token', user: { nick_name: '小禾' } });
  const screen = await openScreen(app, createModel, query);
  return { ...app, ...screen };
}

function fill(m: ReturnType<typeof createModel>, values: Partial<Record<PasswordField, string>>) {
  for (const [k, v] of Object.entries(values)) m.input(k as PasswordField, v);
}

describe('修改密码', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The role comes from the query as a string and is sent as the number type; without a role it
  // falls back to 1.
  it.each<[Record<string, string>, number, string]>([
    [{ role: '2' }, 2, '商家'],
    [{ role: '1' }, 1, '骑手'],
    [{ role: '3' }, 3, '合伙人'],
    [{}, 1, '骑手'],
  ])('role %j sends the old password and the new one twice for its role, then goes back', async (query, type, prefix) => {
    const { model, platform, server } = await open(query);
    expect(model.view.hint).toContain(prefix);
    server.on('changePassword', ok({ role: type, signed_out: 1 }));
    fill(model, { old: 'old pass', next: 'new-pass1', again: 'new-pass1' });
    await model.submit();
    const [req] = server.of('changePassword');
    expect([req.data, req.encrypted, req.headers.token]).toEqual([
      { type, old_password: 'old pass', new_password: 'new-pass1', confirm_password: 'new-pass1' }, true, 'cust-token',
    ]);
    expect(platform.toasts).toEqual(['密码已修改']);
    expect(model.state).toMatchObject({ old: '', next: '', again: '' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.navs).toEqual([{ op: 'navigateBack' }]);
  });

  // The lengths sit just outside the limits: 5 characters against 6, and 33 against 32.
  // 'same-pass' satisfies the length and repeat rules, so only the comparison with the old
  // password can stop it.
  it.each<[string, Partial<Record<PasswordField, string>>, string]>([
    ['no old password', { next: 'new-pass1', again: 'new-pass1' }, '请输入原密码'],
    ['no new password', { old: 'old-pass' }, '请输入新密码'],
    ['a new password too short', { old: 'old-pass', next: '12345', again: '12345' }, '密码长度为6-32位'],
    ['a new password too long', { old: 'old-pass', next: 'x'.repeat(33), again: 'x'.repeat(33) }, '密码长度为6-32位'],
    ['the new one given differently twice', { old: 'old-pass', next: 'new-pass1', again: 'new-pass2' }, '两次输入的新密码不一致'],
    ['the new one the same as the old', { old: 'same-pass', next: 'same-pass', again: 'same-pass' }, '新密码不能与原密码相同'],
  ])('stops on %s without asking the server', async (_name, values, toast) => {
    const { model, platform, server } = await open({ role: '2' });
    fill(model, values);
    await model.submit();
    expect(platform.toasts).toEqual([toast]);
    expect(server.requests).toEqual([]);
  });

  it("shows the server's refusal and keeps what was typed", async () => {
    const { model, platform, server } = await open({ role: '2' });
    server.on('changePassword', fail('原密码错误'));
    fill(model, { old: 'wrong-old', next: 'new-pass1', again: 'new-pass1' });
    void model.submit();
    // Two seconds cover the 1000 ms after which a success goes back, so the empty navs list below
    // means that no return was scheduled.
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.toasts).toEqual(['原密码错误']);
    expect(platform.navs).toEqual([]);
    expect(model.state.next).toBe('new-pass1');
  });

  it('a refusal is sent again on the next tap; a tap while one is sent, or after the change, does nothing', async () => {
    const { model, platform, server } = await open({ role: '1' });
    server.on('changePassword', fail('原密码错误'));
    fill(model, { old: 'wrong-old', next: 'new-pass1', again: 'new-pass1' });
    // Both taps come before any answer. Each result is wrapped and its rejection swallowed, so the
    // test is decided by the requests and toasts alone.
    const sent = [model.submit(), model.submit()].map((p) => Promise.resolve(p).catch(() => undefined));
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(sent);
    expect(server.of('changePassword')).toHaveLength(1);
    server.on('changePassword', ok(null));
    model.input('old', 'right-old');
    const again = Promise.resolve(model.submit()).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(100);
    await again;
    const late = Promise.resolve(model.submit()).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(100);
    await late;
    // Four taps lead to two requests. The last tap comes when success has already emptied the
    // fields, yet no toast about a missing old password appears, so it must be dropped before the
    // field checks run.
    expect(server.of('changePassword').map((r) => r.data.old_password)).toEqual(['wrong-old', 'right-old']);
    expect(platform.toasts).toEqual(['原密码错误', '密码已修改']);
  });
});
