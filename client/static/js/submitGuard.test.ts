/*
 * Checks the submission guard with a scheduler that only records its callbacks. Calling the
 * recorded one stands for the 3000 ms having passed, so nothing waits.
 */
import { expect, it } from 'vitest';
import { createSubmitGuard } from './submitGuard';

it('lets one submission through per 3 s window', () => {
  const pending: { run: () => void; ms: number }[] = [];
  const guard = createSubmitGuard((run, ms) => pending.push({ run, ms }));
  expect(guard.tryStart()).toBe(true);
  expect(guard.tryStart()).toBe(false);
  expect(guard.tryStart()).toBe(false);
  expect(pending).toHaveLength(1);
  expect(pending[0].ms).toBe(3000);
  pending[0].run();
  expect(guard.open).toBe(true);
  expect(guard.tryStart()).toBe(true);
});
