/*
 * Mounts the winners ticker with no names and with one, and checks the sentence it shows in each
 * case.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import HomeWinners from './HomeWinners.vue';

/**
 * The swipe stubs pass their slots through, so the lines inside can be read as text.
 */
const stubs = { VanIcon: true, VanSwipe: { template: '<div class="swipe"><slot /></div>' }, VanSwipeItem: { template: '<div class="line"><slot /></div>' } };

describe('winners ticker', () => {
  it('invites to join until somebody has won, then names the winners masked', () => {
    const empty = mount(HomeWinners, { props: { names: [] }, global: { stubs } });
    expect(empty.text()).toBe('满员即开奖，快来参与乐购吧');

    const ticker = mount(HomeWinners, { props: { names: ['王小明明'] }, global: { stubs } });
    // The first and last characters stay and the two between become stars.
    expect(ticker.text()).toBe('恭喜王**明乐购成功');
  });
});
