// Renders every live page (only the top one visible) and, under a tab page, the tab bar.
import { defineComponent, h, type PropType } from 'vue';
import PageHost from './PageHost';
import TabBar from './TabBar.vue';
import PrivacyPrompt from './PrivacyPrompt.vue';
import type { KitConfig } from './pageConfig';
import { canGoBack, liveRecords, switchTab, topRecord } from './router';

/**
 * Covered pages stay mounted and are merely marked inactive, so their component state is still
 * there on return.
 */
export default defineComponent({
  name: 'KitOutlet',
  props: { config: { type: Object as PropType<KitConfig>, required: true } },
  setup(props) {
    // The router's refs are read inside the render function, so a change of page redraws the
    // outlet. Keying by page id ties each host to its page when the stack changes.
    return () => {
      const top = topRecord.value;
      return h('div', { class: 'kit-app' }, [
        ...liveRecords.value.map((record) =>
          h(PageHost, {
            key: record.page.id,
            record,
            active: record === top,
            canBack: canGoBack(record.page),
            windowDefaults: props.config.window,
          }),
        ),
        top?.config.tab
          ? h(TabBar, {
              config: props.config.tabBar,
              current: top.page.route,
              // The tab bar reports a route and the router does the switch; the promise is dropped
              // because nothing here waits for it.
              onSelect: (route: string) => void switchTab({ url: route }),
            })
          : null,
        props.config.privacy ? h(PrivacyPrompt, { config: props.config.privacy }) : null,
      ]);
    };
  },
});
