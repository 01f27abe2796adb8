/*
 * Checks how a tapped sort column flips its direction and which order is then sent, for the
 * product list and for search.
 */
import { describe, expect, it } from 'vitest';
import { directionOf, flipState, listSortOf, searchSortOf } from './listSort';

describe('sort columns', () => {
  it.each([
    ['total asc', 'total desc', 'total desc'],
    ['money desc', 'money asc', 'money asc'],
    // the red-packet column starts descending and asks for the subsidy the cards show
    ['red desc', 'red asc', 'app_red asc'],
    ['red asc', 'red desc', 'app_red desc'],
  ])('%s flips to %s and sorts by %s', (state, flipped, sent) => {
    expect(flipState(state)).toBe(flipped);
    // The flip comes first and the renaming second: "red desc" becomes "red asc", then "app_red
    // asc". The state itself keeps the short name.
    expect(listSortOf(flipState(state))).toBe(sent);
    expect(directionOf(flipped)).toBe(flipped.endsWith('asc') ? 'asc' : 'desc');
  });

  it("leaves search's sales column to the service's own order", () => {
    expect(searchSortOf('sale', 'asc')).toBeUndefined();
    expect(searchSortOf('money', 'asc')).toBe('money asc');
    expect(searchSortOf('total', 'desc')).toBe('total desc');
  });
});
