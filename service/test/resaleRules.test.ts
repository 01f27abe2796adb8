/*
 * Checks the pure functions behind the resale settings and the fee, without an app or a database.
 * Settings arrive as text, and unreadable text yields the default instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { UNIT } from '../src/domain/money';
import { DEFAULT_RESELL_FEE_PERCENT, DEFAULT_RESELL_HOURS, feeBasisPoints, resaleFee, resellWindowMs } from '../src/domain/resaleRules';

describe('resale settings', () => {
  // 2.5 percent becomes 250. Zero is a valid rate, 150 is capped at 10,000, which is the whole
  // price, and a negative rate or a third decimal falls back to the default.
  it.each([
    { text: undefined, bp: DEFAULT_RESELL_FEE_PERCENT * 100 },
    { text: '', bp: DEFAULT_RESELL_FEE_PERCENT * 100 },
    { text: '0', bp: 0 },
    { text: '2.5', bp: 250 },
    { text: ' 3.75 ', bp: 375 },
    { text: '150', bp: 10_000 },
    { text: '-1', bp: DEFAULT_RESELL_FEE_PERCENT * 100 },
    { text: '1.234', bp: DEFAULT_RESELL_FEE_PERCENT * 100 },
  ])('fee rate $text is $bp hundredths of a percent', ({ text, bp }) => {
    expect(feeBasisPoints(text)).toBe(bp);
  });

  it.each([
    { price: 20.3, bp: 500, fee: 1.01 },
    { price: 0.01, bp: 500, fee: 0 },
    { price: 100, bp: 250, fee: 2.5 },
    { price: 9.99, bp: 10_000, fee: 9.99 },
    { price: 9.99, bp: 0, fee: 0 },
  ])('the fee of $price at $bp is $fee, rounded down to the fen', ({ price, bp, fee }) => {
    // Rounding removes the float error of a price such as 20.3 times `UNIT`, so any rounding down
    // seen here is the function's own.
    expect(resaleFee(Math.round(price * UNIT), bp)).toBe(Math.round(fee * UNIT));
  });

  it('the window after the draw is in whole hours, the default when unreadable', () => {
    expect(resellWindowMs('24')).toBe(24 * 3_600_000);
    // '0' is honoured as no window at all, not taken for a missing setting.
    expect(resellWindowMs('0')).toBe(0);
    expect(resellWindowMs('1.5')).toBe(DEFAULT_RESELL_HOURS * 3_600_000);
    expect(resellWindowMs(undefined)).toBe(DEFAULT_RESELL_HOURS * 3_600_000);
  });
});
