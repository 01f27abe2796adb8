// The address the web view page shows, from its page address.
import type { PageQuery } from '@/platform/address';

/**
 * `url` of the page address. An address put in without encoding was cut at its first "&":
 * the pieces after it arrive as further values and are put back in order.
 */
export function webViewAddress(query: PageQuery): string {
  const url = query.url ?? '';
  if (url === '') return '';
  const rest = Object.entries(query).filter(([name]) => name !== 'url');
  if (rest.length === 0) return url;
  return `${url}&${rest.map(([name, value]) => (value === '' ? name : `${name}=${value}`)).join('&')}`;
}
