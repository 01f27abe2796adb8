/*
 * Checks the draw functions without an app or database: the hash that commits to a seed, the
 * selection of winners, the refusal of bad input, and fairness over many seeds. The second test
 * rebuilds the selection with Node's crypto alone, so a change to the recipe shows up as a
 * different result.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { newSeed, pickWinners, seedHash } from '../src/domain/draw';

const SEED = '00'.repeat(31) + '01';

describe('draw', () => {
  it('commits to the seed with SHA-256 of its bytes', () => {
    const seed = newSeed();
    expect(seed).toMatch(/^[0-9a-f]{64}$/);
    expect(seedHash(seed)).toBe(createHash('sha256').update(Buffer.from(seed, 'hex')).digest('hex'));
    expect(() => seedHash('XYZ')).toThrow();
  });

  it('follows the published recipe step by step', () => {
    // recompute independently: block k = HMAC-SHA256(seed, "k"), first 6 bytes big-endian
    const key = Buffer.from(SEED, 'hex');
    const seats = [7, 3, 12, 5, 9];
    const order = [...seats].sort((a, b) => a - b);
    let counter = 0;
    const below = (bound: number): number => {
      // Values at or above the largest multiple of bound are drawn again, since keeping them would
      // favour low remainders. For bound 5, 2^48 leaves 1, so a single value is rejected; for
      // bound 4 none is.
      const limit = 2 ** 48 - (2 ** 48 % bound);
      for (;;) {
        const v = createHmac('sha256', key).update(String(counter++)).digest().readUIntBE(0, 6);
        if (v < limit) return v % bound;
      }
    };
    for (let i = 0; i < 2; i++) {
      // A partial shuffle over the sorted seats 3, 5, 7, 9, 12: the first pick chooses among five,
      // the second among the four left. The counter runs on between picks.
      const j = i + below(order.length - i);
      [order[i], order[j]] = [order[j], order[i]];
    }
    expect(pickWinners(SEED, seats, 2)).toEqual(order.slice(0, 2));
  });

  it('depends only on the seed and the set of seats, and picks distinct seats', () => {
    const seed = newSeed();
    const seats = Array.from({ length: 10 }, (_, i) => i + 1);
    const a = pickWinners(seed, seats, 3);
    expect(pickWinners(seed, [...seats].reverse(), 3)).toEqual(a);
    expect(new Set(a).size).toBe(3);
    for (const s of a) expect(seats).toContain(s);
    expect(pickWinners(seed, seats, 10).sort((x, y) => x - y)).toEqual(seats);
    expect(pickWinners(seed, seats, 0)).toEqual([]);
  });

  it.each([
    ['more winners than seats', [1, 2], 3],
    ['repeated seat', [1, 1, 2], 1],
    ['negative win', [1, 2], -1],
  ])('refuses %s', (_name, seats, win) => {
    expect(() => pickWinners(SEED, seats, win)).toThrow();
  });

  it('gives every seat the same chance', () => {
    // 10 seats, 2 winners, 20000 seeds: each seat should win about 4000 times
    const wins = new Array<number>(10).fill(0);
    for (let k = 0; k < 20_000; k++) {
      const seed = createHash('sha256').update(`seed-${k}`).digest('hex');
      for (const s of pickWinners(seed, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 2)) wins[s] += 1;
    }
    // The seeds derive from k, so the counts are the same on every run. The standard deviation is
    // about 57, which puts 300 beyond five of them.
    for (const w of wins) expect(Math.abs(w - 4000)).toBeLessThan(300);
  });
});
