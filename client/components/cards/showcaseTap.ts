import { onBeforeUnmount, ref, type Ref } from 'vue';
import { navigateTo } from '@/platform/router';
import { pageUrl } from '@/static/js/pageUrl';

const RESTOCK_MS = 1500;

/** A showcase good's tap: its outside page when it has one, otherwise the restocking notice for a moment. */
export function useShowcaseTap(): { restocking: Ref<boolean>; tap: (link: string | undefined) => void } {
  const restocking = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function tap(link: string | undefined): void {
    if (link) {
      void navigateTo({ url: pageUrl('/pages/webView/webView', { url: link }) });
      return;
    }
    restocking.value = true;
    clearTimeout(timer);
    timer = setTimeout(() => (restocking.value = false), RESTOCK_MS);
  }

  onBeforeUnmount(() => clearTimeout(timer));
  return { restocking, tap };
}
