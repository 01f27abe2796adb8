// Tab pages other than the first load on demand; their code is fetched once the first view has
// settled, so a tap on a tab still opens at once.
import type { PageConfig } from '@/platform/pageConfig';

const SETTLE_MS = 2500;

export function warmTabPages(pages: readonly PageConfig[], win: Window = window): void {
  const fetchAll = (): void => {
    for (const page of pages) if (page.tab && page.load) page.load().catch(() => undefined);
  };
  const later = (): void => {
    win.setTimeout(() => {
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(fetchAll, { timeout: 2000 });
      else fetchAll();
    }, SETTLE_MS);
  };
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}
