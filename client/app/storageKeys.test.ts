/*
 * Exercises the typed storage accessors against real `localStorage`, which is cleared before each
 * case because the keys are shared. Whatever goes wrong with a key, the reader sees the same ''
 * and needs only one check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getStore, removeStore, setStore } from './storageKeys';

beforeEach(() => localStorage.clear());

describe('storage keys', () => {
  it('reads absent, emptied and removed keys as empty', () => {
    expect(getStore('token')).toBe('');
    setStore('address', { id: 1, name: 'a' } as never);
    setStore('address', '');
    expect(getStore('address')).toBe('');
    setStore('search', ['b', 'a']);
    removeStore('search');
    expect(getStore('search')).toBe('');
  });

  it('returns stored values of the expected shape as they were stored', () => {
    setStore('payTips', true);
    setStore('noticeNum', 4);
    setStore('orderNum', { order_status_1: 2 });
    setStore('search', ['手机', '耳机']);
    expect([getStore('payTips'), getStore('noticeNum'), getStore('orderNum'), getStore('search')]).toEqual([
      true,
      4,
      { order_status_1: 2 },
      ['手机', '耳机'],
    ]);
  });

  // Each row pairs a key with raw text whose value has a different kind from the one the key
  // expects. '[1]' for `info` shows that an array does not pass as a record, although `typeof`
  // calls both objects.
  it.each([
    ['toConfig', '"oops"'],
    ['search', '{"a":1}'],
    ['payTips', '"true"'],
    ['info', '[1]'],
    ['noticeNum', 'not json'],
  ])('reads %s holding something of another shape (%s) as empty', (key, raw) => {
    // Written past `setStore`, whose types would not admit these values. The cast below only
    // satisfies the compiler; the shape check uses the key's runtime value.
    localStorage.setItem(key, raw);
    expect(getStore(key as 'toConfig')).toBe('');
  });
});
