// Measuring elements of the page on top.
import { currentRecord } from './router';

/** The box of the first element matching `selector` in `scope` (default: the top page); null when there is none. */
export function queryRect(selector: string, scope?: Element): Promise<DOMRect | null> {
  const root: ParentNode | null = scope ?? currentRecord()?.body.value ?? document;
  let element: Element | null;
  try {
    element = root.querySelector(selector);
  } catch {
    element = null;
  }
  return Promise.resolve(element ? element.getBoundingClientRect() : null);
}
