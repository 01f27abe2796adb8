/*
 * Covers the plain logic behind the home page: where a menu item leads, how a reply changes a
 * paged list, and when scrolling asks for more. The paging functions keep no state of their own,
 * so the tests pass each result into the next call, as a caller must. No page is mounted;
 * positions and replies are plain numbers and arrays.
 */
import { describe, expect, it } from 'vitest';
import { menuAction, menuPagePath, type HomeMenuItem } from './homeMenu';
import { applyPage, reachBottom } from './homePaging';

/**
 * The default is an in-app item with a path and no background, so each test names only the fields
 * it is about.
 */
const item = (over: Partial<HomeMenuItem>): HomeMenuItem => ({ title: '菜单', image: '', type: 0, path: '/pages/a/a', ...over });

describe('menu routing', () => {
  // The background values are encoded because "#ff0000" left as it is would start the fragment and
  // cut the colour off the query.
  it.each([
    ['no background: unchanged', '/pages/home/ranking/ranking', '', '', '/pages/home/ranking/ranking'],
    ['no query: starts one', '/pages/commodity/newPeople/newPeople', '/up/bg.png', '#ff0000', '/pages/commodity/newPeople/newPeople?bgimage=%2Fup%2Fbg.png&bgcolor=%23ff0000'],
    ['query present: joins with &', '/pages/commodity/newPeople/newPeople?classifyId=3', 'bg.png', 'red', '/pages/commodity/newPeople/newPeople?classifyId=3&bgimage=bg.png&bgcolor=red'],
    ['"?" in first position counts as none', '?x=1', 'bg.png', 'red', '?x=1?bgimage=bg.png&bgcolor=red'],
  ])('%s', (_name, path, bgimage, bgcolor, expected) => {
    expect(menuPagePath(path, bgimage, bgcolor)).toBe(expected);
  });

  it('sends everybody signed out to the sign-in entry, whatever the item', () => {
    // The sign-in check comes before the type and the path are looked at, so even the unknown type
    // 9 and the empty path below lead to login.
    for (const type of [0, 1, 2, 9]) expect(menuAction(item({ type }), false)).toEqual({ kind: 'login' });
    expect(menuAction(item({ path: '' }), false)).toEqual({ kind: 'login' });
  });

  it('routes by type for a signed-in user', () => {
    // The empty path is caught before the type is read, so this type-0 item is closed instead of
    // opening an empty address.
    expect(menuAction(item({ path: '' }), true)).toEqual({ kind: 'closed' });
    // The type may be the string '0'; it is converted to a number before the choice.
    expect(menuAction(item({ type: '0', path: '/pages/x/x?a=1', bgimage: 'b', bgcolor: 'c' }), true)).toEqual({ kind: 'page', url: '/pages/x/x?a=1&bgimage=b&bgcolor=c' });
    expect(menuAction(item({ type: 1, appid: 'wx1', path: 'pages/index' }), true)).toEqual({ kind: 'mini', appid: 'wx1', path: 'pages/index' });
    expect(menuAction(item({ type: 2, path: 'https://h5.example/a?b=1&c=2' }), true)).toEqual({
      kind: 'web',
      url: 'pages/webView/webView?url=https%3A%2F%2Fh5.example%2Fa%3Fb%3D1%26c%3D2',
    });
    // A type without a case gives 'none', which is distinct from 'closed'.
    expect(menuAction(item({ type: 7 }), true)).toEqual({ kind: 'none' });
  });
});

describe('home paging', () => {
  const ten = Array.from({ length: 10 }, (_, i) => i);

  it('keeps the end line hidden after exactly 10 items, shows it after the empty page that follows', () => {
    // A reply of exactly 10 items may have more behind it, so ended stays false until another
    // reply tells.
    let state = applyPage<number>([], 1, ten);
    expect(state).toEqual({ list: ten, page: 1, ended: false });
    state = applyPage(state.list, state.page + 1, []);
    // The empty page 2 gives its number back: page stays 1, and the next request is for 2 again
    // instead of skipping to 3.
    expect(state).toEqual({ list: ten, page: 1, ended: true });
    // reaching the bottom again asks for page 2 again
    state = applyPage(state.list, state.page + 1, [10, 11]);
    // Two items are not a full page, so they are appended and the end line stays.
    expect(state).toEqual({ list: [...ten, 10, 11], page: 2, ended: true });
  });

  it('replaces the list with page 1 and treats a missing reply as empty', () => {
    // The old 1, 2, 3 must disappear, since page 1 is a reload and not an addition.
    expect(applyPage([1, 2, 3], 1, [7])).toEqual({ list: [7], page: 1, ended: true });
    expect(applyPage([1], 1, null)).toEqual({ list: [], page: 1, ended: true });
  });
});

describe('reaching the bottom', () => {
  const view = 600;
  // The view is 600 high, so in a list of 2000 the bottom is reached at scrollTop 1400.
  const at = (scrollTop: number, scrollHeight: number) => ({ scrollTop, clientHeight: view, scrollHeight });

  it('asks once per bottom, again when a page has moved it, and again after leaving it', () => {
    // Starts away from the bottom with height 0, so the first arrival at a bottom asks.
    let watch = { atBottom: false, height: 0 };
    // With a threshold of 60, the step to 3400 gives 3400 + 600 = 4000, which is at least 3940, so
    // the view is at the bottom. It was there before too, but the height went from 2000 to 4000,
    // so it asks again. At 3000 the sum is 3600, below 3940, which counts as having left.
    const steps: [ReturnType<typeof at>, boolean][] = [
      [at(0, 2000), false],
      [at(1400, 2000), true], // the first page's end
      [at(1400, 2000), false], // still there, nothing new
      [at(3400, 4000), true], // one jump to the end of the second page, without leaving the bottom between
      [at(3000, 4000), false], // away
      [at(3400, 4000), true], // and back: asks again, also after an empty reply
    ];
    for (const [metrics, expected] of steps) {
      const next = reachBottom(watch, metrics, 60);
      expect(next.ask).toBe(expected);
      // The returned watch must be carried on; starting afresh would make the third step ask a
      // second time for the same bottom.
      watch = next.watch;
    }
  });
});
