/*
 * Pins the texts and figures that pages show about a group purchase: the shortened headline, the
 * seat progress, the agreement by type and the message for an order status. The cases pass literal
 * values and compare the returned value, so they share no state and can run in any order.
 */
import { expect, it } from 'vitest';
import { agreementFor } from './agreements';
import { headlineTitle, missingShares, participationOutcome, pastRounds, progressPercent } from './participation';

it('shortens titles longer than 20 characters', () => {
  const twenty = '一二三四五六七八九十一二三四五六七八九十';
  expect(headlineTitle(twenty)).toBe(twenty);
  // The 21st character pushes the title over the limit: the first 20 are kept and three dots
  // follow.
  expect(headlineTitle(`${twenty}多`)).toBe(`${twenty}...`);
  expect(headlineTitle(undefined)).toBe('');
});

it('shows the group progress', () => {
  expect(progressPercent(3, 10)).toBe(30);
  expect(progressPercent(1, 3)).toBe(33);
  // A total of '0' reads as the number 0 and returns before the division.
  expect(progressPercent(2, '0')).toBe(0);
  expect(missingShares(10, 3)).toBe(7);
  expect(missingShares('10', 3)).toBe(7);
  expect(missingShares(undefined, 3)).toBe(0);
  expect(pastRounds(1)).toBe('');
  // '5' is read as 5, less the current round gives 4; a first round leaves 0, shown as empty text.
  expect(pastRounds('5')).toBe('4');
  expect(pastRounds(undefined)).toBe('');
});

it('picks the agreement by type', () => {
  const config = { name: '乐团', service_agreement: '<p>s</p>', private_agreement: '<p>p</p>', group_agreement: '<p>g</p>' };
  expect(agreementFor('1', config)).toEqual({ title: '乐团用户服务协议', html: '<p>s</p>' });
  expect(agreementFor(2, config)).toEqual({ title: '乐团隐私政策', html: '<p>p</p>' });
  expect(agreementFor('3', config)).toEqual({ title: '乐购协议', html: '<p>g</p>' });
  expect(agreementFor('4', config)).toEqual({ title: '', html: '' });
});

it.each([
  [1, 'waiting', '参团成功', '还差7份成团，请留意成员开奖通知！'],
  [null, 'waiting', '参团成功', '还差7份成团，请留意成员开奖通知！'],
  [2, 'won', '恭喜拼中', '商品将尽快为您发货，请留意物流信息！'],
  [4, 'won', '恭喜拼中', '商品将尽快为您发货，请留意物流信息！'],
  [6, 'lost', '未拼中', '预付款已退回，红包补贴￥1.50已到账'],
  [9, 'failed', '活动失败', '未在开团时间内成团，预付款已退回'],
  [5, 'closed', '订单已关闭', '支付未完成，名额已释放'],
] as const)('a share of status %s reads %s', (status, kind, title, text) => {
  expect(participationOutcome(status, 7, '1.50')).toEqual({ kind, title, text });
});
