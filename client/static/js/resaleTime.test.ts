/*
 * Pins how a resale listing is shown: the time left of its 15 days, the status time, the total
 * with carriage, the chosen options and the paging of the list. Times are passed in as seconds,
 * and the countdown gets its current time as an argument, so the results don't depend on the real
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { isFreeCarriage, listingCountdown, resaleTotalCents, stampText, yuanFixed, yuanPlain } from './resaleTime';
import { nextPageState, shownListings, specOfListing } from './resaleListing';

const NOW = 1_800_000_000;
const DAY = 86400;

describe('resale times', () => {
  // The time left is created + 15 days - NOW. In the first row 14 days 23:59:30 have passed, which
  // leaves 30 seconds; the second is created 3 days 4 hours after the oldest running moment, so
  // just that remains. At or past the end the parts stay at zero.
  it.each([
    { name: '30 seconds left', created: NOW - (14 * DAY + 23 * 3600 + 59 * 60 + 30), shown: ['00', '00', '00', '30'] },
    { name: '3 days 4 hours left', created: NOW - 15 * DAY + 3 * DAY + 4 * 3600, shown: ['03', '04', '00', '00'] },
    { name: 'past its 15 days', created: NOW - 16 * DAY, shown: ['00', '00', '00', '00'] },
    { name: 'exactly at its end', created: NOW - 15 * DAY, shown: ['00', '00', '00', '00'] },
    { name: 'just put up', created: NOW, shown: ['15', '00', '00', '00'] },
    { name: 'without a creation time', created: undefined, shown: ['00', '00', '00', '00'] },
  ])('counts down the listing: $name', ({ created, shown }) => {
    const c = listingCountdown(created, NOW);
    expect([c.date, c.hover, c.branch, c.second]).toEqual(shown);
  });

  it('writes the status time as year-month-day, two blanks, hour:minute in local time', () => {
    // Month 0 is January, and the 9 seconds are dropped from the text.
    const at = new Date(2026, 0, 5, 7, 3, 9).getTime() / 1000;
    expect(stampText(at)).toBe('2026-01-05  07:03');
    expect(stampText(0)).toBe('');
  });

  // 10.1 and 0.2 become 1010 and 20 cents, together 1030: '10.30' fixed, '10.3' plain. An empty
  // price counts as 0.
  it.each([
    { price: '10', fee: 0, fixed: '10.00', plain: '10', free: true },
    { price: '10.1', fee: '0.2', fixed: '10.30', plain: '10.3', free: false },
    { price: '0.1', fee: '0.2', fixed: '0.30', plain: '0.3', free: false },
    { price: '', fee: '0.00', fixed: '0.00', plain: '0', free: true },
    { price: '6.50', fee: '6', fixed: '12.50', plain: '12.5', free: false },
  ])('adds price $price and carriage $fee in whole cents', ({ price, fee, fixed, plain, free }) => {
    const total = resaleTotalCents(price, fee);
    expect([yuanFixed(total), yuanPlain(total), isFreeCarriage(fee)]).toEqual([fixed, plain, free]);
  });
});

describe('resale listings', () => {
  it('reads the chosen options when the seller\u2019s order has one', () => {
    expect(specOfListing({ order: { good_sku: { spec_value_str: '黑色,L' } } })).toBe('黑色,L');
    expect(specOfListing({ order: { good_sku: null } })).toBe('');
    expect(specOfListing({ order: { good_sku: '' } })).toBe('');
  });

  it('shows only listings with an id', () => {
    expect(shownListings([{ id: 3 }, { id: 0 }, {}, { id: '' }]).map((l) => l.id)).toEqual([3]);
    expect(shownListings(null)).toEqual([]);
  });

  it('pages: page 1 replaces, a further page appends, an empty one gives the page number back', () => {
    expect(nextPageState([1, 2], 1, [9])).toEqual({ list: [9], page: 1 });
    expect(nextPageState([1, 2], 2, [3])).toEqual({ list: [1, 2, 3], page: 2 });
    // The empty reply to page 3 returns page 2, so the next request can ask for page 3 again.
    expect(nextPageState([1, 2], 3, [])).toEqual({ list: [1, 2], page: 2 });
  });
});
