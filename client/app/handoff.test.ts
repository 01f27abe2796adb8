/*
 * Pins down both steps of reading a hand-off as pure functions, without storage or routing. The
 * first table feeds raw launch arguments and a platform to `parseLaunchArgs`; the second feeds
 * already parsed values to `handoffOf`, which decides whether they amount to a hand-off at all.
 */
import { describe, expect, it } from 'vitest';
import { handoffOf, parseLaunchArgs } from './handoff';

describe('launch arguments', () => {
  it.each([
    ['android JSON text', 'android', '{"token":"t1","url":"/pages/my/my"}', { token: 't1', url: '/pages/my/my' }],
    ['android parsed object', 'android', { token: 't2' }, { token: 't2' }],
    ['android JSON that is not an object', 'android', '[1,2]', null],
    ['android text that is not JSON', 'android', 'tamblo://?token=x', null],
    ['android JSON null', 'android', 'null', null],
    ['ios query part', 'ios', 'tamblo://?token=abc&url=/pages/home/search/search', { token: 'abc', url: '/pages/home/search/search' }],
    ['ios without a query part', 'ios', 'tamblo://open', null],
    ['ios values stay percent-encoded', 'ios', 'x://?url=%2Fpages%2Fmy%2Fmy&token=a%20b', { url: '%2Fpages%2Fmy%2Fmy', token: 'a%20b' }],
    ['ios later duplicate wins', 'ios', 'x://?token=first&token=second', { token: 'second' }],
    ['ios value ends at a further "="', 'ios', 'x://?token=ab=cd&url=', { token: 'ab', url: '' }],
    ['ios only the piece up to the next "?"', 'ios', 'x://?token=t&url=/pages/a/a?id=3', { token: 't', url: '/pages/a/a' }],
    ['ios name without "="', 'ios', 'x://?flag&token=t', { flag: '', token: 't' }],
    ['ios object arguments', 'ios', { token: 't' }, null],
    ['web reads like ios', 'web', 'http://h/?token=w', { token: 'w' }],
  ] as const)('%s', (_case, platform, args, expected) => {
    expect(parseLaunchArgs(args, platform)).toEqual(expected);
  });

  // A numeric token is accepted because JSON arguments can carry one: 42 becomes '42'. An object
  // is not stringified but counts as no token, and a page without a token yields null, so it is
  // never opened on its own.
  it.each([
    [{ token: 'abc', url: '/pages/x/x' }, { token: 'abc', url: '/pages/x/x' }],
    [{ token: 'abc' }, { token: 'abc', url: '' }],
    [{ token: 42 }, { token: '42', url: '' }],
    [{ token: '' , url: '/pages/x/x' }, null],
    [{ url: '/pages/x/x' }, null],
    [{ token: { nested: true } }, null],
  ])('takes a non-empty token and its page from %j', (values, expected) => {
    expect(handoffOf(values)).toEqual(expected);
  });
});
