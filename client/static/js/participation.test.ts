import { expect, it } from 'vitest';
import { agreementFor } from './agreements';
import { headlineTitle, missingShares, pastRounds, progressPercent } from './participation';

it('shortens titles longer than 20 characters', () => {
  const twenty = '一二三四五六七八九十一二三四五六七八九十';
  expect(headlineTitle(twenty)).toBe(twenty);
  expect(headlineTitle(`${twenty}多`)).toBe(`${twenty}...`);
  expect(headlineTitle(undefined)).toBe('');
});

it('shows the group progress', () => {
  expect(progressPercent(3, 10)).toBe(30);
  expect(progressPercent(1, 3)).toBe(33);
  expect(progressPercent(2, '0')).toBe(0);
  expect(missingShares(10, 3)).toBe(7);
  expect(missingShares('10', 3)).toBe(7);
  expect(missingShares(undefined, 3)).toBe(0);
  expect(pastRounds(1)).toBe('');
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
