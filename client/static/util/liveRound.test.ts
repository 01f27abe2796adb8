/*
 * Checks the rules by which a live round on screen is updated: which frame replaces the one held,
 * which change is more than a seat, and how reloads are bundled. The frame tests are pure calls on
 * variations of one open round. The reload tests count how often the wrapped function starts,
 * first in real time with a promise the test settles itself, then on a fake clock with a gap
 * between runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveRound } from '@/models/records';
import { coalesced, isNewerRound, isTurn, seatsLeft } from './liveRound';

const base: LiveRound = { gid: 1, round_id: 10, times: 3, status: 'open', total: 5, win: 1, seats_taken: 2, seats_paid: 2, seed: '', winners: [] };

describe('live round frames', () => {
  // Each row is title, frame held, frame arriving, verdict. Rows spread base so that just the
  // named fields decide: paid seats may only grow (3 then 2 is refused), while with equal paid
  // seats a fall in taken seats, 3 to 2, still counts as news.
  it.each([
    ['nothing known yet', null, base, true],
    ['the same frame again', base, { ...base }, false],
    ['one more seat paid', base, { ...base, seats_taken: 3, seats_paid: 3 }, true],
    ['an older count arriving late', { ...base, seats_paid: 3, seats_taken: 3 }, base, false],
    ['a reservation freed', { ...base, seats_taken: 3 }, base, true],
    ['the draw', { ...base, seats_paid: 5, seats_taken: 5 }, { ...base, status: 'drawn', seats_paid: 5, seats_taken: 5 }, true],
    ['an open frame after the draw', { ...base, status: 'drawn' }, { ...base, seats_paid: 4 }, false],
    ['the next round', { ...base, status: 'drawn' }, { ...base, round_id: 11, times: 4, seats_paid: 0, seats_taken: 0 }, true],
    ['a previous round', base, { ...base, round_id: 9 }, false],
  ] as const)('%s', (_, known, next, newer) => {
    expect(isNewerRound(known, next)).toBe(newer);
  });

  it('tells a new round or a close from a seat', () => {
    expect([null, base, { ...base, round_id: 9 }].map((known) => isTurn(known, { ...base, seats_paid: 3 }))).toEqual([true, false, true]);
    expect(isTurn(base, { ...base, status: 'drawn' })).toBe(true);
  });

  it('counts the seats left from the seats held', () => {
    // Taken and paid differ here on purpose: 5 - 4 gives 1, whereas counting from the 2 paid seats
    // would give 3.
    expect(seatsLeft({ ...base, seats_taken: 4 })).toBe(1);
    expect(seatsLeft({ ...base, seats_taken: 5 })).toBe(0);
  });
});

describe('a coalesced reload', () => {
  it('runs once more after a burst, and goes on after a failure', async () => {
    const done: (() => void)[] = [];
    let runs = 0;
    // The first run hangs until the test calls done[0]; later runs reject, which must not leave
    // the reload stuck as running.
    const reload = coalesced(() => {
      runs++;
      return runs === 1 ? new Promise<void>((r) => done.push(r)) : Promise.reject(new Error('offline'));
    });
    reload();
    // These two calls arrive during the first run and merge into one follow-up.
    reload();
    reload();
    expect(runs).toBe(1);
    done[0]();
    // A macrotask turn lets the promise callbacks that start the follow-up run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toBe(2);
    // The rejected second run has to settle too, or the next call would merely be noted and not
    // start at once.
    await new Promise((r) => setTimeout(r, 0));
    reload();
    expect(runs).toBe(3);
  });

  describe('kept apart', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('starts seat reloads a gap apart, the last one always coming, and an urgent one at once', async () => {
      // Faking the timers also fakes Date, so the gap measured with Date.now and the timeout that
      // waits it out move together.
      vi.useFakeTimers();
      let runs = 0;
      const reload = coalesced(() => {
        runs++;
        return Promise.resolve();
      }, 3000);
      reload();
      await vi.advanceTimersByTimeAsync(0);
      reload();
      reload();
      await vi.advanceTimersByTimeAsync(2000);
      expect(runs).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(runs).toBe(2);
      // The second run started at 3000 ms, so this one would wait until 6000. The urgent call at
      // 3100 cancels that timer; advancing to 8100 shows no fourth run.
      reload();
      await vi.advanceTimersByTimeAsync(100);
      expect(runs).toBe(2);
      // the draw: the user's outcome is read now, and the waiting seat reload goes with it
      reload(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(runs).toBe(3);
      await vi.advanceTimersByTimeAsync(5000);
      expect(runs).toBe(3);
    });
  });
});
