/*
 * Calls the card text functions directly with plain values, so no component is mounted. Amounts
 * and counts go in as strings, numbers or nothing at all, and the cases fix what each form turns
 * into. The member cases run the same list against different layouts, because three members look
 * different on each card.
 */
import { describe, expect, it } from 'vitest';
import { MEMBER_LAYOUT, difference, groupProgress, memberMarks, plainPrice, splitAmount, stockShort } from './cardText';

const players = (n: number) => Array.from({ length: n }, (_, i) => ({ avater: `/a${i}.png` }));

describe('splitAmount', () => {
  // The cut falls at the first dot and the dot stays with the rest, so whole plus rest gives the
  // printed amount again.
  it.each([
    ['5.50', { whole: '5', rest: '.50' }],
    ['5', { whole: '5', rest: '' }],
    [12.3, { whole: '12', rest: '.3' }],
    ['', { whole: '', rest: '' }],
    [undefined, { whole: '', rest: '' }],
    ['1.2.3', { whole: '1', rest: '.2.3' }],
  ])('%j', (amount, expected) => {
    expect(splitAmount(amount)).toEqual(expected);
  });
});

describe('memberMarks', () => {
  it('with three members: two avatars and no mark on the row card, the mark on the activity card, three avatars on the ranking card', () => {
    // This layout shows 2 avatars but marks only above 3 members, so the third member is neither
    // shown nor marked.
    expect(memberMarks(players(3), MEMBER_LAYOUT.limit)).toEqual({ avatars: ['/a0.png', '/a1.png'], more: false });
    expect(memberMarks(players(3), MEMBER_LAYOUT.fresh)).toEqual({ avatars: ['/a0.png', '/a1.png'], more: true });
    expect(memberMarks(players(3), MEMBER_LAYOUT.rank)).toEqual({ avatars: ['/a0.png', '/a1.png', '/a2.png'], more: false });
  });

  it('marks more members past the threshold and tolerates a missing list', () => {
    expect(memberMarks(players(4), MEMBER_LAYOUT.limit).more).toBe(true);
    expect(memberMarks(players(4), MEMBER_LAYOUT.rank)).toMatchObject({ more: true });
    expect(memberMarks(players(2), MEMBER_LAYOUT.fresh)).toEqual({ avatars: ['/a0.png', '/a1.png'], more: false });
    expect(memberMarks(undefined, MEMBER_LAYOUT.limit)).toEqual({ avatars: [], more: false });
  });
});

describe('groupProgress', () => {
  // 3 of 8 is 37.5 and is cut to 37, not rounded. A total of 0 or undefined fails the size > 0
  // check and gives 0.
  it.each([
    [3, 8, 37],
    [0, 8, 0],
    [8, 8, 100],
    [1, '3', 33],
    [2, 0, 0],
    [2, undefined, 0],
  ])('%i of %j is %i%%', (members, total, expected) => {
    expect(groupProgress(members, total)).toBe(expected);
  });
});

describe('numbers from records', () => {
  it('compares stock and win as numbers', () => {
    expect(stockShort(0, 1)).toBe(true);
    // Compared as text, '10' would sort before '9' and count as short.
    expect(stockShort('10', '9')).toBe(false);
    expect(stockShort('9', '10')).toBe(true);
    expect(stockShort(1, 1)).toBe(false);
  });

  it('computes the losing shares, 0 when unknown', () => {
    expect(difference(8, 3)).toBe(5);
    expect(difference('10', '1')).toBe(9);
    expect(difference(undefined, 1)).toBe(0);
  });

  // Blank text comes back before the conversion, because Number('') is 0 and a missing price would
  // turn into "0".
  it.each([
    ['12.50', '12.5'],
    ['12.00', '12'],
    ['0.01', '0.01'],
    [9, '9'],
    ['', ''],
    ['abc', 'abc'],
  ])('plainPrice(%j) = %j', (price, expected) => {
    expect(plainPrice(price)).toBe(expected);
  });
});
