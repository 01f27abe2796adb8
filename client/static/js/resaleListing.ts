// Reading resale listings as the service sends them.
import type { ResaleListing } from '@/models/records';

/** The chosen options (规格) of the seller's order, or '' when it has none. */
export function specOfListing(listing: Pick<ResaleListing, 'order'>): string {
  const sku: unknown = listing.order?.good_sku;
  if (typeof sku === 'object' && sku !== null && 'spec_value_str' in sku) {
    const text = (sku as { spec_value_str?: unknown }).spec_value_str;
    return typeof text === 'string' ? text : '';
  }
  return '';
}

/** Listings that can be shown: those with an id. */
export function shownListings<T extends { id?: unknown }>(rows: readonly T[] | null | undefined): T[] {
  return (rows ?? []).filter((r) => r.id !== undefined && r.id !== null && r.id !== '' && r.id !== 0);
}

/** The list after a page's reply: page 1 replaces, a further page appends, an empty further page gives the page number back. */
export function nextPageState<T>(list: readonly T[], page: number, rows: readonly T[]): { list: T[]; page: number } {
  if (page <= 1) return { list: [...rows], page: 1 };
  if (rows.length === 0) return { list: [...list], page: page - 1 };
  return { list: [...list, ...rows], page };
}
