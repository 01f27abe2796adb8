/*
 * Checks how the binding page uses a session handed over in memory: which fields it shows for a
 * query, what it sends, and what it stores afterwards. A test puts a token in bindingSession,
 * opens the page with open() and submits, and the stubbed transport logs path, body and token
 * header in sent. The handed-over token is module state that beforeEach does not reset, so the
 * test without a session relies on earlier pages having taken theirs.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setTransport } from '@/platform/request';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import Binding from './binding.vue';
import { handOverSession } from './bindingSession';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), hideToast: vi.fn() }));
vi.mock('@/platform/router', () => ({ switchTab: vi.fn(() => Promise.resolve()), reLaunch: vi.fn(() => Promise.resolve()) }));
const { showToast } = await import('@/platform/ui');
const { switchTab } = await import('@/platform/router');

let sent: { path: string; body: unknown; token: string }[] = [];

beforeEach(() => {
  localStorage.clear();
  sent = [];
  setTransport((url, init) => {
    // The session travels in the token header, not in the body, so it is logged separately; a
    // missing header becomes ''. The path keeps its /api prefix here.
    sent.push({ path: new URL(url).pathname, body: JSON.parse(typeof init.body === 'string' ? init.body : '{}'), token: new Headers(init.headers).get('token') ?? '' });
    return Promise.resolve(new Response(JSON.stringify({ code: 1, msg: '绑定成功', data: null })));
  });
});

afterEach(() => {
  setTransport(null);
  vi.clearAllMocks();
});

async function open(query: Record<string, string>) {
  // setTimeout runs its callback at once, so a delayed tab switch is visible right after the
  // submit. setInterval returns an id but never ticks.
  const wrapper = mount(Binding, { global: { mocks: { $page: { setTimeout: (fn: () => void) => (fn(), 0), setInterval: () => 1, clearTimer: () => undefined } }, stubs: { VanIcon: true, SignInLogo: true } } });
  (wrapper.vm.$options as { onLoad: (q: Record<string, string>) => void }).onLoad.call(wrapper.vm, query);
  await flushPromises();
  return wrapper;
}

it('binds with the session handed over in memory, then stores it and clears the chosen address', async () => {
  setStorageSync('address', { id: 3 });
  handOverSession('session-of-sign-in');
  // a token in the address is never used
  const wrapper = await open({ mobile: '13812345678', pid: '12', parent_code: 'AB12CD', token: 'from-the-address' });
  // With a mobile number in the query the page asks for no code, which is why captcha is sent as
  // '' below.
  expect(wrapper.find('input[placeholder="请输入验证码"]').exists()).toBe(false);
  // The parent code from the query fills the invitation field and locks it, and the same AB12CD is
  // sent as invit_code.
  expect((wrapper.find('input[placeholder="请输入邀请码"]').element as HTMLInputElement).disabled).toBe(true);
  expect(wrapper.text()).toContain('已绑定,不可修改');
  await wrapper.find('.binding__submit').trigger('click');
  await flushPromises();
  expect(sent).toEqual([{ path: '/api/user/bindMobileInvitCode', body: { mobile: '13812345678', captcha: '', invit_code: 'AB12CD' }, token: 'session-of-sign-in' }]);
  // Storage was cleared before the test, so the token found here was written by the page after
  // binding.
  expect(getStorageSync('token')).toBe('session-of-sign-in');
  expect(getStorageSync('address')).toBe('');
  expect(switchTab).toHaveBeenCalledWith({ url: '/pages/home/home' });
});

it('prefills the stored code without its suffix, checks the inputs in order and sends nothing when one is missing', async () => {
  setStorageSync('invitCode', 'XY34ZW#7');
  handOverSession('s');
  const wrapper = await open({ mobile: '', pid: '0', parent_code: '' });
  // The part from # on is dropped: XY34ZW#7 is shown as XY34ZW.
  expect((wrapper.find('input[placeholder="请输入邀请码"]').element as HTMLInputElement).value).toBe('XY34ZW');
  await wrapper.find('input[placeholder="请输入手机号"]').setValue('13812345678');
  await wrapper.find('.binding__submit').trigger('click');
  // The mobile number has just been filled in and the invitation code is prefilled, so the
  // verification code is the one input left empty.
  expect(showToast).toHaveBeenLastCalledWith({ title: '请输入验证码', icon: 'none' });
  expect(sent).toEqual([]);
});

it('sends nothing after a reload lost the session, and says so', async () => {
  // No handOverSession call precedes this, which is the state after a reload, when module memory
  // is gone. The query itself is complete enough to submit without typing.
  const wrapper = await open({ mobile: '13812345678', pid: '-1', parent_code: '' });
  expect(wrapper.find('input[placeholder="请输入邀请码"]').exists()).toBe(false);
  await wrapper.find('.binding__submit').trigger('click');
  expect(showToast).toHaveBeenLastCalledWith({ title: '登录已失效，请重新登录', icon: 'none' });
  expect(sent).toEqual([]);
  expect(getStorageSync('token')).toBe('');
});
