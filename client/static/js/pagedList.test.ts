/*
 * Checks PagedList against a fetch whose replies the tests release by hand. Each test starts a
 * load, answers or fails the waiting request, lets the promises settle and then reads the list's
 * state. This makes late replies and overlapping requests repeatable without real delays.
 */
import { describe, expect, it } from 'vitest';
import { PagedList } from './pagedList';

/** A fetch whose replies the test hands out one by one, in any order. */
function controlled() {
  // Requests wait here oldest first; shift() takes one off the queue, and its promise stays open
  // until answer or fail is called.
  const pending: { page: number; query: string; answer: (items: number[] | null) => void; fail: () => void }[] = [];
  const fetch = (page: number, query: string) =>
    new Promise<{ data: number[] | null }>((resolve, reject) => {
      pending.push({ page, query, answer: (items) => resolve({ data: items }), fail: () => reject(new Error('refused')) });
    });
  return { pending, fetch };
}

const full = (from: number) => Array.from({ length: 10 }, (_, i) => from + i);
/**
 * A zero timeout runs after the waiting promise callbacks, so the list has handled the reply
 * before the checks.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe('PagedList', () => {
  it('replaces with page 1, appends further pages, and gives the page number back after an empty one', async () => {
    const { pending, fetch } = controlled();
    const list = new PagedList<number, string>('a', fetch);
    void list.reload();
    pending.shift()?.answer(full(1));
    await settle();
    expect([list.items.length, list.page, list.ended]).toEqual([10, 1, false]);
    void list.more();
    pending.shift()?.answer(full(11));
    await settle();
    void list.more();
    // Page 3 is asked for, but its empty reply sets the number back to 2, so the next call asks
    // for page 3 again.
    expect(pending[0]?.page).toBe(3);
    pending.shift()?.answer([]);
    await settle();
    expect([list.items.length, list.page, list.ended]).toEqual([20, 2, true]);
    // the bottom reached again asks again
    void list.more();
    expect(pending[0]?.page).toBe(3);
  });

  it('drops a reply to an earlier query instead of appending it', async () => {
    const { pending, fetch } = controlled();
    const list = new PagedList<number, string>('shoes', fetch);
    void list.reload();
    pending.shift()?.answer(full(1));
    await settle();
    void list.more();
    // Taken off the queue unanswered, so the next shift() returns the "bags" request and this
    // reply can arrive after it.
    const late = pending.shift();
    void list.reload('bags');
    pending.shift()?.answer([100, 101]);
    late?.answer(full(11));
    await settle();
    expect(list.items).toEqual([100, 101]);
    expect(list.query).toBe('bags');
    expect(list.page).toBe(1);
  });

  it('asks one page at a time and keeps what it showed when a request fails', async () => {
    const { pending, fetch } = controlled();
    const list = new PagedList<number, string>('a', fetch, (n) => n * 2);
    void list.reload();
    pending.shift()?.answer(full(1));
    await settle();
    void list.more();
    void list.more();
    // The second more() adds no request while the first is still waiting.
    expect(pending).toHaveLength(1);
    pending.shift()?.fail();
    await settle();
    expect(list.items).toEqual(full(1).map((n) => n * 2));
    expect(list.loading).toBe(false);
    void list.more();
    // The failed page 2 was not counted, so it is asked for again rather than skipped.
    expect(pending[0]?.page).toBe(2);
  });
});
