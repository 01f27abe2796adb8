/*
 * Checks when `warmTabPages` fetches page code and which entries it picks, with fake timers in
 * place of the real wait and mock loaders that count their calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageConfig } from '@/platform/pageConfig';
import { warmTabPages } from './warmPages';

const stub = { default: {} };

afterEach(() => {
  vi.useRealTimers();
});

describe('the other tabs\' code', () => {
  it('is fetched once the first view has settled, and only for tab pages that load on demand', async () => {
    vi.useFakeTimers();
    const loads = { tab: vi.fn(() => Promise.resolve(stub)), page: vi.fn(() => Promise.resolve(stub)), failing: vi.fn(() => Promise.reject(new Error('offline'))) };
    // One entry for each way through the filter: a tab with its component at hand, two tabs with a
    // loader, and a loader on a page that is no tab.
    const pages: PageConfig[] = [
      { route: 'pages/home/home', tab: true, component: {} },
      { route: 'pages/a/a', tab: true, load: loads.tab },
      { route: 'pages/b/b', tab: true, load: loads.failing },
      { route: 'pages/c/c', load: loads.page },
    ];
    warmTabPages(pages);
    await vi.advanceTimersByTimeAsync(1000);
    expect(loads.tab).not.toHaveBeenCalled();
    // Brings the clock to 6000 ms, past the 2500 ms settling wait plus the 2000 ms limit on
    // waiting for an idle moment, so the fetch is due whether or not idle callbacks exist.
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads.tab).toHaveBeenCalledTimes(1);
    // a failed fetch is dropped quietly: the tap on the tab asks again
    expect(loads.failing).toHaveBeenCalledTimes(1);
    expect(loads.page).not.toHaveBeenCalled();
  });
});
