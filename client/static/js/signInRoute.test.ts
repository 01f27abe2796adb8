/*
 * Checks the decision to send a sign-in to the binding page, and the values that page receives,
 * using plain reply fields.
 */
import { describe, expect, it } from 'vitest';
import { bindingQuery, smsNeedsBinding, wechatNeedsBinding } from './signInRoute';

describe('whether sign-in goes to the binding page', () => {
  // Mode and pid come as numbers or numeric texts and must decide alike. In mode 1 an empty mobile
  // or a pid of 0 is enough.
  it.each([
    [0, 0, '', false],
    ['0', 0, '', false],
    [1, 12, '', true],
    [1, 0, '13800000000', true],
    [1, '12', '13800000000', false],
    ['1', '0', '13800000000', true],
  ])('WeChat: mode %s, pid %s, mobile "%s" -> %s', (mode, pid, mobile, binding) => {
    expect(wechatNeedsBinding(mode, { pid, mobile })).toBe(binding);
  });

  it.each([
    [0, 0, false],
    [1, 0, true],
    [1, '0', true],
    [1, 7, false],
  ])('SMS: mode %s, pid %s -> %s', (mode, pid, binding) => {
    expect(smsNeedsBinding(mode, { pid })).toBe(binding);
  });

  it('hands the reply over as texts, never the session token', () => {
    expect(bindingQuery({ token: 't&1', pid: 0, mobile: '', parent_code: 'AB#1' })).toEqual({
      mobile: '',
      pid: '0',
      parent_code: 'AB#1',
    });
  });
});
