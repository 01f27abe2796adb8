/*
 * Checks the texts the bean pages show: balances, countdowns, masked names and times. The helpers
 * take the current time as an argument, so the expected texts do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { UserInfo } from '@/models/records';
import { beanBalance, beansLeft, maskNickname, recordTime, startCountdown, unlockClock, winnerNames } from './beans';

describe('beans on screen', () => {
  it('reads balances by colour and sums the five exactly', () => {
    const user = { gold: '1.10', gold2: '2.20', gold3: '0.00', gold4: '7.5', gold5: '' } as Partial<UserInfo>;
    // An empty balance, a missing user and colour 9, which has no field, all read "0.00".
    expect([beanBalance(user, 1), beanBalance(user, 4), beanBalance(user, 5), beanBalance(null, 2), beanBalance(user, 9)]).toEqual(['1.10', '7.50', '0.00', '0.00', '0.00']);
    // Summed in hundredths: 110 + 220 + 0 + 750 + 0 = 1080, shown as "10.80".
    expect(beansLeft(user)).toBe('10.80');
    expect(beansLeft({ gold: '' })).toBe('');
  });

  it('counts down to a start: hours unpadded, minutes and seconds padded, zeros once passed', () => {
    // 3723.5 seconds is one hour, two minutes and 3.5 seconds, with the fraction dropped. A
    // running countdown under an hour shows "0", a finished one "00".
    const cases: [left: number, text: string][] = [
      [3723.5, '1:02:03'],
      [59, '0:00:59'],
      [0, '00:00:00'],
      [-5, '00:00:00'],
      [36000, '10:00:00'],
    ];
    for (const [left, text] of cases) {
      const t = startCountdown(1000 + left, 1000);
      expect(`${t.hour}:${t.minute}:${t.second}`, String(left)).toBe(text);
    }
    expect(startCountdown(undefined, 1000)).toEqual({ hour: '00', minute: '00', second: '00' });
  });

  it('names the winners, the signed-in one in full', () => {
    const seats = [
      { uid: 1, status: 2, user: { nickname: '张三丰', avater: '' } },
      { uid: 2, status: 3, user: { nickname: '李四', avater: '' } },
      { uid: 3, status: '2', user: { nickname: '王五六', avater: '' } },
    ];
    // Status 3 is left out, the text '2' counts as 2, and seat 3 is the signed-in user's, so it
    // skips the mask.
    expect(winnerNames(seats, 3, (n) => `#${n}`)).toEqual(['#张三丰', '王五六']);
  });

  it('masks advert nicknames, formats record times and reads the unlock time', () => {
    expect([maskNickname('ABC'), maskNickname('A'), maskNickname('')]).toEqual(['A***C', 'A***A', '']);
    // Month 11 is December. The date is built from local parts and read back the same way, so the
    // time zone does not matter.
    expect(recordTime(new Date(2026, 11, 3, 9, 5).getTime() / 1000)).toBe('12-03  09:05');
    const at = (h: number, m: number) => new Date(2026, 11, 3, h, m);
    // Compared in minutes of the day: 629 is short of 630, and reaching 630 opens.
    expect(unlockClock('10:30', at(10, 29))).toEqual({ hour: '10', branch: '30', start: false });
    expect(unlockClock('10:30:00', at(10, 30)).start).toBe(true);
    // Even at 23:59 a missing time stays closed, although the "00:00" it shows has long passed.
    expect(unlockClock(undefined, at(23, 59))).toEqual({ hour: '00', branch: '00', start: false });
    expect(unlockClock('abc', at(12, 0)).start).toBe(false);
  });
});
