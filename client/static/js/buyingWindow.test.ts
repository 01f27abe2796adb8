/*
 * Pins buyingClock to fixed local moments: whether the window is closed, and the time left until
 * it next opens or closes. A distance of whole minutes reads one minute short, because the running
 * minute is not counted. Same-day, overnight, equal and unreadable times are covered.
 */
import { describe, expect, it } from 'vitest';
import { buyingClock } from './buyingWindow';

/**
 * Months count from zero, so 5 is June. The date is built in local time, which buyingClock reads
 * back with getHours.
 */
function at(h: number, m: number, s = 0): Date {
  return new Date(2026, 5, 1, h, m, s);
}

describe('buyingClock', () => {
  it.each([
    ['just before opening', at(8, 59, 30), { closed: true, hour: '00', minutes: '00' }],
    ['at opening', at(9, 0, 0), { closed: false, hour: '08', minutes: '59' }],
    ['mid-window', at(13, 20, 5), { closed: false, hour: '04', minutes: '39' }],
    ['at closing, counts to the next day', at(18, 0, 0), { closed: true, hour: '14', minutes: '59' }],
    ['evening', at(20, 0, 0), { closed: true, hour: '12', minutes: '59' }],
    ['after midnight', at(0, 30, 0), { closed: true, hour: '08', minutes: '29' }],
  ])('%s', (_name, now, expected) => {
    expect(buyingClock(now, '09:00:00', '18:00:00')).toEqual(expected);
  });

  it('honours the minutes of the configured times', () => {
    // 09:30-18:45
    expect(buyingClock(at(9, 10), '09:30:00', '18:45:00')).toMatchObject({ closed: true, hour: '00', minutes: '19' });
    expect(buyingClock(at(9, 30), '09:30', '18:45')).toMatchObject({ closed: false, hour: '09', minutes: '14' });
    // 60 seconds remain and floor((60 - 1) / 60) is 0, so the clock reads 00:00 while the window
    // is still open.
    expect(buyingClock(at(18, 44), '09:30', '18:45')).toMatchObject({ closed: false, hour: '00', minutes: '00' });
    expect(buyingClock(at(18, 45), '09:30', '18:45')).toMatchObject({ closed: true, hour: '14', minutes: '44' });
  });

  // the same cases as the service's window rule: both must agree on every one
  it.each([
    ['22:00', '02:00', at(23, 0), false, '02', '59'],
    ['22:00', '02:00', at(1, 59, 59), false, '00', '00'],
    ['22:00', '02:00', at(2, 0), true, '19', '59'],
    ['22:00', '02:00', at(12, 0), true, '09', '59'],
    ['00:00:00', '23:59:59', at(23, 59, 30), false, '00', '00'],
    ['00:00:00', '23:59:59', at(23, 59, 59), true, '00', '00'],
    ['09:00', '09:00', at(9, 0), true, '00', '00'],
  ])('window %s-%s', (start, end, now, closed, hour, minutes) => {
    // At 23:59:59 the exclusive end has been reached: 0 - 86399 + 86400 leaves 1 second, shown as
    // 00:00.
    expect(buyingClock(now, start, end)).toEqual({ closed, hour, minutes });
  });

  it('keeps the window open when the configured times cannot be read', () => {
    // 20:00 is past the readable end, so "open" can only come from the branch for unreadable
    // times.
    expect(buyingClock(at(20, 0), '9点', '18:00:00')).toEqual({ closed: false, hour: '00', minutes: '00' });
    expect(buyingClock(at(20, 0), '', '18:00:00')).toEqual({ closed: false, hour: '00', minutes: '00' });
  });
});
