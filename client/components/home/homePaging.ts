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
