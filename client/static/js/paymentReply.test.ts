/*
 * Checks how a payment reply becomes the next step for the channel used: nothing more to read, an
 * order text, WeChat parameters, a page to open, or unreadable.
 */
import { describe, expect, it } from 'vitest';
import { paymentStep } from './paymentReply';

describe('paymentStep', () => {
  // The quotes inside a text matter: '"/sandbox/cashier?trade=T"' is JSON and parses to the path,
  // while the bare https address fails to parse and is then tested as it stands. '{nope' fails as
  // well, but is no web address, so it ends as unreadable.
  it.each([
    ['balance ignores the reply', 1, { money: '3.00' }, { kind: 'balance' }],
    ['Alipay order text', 2, 'app_id=1&out_trade_no=T1', { kind: 'alipay', orderInfo: 'app_id=1&out_trade_no=T1' }],
    ['Alipay without text', 2, null, { kind: 'unreadable' }],
    ['WeChat JSON text with appid', 0, '{"appid":"wx1","prepayid":"P"}', { kind: 'wxpay', params: { appid: 'wx1', prepayid: 'P' } }],
    ['WeChat record with appId', 0, { appId: 'wx1' }, { kind: 'wxpay', params: { appId: 'wx1' } }],
    ['WeChat JSON text of a cashier address', 0, '"http://h/sandbox/cashier?trade=T"', { kind: 'page', url: 'http://h/sandbox/cashier?trade=T' }],
    ['WeChat JSON text of a cashier path on this origin', 0, '"/sandbox/cashier?trade=T"', { kind: 'page', url: '/sandbox/cashier?trade=T' }],
    ['WeChat protocol-relative address is refused', 0, '"//evil.example/c"', { kind: 'unreadable' }],
    ['WeChat bare cashier address', 0, 'https://h/c?trade=T', { kind: 'page', url: 'https://h/c?trade=T' }],
    ['WeChat record carrying an address', 0, { url: 'http://h/c' }, { kind: 'page', url: 'http://h/c' }],
    ['WeChat script address is refused', 0, '"javascript:alert(1)"', { kind: 'unreadable' }],
    ['WeChat garbage', 0, '{nope', { kind: 'unreadable' }],
  ] as const)('%s', (_case, type, data, step) => {
    expect(paymentStep(type, data)).toEqual(step);
  });
});
