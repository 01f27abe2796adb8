/*
 * Checks the outcome wording by order status and the date and order-number texts of the group
 * members page.
 */
import { describe, expect, it } from 'vitest';
import { dayOf, outcomeOf, shortOrderNo } from './members';

describe('group members', () => {
  it.each([
    [2, '幸运拼中', true],
    [4, '幸运拼中', true],
    [8, '幸运拼中', true],
    [1, '参加中', false],
    [6, '未拼中', false],
    [9, '活动失败', false],
  ])('status %i reads %s', (status, text, lucky) => {
    expect(outcomeOf(status)).toEqual({ text, lucky });
  });

  it('shows no outcome for other statuses', () => {
    expect(outcomeOf(0)).toBeNull();
    expect(outcomeOf(5)).toBeNull();
  });

  it('writes the day padded and keeps a short order number whole', () => {
    // Built and read in local time, so the result holds in any time zone; a UTC reading could move
    // 23:59 to another day.
    expect(dayOf(new Date(2026, 0, 5, 23, 59).getTime() / 1000)).toBe('2026-01-05');
    expect(shortOrderNo('2026010512345678')).toBe('5678');
    expect(shortOrderNo('12')).toBe('12');
  });
});
