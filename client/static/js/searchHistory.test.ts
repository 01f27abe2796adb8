/*
 * Checks the kept search list and the pairing of hot terms on literal lists. Both functions return
 * new arrays, so each case needs only an input and an expected output.
 */
import { describe, expect, it } from 'vitest';
import { inPairs, rememberSearch } from './searchHistory';

describe('search history', () => {
  it.each([
    ['a new term goes in front', ['b', 'c'], 'a', ['a', 'b', 'c']],
    ['a term searched again moves to the front once', ['b', 'a', 'c', 'a'], 'a', ['a', 'b', 'c']],
    ['the first search', [], '耳机', ['耳机']],
  ])('%s', (_name, history, term, expected) => {
    expect(rememberSearch(history, term)).toEqual(expected);
  });

  it('drops the oldest terms beyond the limit', () => {
    const long = Array.from({ length: 20 }, (_, i) => `t${i}`);
    // Twenty old terms plus the new one make 21; the cut to 20 removes t19, the last and so the
    // oldest.
    const next = rememberSearch(long, 'new');
    expect(next).toHaveLength(20);
    expect(next[0]).toBe('new');
    expect(next).not.toContain('t19');
  });

  it('groups seven hot terms in three pairs and one single', () => {
    expect(inPairs(['1', '2', '3', '4', '5', '6', '7'])).toEqual([['1', '2'], ['3', '4'], ['5', '6'], ['7']]);
    expect(inPairs([])).toEqual([]);
  });
});
