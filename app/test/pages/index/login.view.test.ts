// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestApp, flush, ok, openScreen } from '../../platform';
import { createModel as customerModel } from '../../../src/pages/index/login';
import { createModel as staffModel } from '../../../src/pages/my/login';
import CustomerView from '../../../src/pages/index/login.vue';
import StaffView from '../../../src/pages/my/login.vue';

describe('sign-in views', () => {
  // The countdown and navigation run on the fake clock, so each test decides when they move on.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('toggles the tick on a tap on the line, opens an agreement on a tap on its name', async () => {
    const app = createTestApp();
    const { model } = await openScreen(app, customerModel);
    // The view gets a real model tied to the test app, so taps and typing pass through it and show
    // up in its state and in the platform log.
    const w = mount(CustomerView, { props: { model } });
    const line = w.get('.hs-agree');
    expect(line.text()).toBe('我已阅读并同意隐私协议和用户协议');
    await line.trigger('click');
    expect(model.state.agreed).toBe(true);
    // A tap on the text inside the line must bubble up and toggle exactly once, from true to
    // false. If both the text and the line reacted, the tick would end up true again.
    await line.get('span span').trigger('click');
    expect(model.state.agreed).toBe(false);
    const names = line.findAll('.hs-agree-name');
    await names[0].trigger('click');
    await names[1].trigger('click');
    expect(model.state.agreed).toBe(false);
    // Navigation is recorded only after pending work has run; advancing by 0 ms does that without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.navs).toEqual([
      { op: 'navigateTo', url: '/pages/my/singlePage?id=87' },
      { op: 'navigateTo', url: '/pages/my/singlePage?id=83' },
    ]);
  });

  it('shows the fields, the code button and the countdown', async () => {
    const app = createTestApp();
    const { model } = await openScreen(app, customerModel);
    const w = mount(CustomerView, { props: { model } });
    // Other tests pick the phone field as input 0, so this order of the fields matters to them as
    // well.
    expect(w.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入手机号', '请输入验证码']);
    expect(w.text()).toContain('用户登录');
    expect(w.text()).toContain('获取验证码');
    // Setting the value also fires the input event, which is what carries the text into the model.
    await w.findAll('input')[0].setValue('13800138000');
    expect(model.state.phone).toBe('13800138000');
  });

  it('during the countdown the code button still checks the number and asks for no second code', async () => {
    const app = createTestApp();
    app.server.on('getCode', ok(null));
    const { model } = await openScreen(app, customerModel);
    const w = mount(CustomerView, { props: { model } });
    // Looks the button up again on each use, so the text read is that of the current render.
    const button = () => w.get('.hs-login-code');
    await w.findAll('input')[0].setValue('13800138000');
    await button().trigger('click');
    await flush();
    expect(button().text()).toBe('60s');
    await vi.advanceTimersByTimeAsync(2000);
    // Seven digits make the number invalid. The button must still react to a tap during the
    // countdown, or this message would never appear.
    await w.findAll('input')[0].setValue('1380013');
    await button().trigger('click');
    await flush();
    expect(app.platform.toasts).toEqual(['请输入正确手机号码']);
    expect(app.server.of('getCode')).toHaveLength(1);
    // Two seconds have passed, so 60 - 2 = 58. The rejected tap neither stopped nor restarted the
    // countdown.
    expect(button().text()).toBe('58s');
  });

  it.each([
    ['customer', customerModel, CustomerView],
    ['staff', staffModel, StaffView],
  ] as const)('the %s sign-in offers a way back over another screen, and a way home as the only one', async (_who, factory, View) => {
    const app = createTestApp();
    // A stack of one screen leaves nothing to go back to, so the view must offer home and hide the
    // back button.
    app.platform.stack = ['/pages/index/login'];
    // The casts let one test body run both screens; it uses just the way back or home, which they
    // have in common.
    const { model } = await openScreen(app, factory as typeof customerModel);
    const w = mount(View as typeof CustomerView, { props: { model } });
    expect(w.find('[aria-label="返回"]').exists()).toBe(false);
    await w.get('[aria-label="首页"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.navs).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }]);

    // The stack is changed before the new model is opened, so that model starts with a screen
    // beneath it. Passing it as a prop then updates the view already mounted.
    app.platform.stack = ['/pages/my/index', '/pages/index/login'];
    await w.setProps({ model: (await openScreen(app, factory as typeof customerModel)).model });
    expect(w.find('[aria-label="首页"]').exists()).toBe(false);
    await w.get('[aria-label="返回"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // The relaunch from the first half is still in the log, so only the newest entry is compared.
    expect(app.platform.navs.at(-1)).toEqual({ op: 'navigateBack' });
  });

  // The role in the query selects the title, the second agreement named and whether a registration
  // link appears: role 2 has the link, role 5 does not.
  it.each([
    ['2', '商家端登录', '我已阅读并同意用户协议和商家协议', true],
    ['5', '骑手端登录', '我已阅读并同意用户协议和骑手协议', false],
  ])('staff role %s shows its title, agreement and registration link', async (role, title, line, register) => {
    const app = createTestApp();
    const { model } = await openScreen(app, staffModel, { role });
    const w = mount(StaffView, { props: { model } });
    expect(w.get('h1').text()).toBe(title);
    expect(w.get('.hs-agree').text()).toBe(line);
    expect(w.find('.hs-staff-register').exists()).toBe(register);
    expect(w.find('input[type=password]').attributes('placeholder')).toBe('请输入登录密码');
  });

  it('the staff "登录" button runs the sign-in once per tap', async () => {
    const app = createTestApp({ token: 'cust' });
    const { model } = await openScreen(app, staffModel, { role: '2' });
    // The view is attached to the document because a click on a submit button submits its form
    // only when the form is connected to the page.
    const w = mount(StaffView, { props: { model }, attachTo: document.body });
    expect(w.find('[data-test="needs-customer"]').exists()).toBe(false);
    await w.get('button[type=submit]').trigger('click');
    // Comparing the whole list catches a double run: if both the click and the form submission
    // started the sign-in, the toast would be there twice.
    expect(app.platform.toasts).toEqual(['请先阅读并同意协议']);
    // An attached view stays in the shared document until it is unmounted, so it is removed before
    // the next test.
    w.unmount();
  });

  it('without a customer the staff sign-in says so and offers the customer sign-in', async () => {
    const app = createTestApp();
    const { model } = await openScreen(app, staffModel, { role: '1' });
    const w = mount(StaffView, { props: { model }, attachTo: document.body });
    // The note depends on the customer token: it appears here without one and is absent in the
    // test above, where a token is set.
    const note = w.get('[data-test="needs-customer"]');
    expect(note.text()).toContain('请先登录顾客账号');
    // Listing all button texts proves that the note offers this one action and nothing else.
    expect(note.findAll('button').map((b) => b.text())).toEqual(['去登录']);
    w.unmount();
  });
});
