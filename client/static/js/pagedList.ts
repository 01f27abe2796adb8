// A list that the service hands out page by page (pages of 10 from page 1).

export const PAGE_SIZE = 10;

export type PageFetch<T, Q> = (page: number, query: Q) => Promise<{ data: T[] | null | undefined }>;

/**
 * Page 1 replaces the list, a further page is appended, and an empty further page gives the page
 * number back. One page is asked at a time, so pages arrive in order; a reply to a request made
 * for an earlier query (another category or sort) is dropped, never appended.
 */
export class PagedList<T, Q = Record<string, never>> {
  items: T[] = [];
  page = 1;
  /** The last reply held other than a full page: the end line shows. */
  ended = false;
  loading = false;
  private generation = 0;

  constructor(
    public query: Q,
    private readonly fetch: PageFetch<T, Q>,
    private readonly prepare: (item: T) => T = (item) => item,
    private readonly size = PAGE_SIZE,
  ) {}

  /** Empties the list and asks for page 1 of `query`; replies still on their way are dropped. */
  reload(query: Q = this.query): Promise<void> {
    this.clear();
    this.query = query;
    return this.load(1);
  }

  /** Empties the list without asking; replies still on their way are dropped. */
  clear(): void {
    this.generation += 1;
    this.items = [];
    this.page = 1;
    this.ended = false;
    this.loading = false;
  }

  /** Asks for the page after the last one shown, unless a page is on its way. */
  more(): Promise<void> {
    if (this.loading) return Promise.resolve();
    return this.load(this.page + 1);
  }

  private async load(page: number): Promise<void> {
    const generation = this.generation;
    this.loading = true;
    let reply: T[];
    try {
      reply = (await this.fetch(page, this.query)).data ?? [];
    } catch {
      // the service client has told the user; the list keeps what it showed
      if (generation === this.generation) this.loading = false;
      return;
    }
    if (generation !== this.generation) return;
    this.loading = false;
    this.ended = reply.length !== this.size;
    if (reply.length === 0 && page > 1) return;
    const items = reply.map(this.prepare);
    this.items = page === 1 ? items : [...this.items, ...items];
    this.page = page;
  }
}
