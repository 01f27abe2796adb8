// Renders one live page: the kit's title bar when the page has none of its own, and a scrolling body.
import { defineComponent, h, provide, shallowRef, watch, type PropType, type VNode } from 'vue';
import { PullRefresh } from 'vant';
import 'vant/es/pull-refresh/style';
import TitleBar from './TitleBar.vue';
import { PAGE_KEY } from './page';
import type { WindowDefaults } from './pageConfig';
import {
  attachInstance,
  definesHandler,
  markRendered,
  pullDownRefresh,
  reachBottom,
  type PageRecord,
} from './lifecycle';
import { navigateBack, navigateTo } from './router';

// Distance from the end at which reach-bottom fires (px).
const REACH_BOTTOM_DISTANCE = 50;

/**
 * Connects a page record to the rendered component: the record supplies title, refresh state and
 * settings, and receives the body element and the page instance in return.
 */
export default defineComponent({
  name: 'KitPageHost',
  props: {
    record: { type: Object as PropType<PageRecord>, required: true },
    active: { type: Boolean, required: true },
    canBack: { type: Boolean, required: true },
    windowDefaults: { type: Object as PropType<WindowDefaults>, required: true },
  },
  setup(props) {
    // Read once, so a host serves a single record for its whole life; KitOutlet ensures this by
    // keying hosts on the page id.
    const record = props.record;
    provide(PAGE_KEY, record.handle);
    const body = shallowRef<HTMLElement | null>(null);
    // Passes the scrolling element on to the record, and null again once it is unmounted.
    watch(body, (element) => (record.body.value = element));

    // Both checks run once at setup; a page without the handler gets no PullRefresh wrapper or no
    // scroll listener.
    const wantsRefresh = definesHandler(record.component, 'onPullDownRefresh');
    const wantsBottom = definesHandler(record.component, 'onReachBottom');
    let armed = true;
    let lastHeight = 0;
    const onScroll = (): void => {
      const element = body.value;
      if (!element || !props.active) return;
      // New content below re-arms the trigger.
      if (element.scrollHeight !== lastHeight) {
        // A changed height re-arms even while the position is still near the end, so a page that
        // loaded a short batch can ask for more without scrolling up first.
        lastHeight = element.scrollHeight;
        armed = true;
      }
      // With a scrollHeight of 2000, a clientHeight of 700 and a scrollTop of 1250 the rest is
      // exactly 50, which already counts as near.
      const near = element.scrollHeight - element.scrollTop - element.clientHeight <= REACH_BOTTOM_DISTANCE;
      if (near && armed) {
        // Disarmed before the call, because a scroll near the end sends many events and each would
        // otherwise trigger another load.
        armed = false;
        reachBottom(record);
      } else if (!near) {
        armed = true;
      }
    };

    return (): VNode => {
      const config = record.config;
      const defaults = props.windowDefaults;
      // An explicit false in the page's config wins over the default; the fallback applies when
      // light is null or undefined.
      const light = config.light ?? defaults.titleTextColor === 'white';
      const page = h(record.component, {
        // Attaches the instance before mounting and reports rendering after it, so the record
        // already knows its page when markRendered runs.
        onVnodeBeforeMount: (vnode: VNode) => {
          const instance = vnode.component?.proxy;
          if (instance) attachInstance(record, instance);
        },
        onVnodeMounted: () => markRendered(record),
      });
      const content = wantsRefresh
        ? h(
            PullRefresh,
            {
              class: ['kit-page__refresh', `kit-page__refresh--${config.refreshStyle ?? 'dark'}`],
              modelValue: record.refreshing.value,
              'onUpdate:modelValue': (value: boolean) => (record.refreshing.value = value),
              // The spinner is bound to record.refreshing, which PullRefresh sets on a pull; it
              // stays until that ref turns false.
              onRefresh: () => pullDownRefresh(record),
            },
            { default: () => page },
          )
        : page;
      // An inactive page remains in the DOM, so it is hidden by class and also taken out of the
      // accessibility tree.
      return h(
        'div',
        {
          class: {
            'kit-page': true,
            'kit-page--active': props.active,
            'kit-page--hidden': !props.active,
            'kit-page--tab': config.tab === true,
            'kit-page--custom': config.custom === true,
          },
          'aria-hidden': props.active ? undefined : 'true',
          'data-route': record.page.route,
        },
        [
          config.custom
            ? null
            : h(TitleBar, {
                title: record.title.value,
                background: config.titleBarColor ?? defaults.titleBarColor,
                light,
                canBack: props.canBack,
                button: config.titleButton,
                onBack: () => void navigateBack(),
                onButton: () => {
                  // The config is checked again because the button is optional and the handler is
                  // passed whether or not there is one.
                  if (config.titleButton) void navigateTo({ url: config.titleButton.url });
                },
              }),
          h(
            'div',
            {
              ref: body,
              class: 'kit-page__body',
              style: { background: defaults.backgroundColor },
              onScroll: wantsBottom ? onScroll : undefined,
            },
            [content],
          ),
        ],
      );
    };
  },
});
