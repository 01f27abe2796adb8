/*
 * Pins the path from price and carriage texts to cents, and from cents to the decision whether a
 * balance payment needs the transaction password and what happens next. The table sits on both
 * sides of the two limits.
 */
import { describe, expect, it } from 'vitest';
import { needsPasswordCheck, orderAmountCents, passwordStep, yuan, type PaymentType } from './payPassword';

describe('transaction password rule', () => {
  // price + carriage -> which path a balance payment takes with a password set
  it.each([
    ['100', 0, false, 'direct'],
    ['99.99', '0.01', false, 'direct'],
    ['100.01', 0, true, 'direct'],
    ['99.01', '1.00', true, 'direct'],
    ['999.99', 0, true, 'direct'],
    ['1000', 0, true, 'cover'],
    ['990', '10', true, 'cover'],
  ] as const)('balance %s + carriage %s', (money, fee, check, step) => {
    // 99.99 + 0.01 makes exactly 10000 cents, which is not above the limit, so no check follows.
    const amount = orderAmountCents(money, fee);
    expect(amount).not.toBeNull();
    expect(needsPasswordCheck(1, amount)).toBe(check);
    if (check) expect(passwordStep(amount as number, '1')).toBe(step);
  });

  it.each([0, 2] as PaymentType[])('channel %i never asks, whatever the amount', (type) => {
    expect(needsPasswordCheck(type, orderAmountCents('5000', 0))).toBe(false);
  });

  it('sends the user to set a password when none is set', () => {
    // The missing password is tested before the amount, so 5000 yuan gives 'unset' too, not
    // 'cover'.
    expect(passwordStep(500_00, '')).toBe('unset');
    expect(passwordStep(5000_00, undefined)).toBe('unset');
  });

  it('reads decimal texts without float drift and refuses non-numbers', () => {
    expect(orderAmountCents('0.1', '0.2')).toBe(30);
    expect(orderAmountCents('12.5', undefined)).toBe(1250);
    expect(orderAmountCents(undefined, 0)).toBeNull();
    expect(orderAmountCents('abc', 0)).toBeNull();
    expect(yuan(10001)).toBe('100.01');
    expect(yuan(null)).toBe('0');
  });
});
