/*
 * Drives the countdown through fake timers advanced by hand, so no real second passes. The count
 * of live intervals shows whether a restart left a second one behind.
 */
import { expect, it } from 'vitest';
import { countdownLabel, createCountdown } from './smsCountdown';

function fakeTimers() {
  let next = 1;
  const live = new Map<number, () => void>();
  return {
    setInterval(run: () => void) {
      live.set(next, run);
      return next++;
    },
    clearTimer(id: number) {
      live.delete(id);
    },
    tick() {
      // Works on a snapshot, because a callback may clear its own interval during the loop.
      for (const run of [...live.values()]) run();
    },
    get running() {
      return live.size;
    },
  };
}

it('counts 60 down to 0 once a second, then stops; a restart begins at 60 with one ticker', () => {
  const timers = fakeTimers();
  const seen: number[] = [];
  const countdown = createCountdown(timers, (t) => seen.push(t));
  countdown.start();
  timers.tick();
  expect(seen).toEqual([60, 59]);
  expect(countdownLabel(59)).toBe('59S');

  countdown.start();
  expect(timers.running).toBe(1);
  timers.tick();
  expect(seen.slice(-2)).toEqual([60, 59]);
  // One tick since the restart left 59, so 59 more reach 0, where the countdown clears its own
  // interval.
  for (let i = 0; i < 59; i++) timers.tick();
  expect(seen.at(-1)).toBe(0);
  expect(timers.running).toBe(0);
  expect(countdownLabel(0)).toBe('发送验证码');
  expect(countdownLabel(0, '获取验证码')).toBe('获取验证码');
});
