// Page navigation: the stack actions, their page handlers and the address bar ("#/pages/a/b?x=1").
import { nextTick, shallowRef, type Component, type ComponentPublicInstance } from 'vue';
import { formatAddress, parseAddress, type PageAddress, type PageQuery } from './address';
import { createPageStack, StackError, type PageStack, type StackPage, type Transition } from './pageStack';
import type { KitConfig, PageConfig } from './pageConfig';
import {
  createPageRecord,
  hidePage,
  showPage,
  unloadPage,
  type PageRecord,
} from './lifecycle';
import { closeSplash, setFrameSource, setQuitHandler } from './system';
import { forgetStack, keepStack, takeStack, type KeptPage } from './resume';

export interface NavigateOptions {
  url: string;
}

export interface BackOptions {
  delta?: number;
}

export interface CurrentPage {
  route: string;
  options: PageQuery;
  $vm: ComponentPublicInstance | null;
}

/** Rejection of a navigation that could not be done. */
export class NavigationError extends Error {
  override name = 'NavigationError';
  constructor(readonly errMsg: string) {
    super(errMsg);
  }
}

interface HistoryMark {
  tamblo: true;
  depth: number;
}

let config: KitConfig | null = null;
let table = new Map<string, PageConfig>();
let stack: PageStack = createPageStack(() => false);
const records = new Map<number, PageRecord>();
const loaded = new Map<string, Component>();
let queue: Promise<unknown> = Promise.resolve();
let depth = 0;
// The depth of this document's first history entry (above 0 after a reload deep in the app).
let ownBase = 0;
let lastHref = '';

/** Every live page record, oldest first (what the outlet renders). */
export const liveRecords = shallowRef<PageRecord[]>([]);
/** The record on top of the stack. */
export const topRecord = shallowRef<PageRecord | null>(null);

function requireConfig(): KitConfig {
  if (!config) throw new Error('the app kit has not been started');
  return config;
}

function entryRoute(): string {
  return requireConfig().pages[0].route;
}

export function pageConfig(route: string): PageConfig | undefined {
  return table.get(route);
}

export function isTabRoute(route: string): boolean {
  return table.get(route)?.tab === true;
}

export function currentRecord(): PageRecord | null {
  return topRecord.value;
}

function windowTitle(record: PageRecord | null): string {
  const title = record?.title.value ?? '';
  return title || requireConfig().appName;
}

function onTitle(record: PageRecord): void {
  if (record === topRecord.value) document.title = windowTitle(record);
}

function publish(): void {
  liveRecords.value = stack
    .live()
    .map((page) => records.get(page.id))
    .filter((record): record is PageRecord => record !== undefined)
    .sort((a, b) => a.page.id - b.page.id);
  const top = stack.top();
  topRecord.value = top ? (records.get(top.id) ?? null) : null;
  document.title = windowTitle(topRecord.value);
}

async function resolveComponent(page: PageConfig): Promise<Component> {
  const known = page.component ?? loaded.get(page.route);
  if (known) return known;
  if (!page.load) throw new NavigationError(`page "${page.route}" has no component`);
  const component = (await page.load()).default;
  loaded.set(page.route, component);
  return component;
}

/** Runs navigation actions one after another, in call order. */
function enqueue<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => undefined);
  return run;
}

function apply(transition: Transition, component: Component | null): void {
  for (const page of transition.created) {
    const pageConfigEntry = table.get(page.route);
    if (!pageConfigEntry || !component) continue;
    records.set(page.id, createPageRecord(page, pageConfigEntry, component, onTitle));
  }
  const hidden = transition.hidden && records.get(transition.hidden.id);
  if (hidden) hidePage(hidden);
  for (const page of transition.unloaded) {
    const record = records.get(page.id);
    if (!record) continue;
    // A page that ends while on top is hidden by its end, not by a hide.
    unloadPage(record);
    records.delete(page.id);
  }
  const shown = transition.shown && records.get(transition.shown.id);
  if (shown) showPage(shown);
  publish();
}

function hashOf(address: PageAddress): string {
  return `#${formatAddress(address)}`;
}

function topAddress(): PageAddress | null {
  const top = stack.top();
  return top ? { route: top.route, query: top.query } : null;
}

function writeHistory(mode: 'push' | 'replace'): void {
  const address = topAddress();
  if (!address) return;
  const url = `${location.pathname}${hashOf(address)}`;
  if (mode === 'push') depth += 1;
  const mark: HistoryMark = { tamblo: true, depth };
  if (mode === 'push') history.pushState(mark, '', url);
  else history.replaceState(mark, '', url);
  lastHref = location.href;
}

function lookup(action: string, url: string): { address: PageAddress; page: PageConfig } {
  const address = parseAddress(url);
  const page = table.get(address.route);
  if (!page) throw new NavigationError(`${action}:fail page "${address.route}" is not found`);
  return { address, page };
}

type Action = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab';

async function open(action: Action, url: string, history: 'push' | 'replace' = 'replace'): Promise<void> {
  const { address, page } = lookup(action, url);
  const component = await resolveComponent(page);
  let transition: Transition;
  try {
    switch (action) {
      case 'navigateTo':
        transition = stack.push(address.route, address.query);
        break;
      case 'redirectTo':
        transition = stack.replace(address.route, address.query);
        break;
      case 'reLaunch':
        transition = stack.relaunch(address.route, address.query);
        break;
      case 'switchTab':
        transition = stack.switchTab(address.route, address.query);
        break;
    }
  } catch (error) {
    if (error instanceof StackError) throw new NavigationError(`${action}:fail ${error.message}`);
    throw error;
  }
  apply(transition, component);
  writeHistory(history);
  await nextTick();
}

/** Opens a page on top of the current one. */
export function navigateTo({ url }: NavigateOptions): Promise<void> {
  return enqueue(() => open('navigateTo', url, 'push'));
}

/** Replaces the current page. */
export function redirectTo({ url }: NavigateOptions): Promise<void> {
  return enqueue(() => open('redirectTo', url));
}

/** Ends every page, tab pages too, and opens `url` alone. */
export function reLaunch({ url }: NavigateOptions): Promise<void> {
  return enqueue(() => open('reLaunch', url));
}

/** Ends every page that is not a tab page and shows the tab page `url`. */
export function switchTab({ url }: NavigateOptions): Promise<void> {
  return enqueue(() => open('switchTab', url));
}

async function back(delta: number): Promise<boolean> {
  const transition = stack.pop(delta);
  if (transition) {
    apply(transition, null);
    writeHistory('replace');
    await nextTick();
    return true;
  }
  const top = stack.top();
  if (top?.fallback) {
    await open('switchTab', entryRoute());
    return true;
  }
  return false;
}

/** Closes `delta` pages (default 1); from the only page it does nothing. */
export function navigateBack(options: BackOptions = {}): Promise<void> {
  return enqueue(async () => {
    await back(options.delta ?? 1);
  });
}

/** Whether going back from `page` leads somewhere (a page below, or the entry page for a page opened by address). */
export function canGoBack(page: StackPage): boolean {
  const pages = stack.pages();
  const index = pages.findIndex((p) => p.id === page.id);
  return index > 0 || (index === 0 && page.fallback);
}

export function getCurrentPages(): CurrentPage[] {
  return stack.pages().map((page) => ({
    route: page.route,
    options: { ...page.query },
    $vm: records.get(page.id)?.instance ?? null,
  }));
}

function readHash(): PageAddress | null {
  const hash = location.hash.replace(/^#/, '');
  if (!hash || hash === '/') return null;
  const address = parseAddress(hash);
  return table.has(address.route) ? address : null;
}

function isMark(value: unknown): value is HistoryMark {
  return typeof value === 'object' && value !== null && (value as Partial<HistoryMark>).tamblo === true;
}

let quitting = false;
let leaving = false;

/**
 * Leaves for a web page that comes back to the app (a payment page): the open pages are kept,
 * and the history is first stepped back to this document's first entry, so that the page
 * (and, on the return, the rebuilt stack) follows it without entries of a document gone;
 * back from the page still leads into the app.
 */
export function leaveAppFor(address: string, returnUrl = ''): void {
  const pages = stack.pages().map((page) => ({ route: page.route, query: page.query, fallback: page.fallback }));
  // The top page as the return address names it (with what it asked to get back), also for a back from the page.
  const back = parseAddress(returnUrl.split('#')[1] ?? '');
  const top = pages[pages.length - 1];
  if (top && back.route === top.route) pages[pages.length - 1] = { ...top, query: back.query };
  keepStack(pages);
  // Back from the page into this very document (kept by the browser): it carries on as it was.
  window.addEventListener(
    'pageshow',
    (event) => {
      if (!event.persisted) return;
      leaving = false;
      forgetStack();
      writeHistory('replace');
    },
    { once: true },
  );
  const go = (): void => window.location.assign(address);
  // Entries below this document's first belong to another document: stepping into them would reload.
  const steps = depth - ownBase;
  if (steps <= 0) {
    go();
    return;
  }
  leaving = true;
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    window.removeEventListener('popstate', once);
    depth = ownBase;
    go();
  };
  window.addEventListener('popstate', once);
  history.go(-steps);
  // a browser that does not step back still leaves
  window.setTimeout(once, 500);
}

function leaveApp(): void {
  quitting = true;
  // Step back past the first entry of this app; when there is nothing before it the browser stays.
  history.go(-(depth + 1));
  window.setTimeout(() => {
    quitting = false;
    // Still here: nothing came before the app in this tab.
    window.close();
  }, 1000);
}

/** The system back key: back on a tab page leaves the app. */
async function systemBack(delta: number): Promise<void> {
  const top = stack.top();
  if (top?.tab && stack.pages().length === 1) {
    leaveApp();
    return;
  }
  const moved = await back(delta);
  // Nothing to go back to: stay where we are.
  if (!moved) writeHistory('push');
}

/** The address changed by the browser (back, forward, an edited or followed "#/..." link). */
function onAddressChange(state: unknown): void {
  if (location.href === lastHref || quitting || leaving) return;
  lastHref = location.href;
  const target = readHash();
  if (isMark(state) && state.depth < depth) {
    const delta = depth - state.depth;
    depth = state.depth;
    void enqueue(() => systemBack(delta));
    return;
  }
  if (isMark(state)) depth = state.depth;
  else depth += 1;
  void enqueue(async () => {
    if (!target) {
      writeHistory('replace');
      return;
    }
    const route = target.route;
    await open(isTabRoute(route) ? 'switchTab' : 'navigateTo', formatAddress(target), 'replace');
  }).catch(() => writeHistory('replace'));
}

/**
 * Opens the first page: the page in the address bar's "#/..." part, else the entry page.
 * `entryQuery` (the query before "#") is handed to that page's load.
 */
export function startRouter(kit: KitConfig, entryQuery: PageQuery): Promise<void> {
  config = kit;
  table = new Map(kit.pages.map((page) => [page.route, page]));
  stack = createPageStack(isTabRoute);
  setFrameSource(() => {
    const page = topRecord.value?.config;
    return {
      top: page && !page.custom ? kit.window.titleBarHeight : 0,
      bottom: page?.tab ? kit.tabBar.height : 0,
    };
  });
  setQuitHandler(leaveApp);

  const target = readHash() ?? { route: entryRoute(), query: {} };
  const query = { ...entryQuery, ...target.query };
  const mark: unknown = history.state;
  depth = isMark(mark) ? mark.depth : 0;
  ownBase = depth;
  window.addEventListener('popstate', (event) => onAddressChange(event.state));
  window.addEventListener('hashchange', () => onAddressChange(history.state));

  // Back from a page outside the app (its return address, or the browser's back to the app's
  // first entry): the same pages again, the top one with the address it came back with.
  const via = !isMark(mark) ? 'return' : mark.depth === 0 ? 'back' : null;
  const kept = via === null ? null : takeStack(target.route, via);
  if (kept) {
    closeSplash();
    return enqueue(() => rebuild(kept, via === 'return' ? query : null));
  }

  return enqueue(async () => {
    const page = table.get(target.route);
    if (!page) return;
    const component = await resolveComponent(page);
    if (page.tab) {
      apply(stack.switchTab(target.route, query), component);
      writeHistory('replace');
    } else {
      apply(stack.relaunch(target.route, query, { fallback: true }), component);
      if (depth === 0) {
        // A page opened straight from an address gets the entry page beneath it in the history.
        const entry = { route: entryRoute(), query: {} };
        history.replaceState({ tamblo: true, depth: 0 } satisfies HistoryMark, '', `${location.pathname}${hashOf(entry)}`);
        writeHistory('push');
      } else {
        writeHistory('replace');
      }
    }
    await nextTick();
  });
}

/** Opens the kept pages in order; the top one with `topQuery` when given. */
async function rebuild(kept: KeptPage[], topQuery: PageQuery | null): Promise<void> {
  const pages = kept.filter((page) => table.has(page.route));
  for (const [i, page] of pages.entries()) {
    const entry = table.get(page.route) as PageConfig;
    const component = await resolveComponent(entry);
    const query = i === pages.length - 1 && topQuery ? topQuery : page.query;
    if (i === 0) {
      apply(entry.tab ? stack.switchTab(page.route, query) : stack.relaunch(page.route, query, { fallback: page.fallback }), component);
      depth = 0;
      ownBase = 0;
      if (!entry.tab && page.fallback) {
        // as at a start from an address: the entry page beneath it in the history
        history.replaceState({ tamblo: true, depth: 0 } satisfies HistoryMark, '', `${location.pathname}${hashOf({ route: entryRoute(), query: {} })}`);
        writeHistory('push');
      } else {
        writeHistory('replace');
      }
    } else {
      apply(stack.push(page.route, query), component);
      writeHistory('push');
    }
  }
  await nextTick();
}

/** App to background / foreground: the top page is hidden / shown. */
export function setAppVisible(visible: boolean): void {
  const record = topRecord.value;
  if (!record) return;
  if (visible) showPage(record);
  else hidePage(record);
}
