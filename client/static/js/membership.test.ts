/*
 * Checks the membership helpers: finding the next level, the progress fill, the unlocked rights,
 * the two date formats and the text taken from markup. The level list is ordered highest first, so
 * the level to upgrade to sits one index before the user's own.
 */
import { describe, expect, it } from 'vitest';
import type { LevelRecord } from '@/models/records';
import { joinDate, lowerLevelOf, plainText, progressPercent, rewardTime, unlockedRights } from './membership';

const level = (n: number): LevelRecord => ({ level: n, name: `L${n}`, num: n * 5, week_signin_num: n, week_join_num: 0 });
// the list runs from the highest level down
const LIST = [level(3), level(2), level(1), level(0)];

describe('membership helpers', () => {
  it.each([
    ['the entry level looks at the one above it', 0, { found: true, next: LIST[2] }],
    ['the highest level has none', 3, { found: true, next: null }],
    ['a level not in the list', 7, { found: false, next: null }],
  ])('level to upgrade to: %s', (_, n, expected) => {
    // Level 0 is at index 3, so the next is LIST[2], level 1. Level 3 is at index 0 and has
    // nothing before it, which still counts as found.
    expect(lowerLevelOf(LIST, n)).toEqual(expected);
  });

  it('finds nothing without a stored list', () => {
    expect(lowerLevelOf('', 0)).toEqual({ found: false, next: null });
  });

  it.each([
    [3, 10, 30],
    [0, 0, 100],
    [12, 10, 100],
    [-1, 5, 0],
  ])('progress of %d of %d is %d per cent, never a division by zero', (effect, num, percent) => {
    // A need of 0 returns 100 before any division; 12 of 10 gives 120 and is capped at 100.
    expect(progressPercent(effect, num)).toBe(percent);
  });

  it('unlocks 2 rights at the entry level and 5 above it', () => {
    expect([unlockedRights(0), unlockedRights(1), unlockedRights(3)]).toEqual([2, 5, 5]);
  });

  it('shows reward times without the year and joining dates with it', () => {
    expect(rewardTime(new Date(2026, 3, 7, 9, 5).getTime() / 1000)).toBe('04-07  09:05');
    expect(joinDate(new Date(2021, 2, 5, 23, 0).getTime() / 1000)).toBe('2021-03-05');
  });

  it('copies the text of markup, never the markup', () => {
    // The line breaks come from the br and closing p tags; the one after the last paragraph is
    // trimmed.
    expect(plainText('<p>好物<b>低价</b>拼 &amp; 送红包</p><p>第二行<br>第三行</p><script>x()</script>')).toBe('好物低价拼 & 送红包\n第二行\n第三行');
  });
});
