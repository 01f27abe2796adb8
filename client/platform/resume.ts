// Leaving the app for a web page that comes back (a payment page) is not a quit: the pages
// open at the time are kept in the tab's session storage, and the return rebuilds them.
import type { PageQuery } from './address';

const KEY = 'tamblo:resume';
// A payment page left open longer than this comes back to a fresh start.
const LIFETIME_MS = 30 * 60 * 1000;

export interface KeptPage {
  route: string;
  query: PageQuery;
  /** Opened straight from an address: back from it leads to the entry page. */
  fallback: boolean;
}

interface KeptStack {
  pages: KeptPage[];
  at: number;
}

function isQuery(value: unknown): value is PageQuery {
  return typeof value === 'object' && value !== null && Object.values(value).every((v) => typeof v === 'string');
}

function isKeptPage(value: unknown): value is KeptPage {
  if (typeof value !== 'object' || value === null) return false;
  const page = value as Partial<KeptPage>;
  return typeof page.route === 'string' && isQuery(page.query) && typeof page.fallback === 'boolean';
}

/** Keeps the page stack (bottom first) for the return from a page outside the app. */
export function keepStack(pages: readonly KeptPage[], now = Date.now()): void {
  const kept: KeptStack = { pages: pages.map((p) => ({ route: p.route, query: { ...p.query }, fallback: p.fallback })), at: now };
  try {
    sessionStorage.setItem(KEY, JSON.stringify(kept));
  } catch {
    // without session storage the return is a fresh start
  }
}

/** Drops what was kept (the app came back some other way). */
export function forgetStack(): void {
  try {
    sessionStorage.removeItem(KEY);
  } catch {
    // nothing kept then
  }
}

/**
 * The kept stack, once (the record is removed whatever it holds): when the app comes back
 * from the page to its top page (`route`), or, by the browser's back from the page, to its
 * bottom page (`via` "back"). Null when nothing was kept, it is stale, or the app opens elsewhere.
 */
export function takeStack(route: string, via: 'return' | 'back' = 'return', now = Date.now()): KeptPage[] | null {
  let text: string | null;
  try {
    text = sessionStorage.getItem(KEY);
    sessionStorage.removeItem(KEY);
  } catch {
    return null;
  }
  if (text === null) return null;
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof kept !== 'object' || kept === null) return null;
  const { pages, at } = kept as Partial<KeptStack>;
  if (!Array.isArray(pages) || pages.length === 0 || !pages.every(isKeptPage)) return null;
  if (typeof at !== 'number' || now - at > LIFETIME_MS || now < at) return null;
  const expected = via === 'back' ? pages[0] : pages[pages.length - 1];
  return expected.route === route ? pages : null;
}
