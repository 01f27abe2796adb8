// The page stack as plain state: which pages are alive, in which order, and what each action changes.
import type { PageQuery } from './address';

export interface StackPage {
  /** Unique for the whole run; never reused. */
  readonly id: number;
  readonly route: string;
  readonly query: PageQuery;
  readonly tab: boolean;
  /** Opened straight from the address bar: going back from it leads to the entry page. */
  readonly fallback: boolean;
}

export type StackAction = 'push' | 'pop' | 'replace' | 'relaunch' | 'switchTab';

/** What one action changed, in the order the page handlers must see it. */
export interface Transition {
  action: StackAction;
  /** The previous top when it stays alive but is no longer on top. */
  hidden: StackPage | null;
  /** Pages that end, top first. */
  unloaded: StackPage[];
  /** Pages that begin (at most one). */
  created: StackPage[];
  /** The new top, when the top changed. */
  shown: StackPage | null;
}

export interface PageStack {
  /** The stack from bottom to top (what getCurrentPages returns). */
  pages(): StackPage[];
  /** Every live page: tab pages kept alive under the stack, then the stack. */
  live(): StackPage[];
  top(): StackPage | null;
  push(route: string, query: PageQuery): Transition;
  /** Removes up to `delta` pages, never the last one; null when nothing can be removed. */
  pop(delta?: number): Transition | null;
  replace(route: string, query: PageQuery): Transition;
  relaunch(route: string, query: PageQuery, options?: { fallback?: boolean }): Transition;
  switchTab(route: string, query?: PageQuery): Transition;
}

export class StackError extends Error {
  override name = 'StackError';
}

/** A fresh, empty stack; `isTab` tells which routes are tab pages. */
export function createPageStack(isTab: (route: string) => boolean): PageStack {
  let nextId = 1;
  let stack: StackPage[] = [];
  // Tab pages stay alive from their first use until a relaunch.
  const tabs = new Map<string, StackPage>();

  const make = (route: string, query: PageQuery, fallback = false): StackPage => {
    const page: StackPage = { id: nextId++, route, query: { ...query }, tab: isTab(route), fallback };
    if (page.tab) tabs.set(route, page);
    return page;
  };
  const top = (): StackPage | null => stack[stack.length - 1] ?? null;
  const stillAlive = (page: StackPage | null, after: StackPage[]): StackPage | null =>
    page && (after.includes(page) || (page.tab && tabs.get(page.route) === page)) ? page : null;

  return {
    pages: () => stack.slice(),
    live: () => [...[...tabs.values()].filter((tab) => !stack.includes(tab)), ...stack],
    top,

    push(route, query) {
      if (isTab(route)) throw new StackError(`"${route}" is a tab page`);
      const before = top();
      const page = make(route, query);
      stack = [...stack, page];
      return { action: 'push', hidden: before, unloaded: [], created: [page], shown: page };
    },

    pop(delta = 1) {
      const count = Math.min(Math.max(1, Math.floor(delta)), stack.length - 1);
      if (!(count > 0)) return null;
      // Only the bottom page can be a tab page, and it always stays.
      const unloaded = stack.slice(stack.length - count).reverse();
      stack = stack.slice(0, stack.length - count);
      return { action: 'pop', hidden: null, unloaded, created: [], shown: top() };
    },

    replace(route, query) {
      if (isTab(route)) throw new StackError(`"${route}" is a tab page`);
      const before = top();
      // A page replacing the bottom page opened by address still leads back to the entry page.
      const page = make(route, query, stack.length === 1 && before?.fallback === true);
      stack = [...stack.slice(0, -1), page];
      const hidden = before && before.tab ? before : null;
      const unloaded = before && !before.tab ? [before] : [];
      return { action: 'replace', hidden, unloaded, created: [page], shown: page };
    },

    relaunch(route, query, options = {}) {
      const ending = [...stack].reverse();
      for (const tab of tabs.values()) if (!ending.includes(tab)) ending.push(tab);
      tabs.clear();
      const page = make(route, query, options.fallback === true && !isTab(route));
      stack = [page];
      return { action: 'relaunch', hidden: null, unloaded: ending, created: [page], shown: page };
    },

    switchTab(route, query = {}) {
      if (!isTab(route)) throw new StackError(`"${route}" is not a tab page`);
      const before = top();
      const unloaded = [...stack].reverse().filter((page) => !page.tab);
      const existing = tabs.get(route);
      const page = existing ?? make(route, query);
      stack = [page];
      if (before === page) return { action: 'switchTab', hidden: null, unloaded, created: [], shown: null };
      return {
        action: 'switchTab',
        hidden: stillAlive(before, stack),
        unloaded,
        created: existing ? [] : [page],
        shown: page,
      };
    },
  };
}
