/*
 * Drives the page stack as plain state, with no components or router, and checks both the
 * transition each action returns and the stack left behind. The order inside a transition matters
 * as much as its contents, because page handlers are meant to run in that order. Each test builds
 * its own stack, with `home` and `my` as the tab routes and every other route an ordinary page.
 */
import { describe, expect, it } from 'vitest';
import { createPageStack, StackError, type PageStack, type Transition } from './pageStack';

const TABS = new Set(['home', 'my']);
const fresh = (): PageStack => createPageStack((route) => TABS.has(route));
const routes = (s: PageStack): string[] => s.pages().map((p) => p.route);
const live = (s: PageStack): string[] => s.live().map((p) => p.route);
/**
 * Reduces a transition to route names, so a whole result compares in one line; ids, queries and
 * the action name are left out.
 */
const names = (t: Transition) => ({
  hidden: t.hidden?.route ?? null,
  unloaded: t.unloaded.map((p) => p.route),
  created: t.created.map((p) => p.route),
  shown: t.shown?.route ?? null,
});

describe('page stack', () => {
  it('push hides the old top and keeps it alive below the new page', () => {
    const s = fresh();
    s.switchTab('home');
    const t = s.push('search', { q: 'a' });
    expect(names(t)).toEqual({ hidden: 'home', unloaded: [], created: ['search'], shown: 'search' });
    s.push('detail', {});
    expect(routes(s)).toEqual(['home', 'search', 'detail']);
    expect(s.top()?.query).toEqual({});
    expect(s.pages()[1].query).toEqual({ q: 'a' });
  });

  it('pop unloads top first, clamps delta and never removes the last page', () => {
    const s = fresh();
    s.switchTab('home');
    s.push('a', {});
    s.push('b', {});
    s.push('c', {});
    expect(names(s.pop(2)!)).toEqual({ hidden: null, unloaded: ['c', 'b'], created: [], shown: 'a' });
    // Two pages remain, so a delta of 10 is clamped to 1 and `home` survives. The next pop has
    // nothing it may remove and returns null.
    expect(names(s.pop(10)!)).toEqual({ hidden: null, unloaded: ['a'], created: [], shown: 'home' });
    expect(s.pop()).toBeNull();
    expect(routes(s)).toEqual(['home']);
  });

  it('replace unloads a non-tab top but only hides a tab page', () => {
    const s = fresh();
    s.switchTab('home');
    expect(names(s.replace('login', {}))).toEqual({ hidden: 'home', unloaded: [], created: ['login'], shown: 'login' });
    expect(names(s.replace('guide', {}))).toEqual({ hidden: null, unloaded: ['login'], created: ['guide'], shown: 'guide' });
    expect(routes(s)).toEqual(['guide']);
    // `home` has left the stack but stays in the tab map, so it is still live and is listed before
    // the stack's own pages.
    expect(live(s)).toEqual(['home', 'guide']);
  });

  it('switchTab unloads every non-tab page and reuses a tab page once created', () => {
    const s = fresh();
    const first = s.switchTab('home').created[0];
    s.push('a', {});
    s.push('b', {});
    expect(names(s.switchTab('my'))).toEqual({ hidden: null, unloaded: ['b', 'a'], created: ['my'], shown: 'my' });
    const back = s.switchTab('home');
    expect(names(back)).toEqual({ hidden: 'my', unloaded: [], created: [], shown: 'home' });
    expect(s.top()).toBe(first);
    expect(live(s)).toEqual(['my', 'home']);
    // The target is already on top, so `shown` is null and no second show is reported.
    expect(names(s.switchTab('home'))).toEqual({ hidden: null, unloaded: [], created: [], shown: null });
  });

  it('relaunch ends every page, tab pages too, and starts the target fresh', () => {
    const s = fresh();
    const oldHome = s.switchTab('home').created[0];
    s.switchTab('my');
    s.push('a', {});
    const t = s.relaunch('home', { x: '1' });
    // The stack is [my, a] here: it ends top first, and `home`, alive only as a kept tab page,
    // follows.
    expect(names(t)).toEqual({ hidden: null, unloaded: ['a', 'my', 'home'], created: ['home'], shown: 'home' });
    expect(s.top()).not.toBe(oldHome);
    expect(s.top()?.query).toEqual({ x: '1' });
    expect(live(s)).toEqual(['home']);
  });

  it('marks only non-tab pages opened by address as falling back to the entry page', () => {
    const s = fresh();
    expect(s.relaunch('detail', {}, { fallback: true }).created[0].fallback).toBe(true);
    expect(s.relaunch('home', {}, { fallback: true }).created[0].fallback).toBe(false);
    expect(s.relaunch('detail', {}).created[0].fallback).toBe(false);
    s.relaunch('detail', {}, { fallback: true });
    // The mark passes on because the replaced page was the only one on the stack. At depth two, as
    // in the last line of this test, it does not.
    expect(s.replace('login', {}).created[0].fallback).toBe(true);
    expect(s.push('guide', {}).created[0].fallback).toBe(false);
    expect(s.replace('other', {}).created[0].fallback).toBe(false);
  });

  it.each([
    ['push', (s: PageStack) => s.push('home', {})],
    ['replace', (s: PageStack) => s.replace('my', {})],
    ['switchTab', (s: PageStack) => s.switchTab('detail')],
  ])('%s refuses the wrong kind of page and leaves the stack as it was', (_name, act) => {
    const s = fresh();
    s.switchTab('home');
    s.push('a', {});
    expect(() => act(s)).toThrow(StackError);
    // The route check throws before the stack is assigned, so a refused action changes nothing.
    expect(routes(s)).toEqual(['home', 'a']);
  });

  it('never reuses an id', () => {
    const s = fresh();
    s.switchTab('home');
    const ids = new Set<number>();
    for (let i = 0; i < 5; i++) {
      ids.add(s.push('a', {}).created[0].id);
      // Popping empties the slot each time, so five distinct ids show that an ended page's id is
      // not handed out again.
      s.pop();
    }
    expect(ids.size).toBe(5);
  });
});
