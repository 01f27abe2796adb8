/*
 * Mounts overlay windows, flips them by id and reads visibility back from the inline style. The
 * flags and holder counts sit at module level and outlast a test. Each test therefore takes its
 * own id and unmounts what it mounted.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import OverlayWindow from './OverlayWindow.vue';
import { hideOverlay, isOverlayShown, showOverlay } from './overlay';

const shown = (wrapper: { attributes(name: string): string | undefined }): boolean =>
  !(wrapper.attributes('style') ?? '').includes('display: none');

const Pictures = defineComponent({
  props: { label: { type: String, required: true } },
  setup: (props) => () => h('p', { class: 'pictures' }, props.label),
});

describe('overlay windows', () => {
  it('draws the component at the top, 750 units high, and follows show and hide by id', async () => {
    const view = mount(OverlayWindow, { props: { id: 'concat', component: Pictures, props: { label: '1/5' } } });
    const box = view.get('[data-overlay-id="concat"]');
    expect(box.find('.pictures').text()).toBe('1/5');
    expect(box.attributes('style')).toContain('height: calc(750 * var(--rpx))');
    expect(shown(box)).toBe(true);

    // The flag changes at once, but Vue patches the DOM on its next flush, so the style is read
    // after a tick.
    hideOverlay('concat');
    await view.vm.$nextTick();
    expect(shown(box)).toBe(false);
    showOverlay('concat');
    await view.vm.$nextTick();
    expect(shown(box)).toBe(true);
    view.unmount();
    expect(isOverlayShown('concat')).toBe(false);
  });

  it('keeps the state while another window of the id lives, and a hide asked before set-up', async () => {
    // Stores false while no window holds the id; set-up then finds an entry and leaves its own
    // initial value unused.
    hideOverlay('early');
    const first = mount(OverlayWindow, { props: { id: 'early', component: Pictures, props: { label: 'a' } } });
    expect(shown(first.get('[data-overlay-id="early"]'))).toBe(false);

    showOverlay('early');
    // One holder exists, so `shown: false` is ignored and the count becomes 2. The unmounts below
    // take it to 1, which keeps the flag, then to 0, which deletes it.
    const second = mount(OverlayWindow, { props: { id: 'early', component: Pictures, props: { label: 'b' }, shown: false } });
    await second.vm.$nextTick();
    expect(shown(second.get('[data-overlay-id="early"]'))).toBe(true);
    second.unmount();
    expect(isOverlayShown('early')).toBe(true);
    first.unmount();
    expect(isOverlayShown('early')).toBe(false);
  });
});
