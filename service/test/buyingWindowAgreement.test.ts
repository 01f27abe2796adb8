import { describe, expect, it } from 'vitest';
import { dailyWindow, isWindowOpen } from '../src/domain/buyingWindow';
import { buyingClock } from '../../client/static/js/buyingWindow';

// the tab's clock and the service's admission rule read the same configuration: they must agree
describe('the buying window on the tab and on the service', () => {
  it.each([
    ['09:00:00', '18:00:00'],
    ['22:00', '02:00'],
    ['00:00:00', '23:59:59'],
    ['09:30', '09:30'],
    ['18:45:30', '06:15'],
  ])('agree all day for %s-%s', (start, end) => {
    const window = dailyWindow(start, end);
    expect(window).not.toBeNull();
    if (!window) return;
    const day = new Date(2026, 5, 1);
    // both sides of every minute's turn, where the configured times fall
    const seconds = Array.from({ length: 1440 }, (_, m) => [m * 60 - 1, m * 60, m * 60 + 29]).flat().filter((s) => s >= 0);
    for (const second of [...seconds, 86_399]) {
      const now = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, 0, second);
      expect(!buyingClock(now, start, end).closed, `${start}-${end} at ${second}s`).toBe(isWindowOpen(window, second));
    }
  });

  it('neither keeps a window it cannot read', () => {
    expect(dailyWindow('9点', '18:00')).toBeNull();
    expect(buyingClock(new Date(2026, 5, 1, 20), '9点', '18:00').closed).toBe(false);
  });
});
