// The search history kept on the phone: newest first, each term once.

/** Kept terms at most: the list never grows without end. */
export const HISTORY_LIMIT = 20;

/** The history after searching for `term`: its older copies removed, it in front, the oldest beyond the limit dropped. */
export function rememberSearch(history: readonly string[], term: string, limit = HISTORY_LIMIT): string[] {
  return [term, ...history.filter((t) => t !== term)].slice(0, limit);
}

/** The hot terms in rows of two; an odd last one stands alone. */
export function inPairs<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  return rows;
}
