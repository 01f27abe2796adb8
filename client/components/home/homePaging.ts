// Paged lists of the home page: pages of 10 from page 1.

export const PAGE_SIZE = 10;

export interface PageState<T> {
  list: T[];
  page: number;
  /** The end line shows: the last reply held other than exactly one full page. */
  ended: boolean;
}

/**
 * The list after the reply to `page`: page 1 replaces it, a further page is
 * appended, and an empty further page gives the page number back.
 */
export function applyPage<T>(list: readonly T[], page: number, reply: readonly T[] | null | undefined): PageState<T> {
  const items = reply ?? [];
  const ended = items.length !== PAGE_SIZE;
  if (page <= 1) return { list: [...items], page: 1, ended };
  if (items.length === 0) return { list: [...list], page: page - 1, ended };
  return { list: [...list, ...items], page, ended };
}

/** Where the list's bottom was last seen: whether the view is at it, and the list's height then. */
export interface BottomWatch {
  atBottom: boolean;
  height: number;
}

export interface ScrollMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/**
 * Whether a scroll position asks for the next page: arriving at the bottom, or being at a
 * bottom that has moved since (a page arrived), even without having left it in between.
 */
export function reachBottom(watch: BottomWatch, m: ScrollMetrics, threshold: number): { ask: boolean; watch: BottomWatch } {
  const near = m.scrollTop + m.clientHeight >= m.scrollHeight - threshold;
  const ask = near && (!watch.atBottom || m.scrollHeight !== watch.height);
  return { ask, watch: { atBottom: near, height: ask ? m.scrollHeight : watch.height } };
}
