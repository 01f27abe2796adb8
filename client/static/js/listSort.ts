// The sort columns of the product list and of search.

export type Direction = 'asc' | 'desc';

export function directionOf(state: string): Direction {
  return state.endsWith('asc') ? 'asc' : 'desc';
}

/** The other state of a column: "total asc" <-> "total desc". */
export function flipState(state: string): string {
  const [column = ''] = state.split(' ');
  return `${column} ${directionOf(state) === 'asc' ? 'desc' : 'asc'}`;
}

/** The order the product list is asked for after a tap on a column; the subsidy shown is `app_red`. */
export function listSortOf(state: string): string {
  return state.startsWith('red ') ? `app_${state}` : state;
}

/** Search's sort row: "sale" is the service's own order (most sold first), the others are list orders. */
export function searchSortOf(column: 'sale' | 'total' | 'money', reversal: Direction): string | undefined {
  return column === 'sale' ? undefined : `${column} ${reversal}`;
}
