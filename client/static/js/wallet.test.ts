/*
 * Checks the wallet helpers by the exact texts they return, trailing zeros included. The expected
 * values pin down rounding, the number of decimals and the fallback for unreadable input.
 */
import { describe, expect, it } from 'vitest';
import { accountTime, billTime, netAmount, offersChannel, priceTimes, remaining, wholeYuan } from './wallet';

describe('wallet helpers', () => {
  it('shows what arrives after the fee as the service posts it', () => {
    // Each row is amount, fee in per cent, expected net. 33.33 at 3% is 3333 fen × 0.97 = 3233.01,
    // giving 32.33; 0.03 at 50% is 1.5 fen, which rounds up to 2.
    const cases: [string, string, string][] = [
      ['100', '5', '95.00'],
      ['33.33', '3', '32.33'],
      ['0.03', '50', '0.02'],
      ['10', '0.5', '9.95'],
      ['', '5', '0.00'],
      ['abc', '5', '0.00'],
      ['600', '', '600.00'],
    ];
    for (const [amount, fee, net] of cases) expect(netAmount(amount, fee), `${amount} at ${fee}%`).toBe(net);
  });

  it('works amounts in fen, never in floating point', () => {
    expect(wholeYuan('123.45')).toBe('123');
    expect(remaining('1000.5000', '600', 4)).toBe('400.5000');
    expect(remaining('1000.50', '600', 2)).toBe('400.50');
    expect(remaining('0.30', '0.10', 2)).toBe('0.20');
    expect(remaining('', '5', 2)).toBe('0.00');
    expect(priceTimes('29.7', 3)).toBe('89.1');
    expect(priceTimes('30', 3)).toBe('90');
    expect(priceTimes('9.9', 'x')).toBe('0');
  });

  it('reads the offered withdrawal channels from a text or a list', () => {
    expect([offersChannel('1', 0), offersChannel('1', 1), offersChannel([0, 1], 0), offersChannel('', 0), offersChannel(undefined, 1)]).toEqual([false, true, true, false, false]);
  });

  it('writes bill and account times in local time with two-digit parts', () => {
    // Month index 2 is March. Building the date from local parts makes the expected text
    // independent of the machine's time zone.
    const t = new Date(2021, 2, 5, 8, 7, 9).getTime() / 1000;
    expect(billTime(t)).toBe('2021-03-05  08:07:09');
    expect(accountTime(t)).toBe('2021-03-05  08:07');
  });
});
