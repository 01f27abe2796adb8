import { describe, expect, it } from 'vitest';
import { startOfLocalDay } from '../src/domain/buyingWindow.js';
import { startOfToday } from '../src/domain/users.js';

// the user record keeps the start of the local day until the next midnight: across daylight saving
// changes (23- and 25-hour days) and a clock set back, it must still name the day of each instant
describe('the kept start of the local day', () => {
  it.each([
    { timeZone: 'Europe/Berlin', from: '2026-03-28T12:00:00Z', to: '2026-03-30T12:00:00Z' },
    { timeZone: 'Europe/Berlin', from: '2026-10-24T12:00:00Z', to: '2026-10-26T12:00:00Z' },
    { timeZone: 'America/New_York', from: '2026-03-07T12:00:00Z', to: '2026-03-09T12:00:00Z' },
    { timeZone: 'Asia/Shanghai', from: '2026-12-22T12:00:00Z', to: '2026-12-24T12:00:00Z' },
  ])('in $timeZone from $from', ({ timeZone, from, to }) => {
    const instants: number[] = [];
    for (let t = Date.parse(from); t <= Date.parse(to); t += 17 * 60_000) instants.push(t);
    // forwards, then backwards, then another zone in between
    for (const t of [...instants, ...[...instants].reverse()]) {
      expect(startOfToday(new Date(t), timeZone), new Date(t).toISOString()).toBe(startOfLocalDay(new Date(t), timeZone).getTime());
    }
    startOfToday(new Date(Date.parse(from)), 'UTC');
    expect(startOfToday(new Date(Date.parse(to)), timeZone)).toBe(startOfLocalDay(new Date(Date.parse(to)), timeZone).getTime());
  });
});
