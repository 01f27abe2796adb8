// Lets the share kit ask the page on top what it shares.
import { shareContent } from './lifecycle';
import type { ShareContent } from './page';
import { currentRecord } from './router';

/** The top page's `onShareAppMessage` result; undefined when it defines none. */
export function getPageShareContent(from: 'menu' | 'button' = 'menu'): ShareContent | undefined {
  const record = currentRecord();
  return record ? shareContent(record, { from }) : undefined;
}
