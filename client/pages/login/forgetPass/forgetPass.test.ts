/*
 * Fills in the password reset form and checks the order of its validations and the request it
 * sends. The stubbed transport collects request bodies in sent, so an empty list proves that a
 * refused form never reached the service. Inputs are addressed by position: mobile, code, new
 * password, repeated password.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setTransport } from '@/platform/request';
import ResetPage from './forgetPass.vue';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
vi.mock('@/platform/router', () => ({ navigateBack: vi.fn(() => Promise.resolve()) }));
const { showToast } = await import('@/platform/ui');

let sent: Record<string, unknown>[] = [];

beforeEach(() => {
  sent = [];
  setTransport((_url, init) => {
    sent.push(JSON.parse(typeof init.body === 'string' ? init.body : '{}') as Record<string, unknown>);
    return Promise.resolve(new Response(JSON.stringify({ code: 1, msg: '密码重置成功', data: null })));
  });
});

afterEach(() => {
  setTransport(null);
  vi.clearAllMocks();
});

function page() {
  return mount(ResetPage, {
    global: { mocks: { $page: { setTimeout: vi.fn(() => 0), setInterval: vi.fn(() => 1), clearTimer: vi.fn() } }, stubs: { VanIcon: true } },
  });
}

// Each row fills one more field than the row before, so the toast shows which check comes first.
// The last row leaves the repetition empty and gets the mismatch message, not one of its own.
it.each([
  [['', '', '', ''], '请输入手机号'],
  [['13800138000', '', 'abc12345', 'abc12345'], '请输入验证码'],
  [['13800138000', '123456', '', ''], '请输入新密码'],
  [['13800138000', '123456', 'abc12345', ''], '两次密码输入不一致'],
])('refuses %j with "%s" and sends nothing', async (values, toast) => {
  const wrapper = page();
  const inputs = wrapper.findAll('input');
  // Values are matched to inputs by index, so reordering the fields in the template breaks these
  // tests.
  for (const [i, value] of values.entries()) await inputs[i].setValue(value);
  await wrapper.find('.phone-login__submit').trigger('click');
  expect(showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' });
  expect(sent).toEqual([]);
});

it('sends the reset as typed and shows the service’s message', async () => {
  const wrapper = page();
  const inputs = wrapper.findAll('input');
  for (const [i, value] of ['138 0013 8000', '123456', 'abc12345', 'abc12345'].entries()) await inputs[i].setValue(value);
  await wrapper.find('.phone-login__submit').trigger('click');
  await flushPromises();
  // The spaces in the mobile number are kept as typed. The second input becomes captcha and the
  // third newpassword, while the repeated password is compared but not sent.
  expect(sent).toEqual([{ mobile: '138 0013 8000', newpassword: 'abc12345', captcha: '123456' }]);
  // This text comes from msg in the stubbed reply, which shows that the page passes on the
  // service's wording.
  expect(showToast).toHaveBeenCalledWith({ title: '密码重置成功', icon: 'none' });
});
