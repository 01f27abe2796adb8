/*
 * Checks when a page stack kept in session storage is handed back and when it is refused. A stack
 * is kept at a fixed time, then taken with a route, a way of coming back and a chosen clock
 * reading, so no test waits for real time. Taking removes the record whatever the outcome.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { keepStack, takeStack, type KeptPage } from './resume';

const pages: KeptPage[] = [
  { route: 'pages/home/home', query: {}, fallback: false },
  { route: 'pages/commodity/commodity', query: { id: '5' }, fallback: false },
  { route: 'pages/commodity/confirm/confirm', query: { id: '5', classifyId: '9' }, fallback: false },
];
const T = 1_700_000_000_000;

beforeEach(() => sessionStorage.clear());

describe('the pages kept over a payment page', () => {
  it('come back once, when the app returns to the page it left from', () => {
    keepStack(pages, T);
    expect(takeStack('pages/commodity/confirm/confirm', 'return', T + 60_000)).toEqual(pages);
    expect(takeStack('pages/commodity/confirm/confirm', 'return', T + 60_000)).toBeNull();
  });

  it('come back as well by the browser\'s back from the page, to the bottom page', () => {
    keepStack(pages, T);
    expect(takeStack('pages/home/home', 'back', T + 1000)).toEqual(pages);
    // Kept again because the take above used the record up; without it, null would prove nothing
    // about the route.
    keepStack(pages, T);
    expect(takeStack('pages/commodity/confirm/confirm', 'back', T + 1000)).toBeNull();
  });

  // Exactly 30 minutes is still accepted, so the extra 1 ms is the first stale moment. The foreign
  // record fails on its numeric route before its time is looked at.
  it.each([
    ['another page opens', () => keepStack(pages, T), 'pages/home/home', T + 1000],
    ['half an hour has passed', () => keepStack(pages, T), 'pages/commodity/confirm/confirm', T + 30 * 60_000 + 1],
    ['the clock went back', () => keepStack(pages, T), 'pages/commodity/confirm/confirm', T - 1],
    ['nothing was kept', () => undefined, 'pages/commodity/confirm/confirm', T],
    ['the record is not ours', () => sessionStorage.setItem('tamblo:resume', '{"pages":[{"route":1}],"at":0}'), 'pages/commodity/confirm/confirm', T],
    ['the record is not JSON', () => sessionStorage.setItem('tamblo:resume', '{'), 'pages/commodity/confirm/confirm', T],
  ])('are not used when %s, and are dropped', (_name, arrange, route, now) => {
    arrange();
    expect(takeStack(route, 'return', now)).toBeNull();
    expect(sessionStorage.getItem('tamblo:resume')).toBeNull();
  });
});
