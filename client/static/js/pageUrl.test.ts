/*
 * Checks that pageUrl joins path and query, drops undefined values and encodes the rest so that
 * they can be read back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { pageUrl } from './pageUrl';

describe('pageUrl', () => {
  it.each([
    ['no query', 'pages/a/a', {}, 'pages/a/a'],
    ['numbers and texts in order', 'pages/commodity/commodity', { id: 12, invitCode: 'AB' }, 'pages/commodity/commodity?id=12&invitCode=AB'],
    ['absent values left out', 'pages/x/x', { a: undefined, b: 1 }, 'pages/x/x?b=1'],
    ['a web address with its own query', 'pages/webView/webView', { url: 'https://a.b/c?d=1&e=2' }, 'pages/webView/webView?url=https%3A%2F%2Fa.b%2Fc%3Fd%3D1%26e%3D2'],
    ['a name with "&" and "="', '/pages/ifClass/list/list', { name: '鞋&包=好' }, `/pages/ifClass/list/list?name=${encodeURIComponent('鞋&包=好')}`],
  ])('%s', (_name, path, query, address) => {
    expect(pageUrl(path, query)).toBe(address);
  });

  it('round-trips through URLSearchParams', () => {
    const query = { url: 'https://a.b/c?d=1&e=2#f', title: '50% 折扣 + 包邮' };
    // Splitting at "?" works because a "?" inside a value is sent as %3F. The "+" must be encoded
    // too, since URLSearchParams reads a bare one as a blank.
    const parsed = new URLSearchParams(pageUrl('p', query).split('?')[1]);
    expect(Object.fromEntries(parsed)).toEqual(query);
  });
});
