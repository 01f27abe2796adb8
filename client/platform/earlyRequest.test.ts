/*
 * Runs the inline script of index.html against a stubbed fetch, then checks what the app does with
 * the requests that script has already sent. Tests call runStartScript first and, where the app
 * itself asks for something, appNetwork afterwards. Both return a list of sent requests, so a test
 * can tell which side went to the network, and the reply titles 'early' and 'own' show whose
 * answer was used. The requests waiting on window, storage, the hash and the transport are shared
 * by the tests, so hooks reset them.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInThisContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import CommodityModel from '@/models/CommodityModel';
import ConfigModel from '@/models/ConfigModel';
import { clearEarlyRequests, EARLY_REPLY_MS, earlyRepliesSettled } from './earlyRequest';
import { setTransport, type Transport } from './request';
import { setStorageSync } from './storage';

// The start script as the page runs it, from the app's index.html.
const indexHtml = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');
/**
 * Takes the first script tag without attributes. With no match the text is empty and nothing is
 * sent, which the first test catches by expecting two paths.
 */
const startScript = /<script>([\s\S]*?)<\/script>/.exec(indexHtml)?.[1] ?? '';

/**
 * Builds a new Response on each call, because a response body can be read only once and two
 * requests may be answered.
 */
const listReply = (title: string): Response => new Response(JSON.stringify({ code: 1, msg: 'ok', data: [{ id: 1, title }] }));

interface Sent {
  url: string;
  init: RequestInit;
}

/** Runs the start script with `early` as its network; returns what it sent. */
function runStartScript(hash: string, early: () => Promise<Response>): Sent[] {
  const sent: Sent[] = [];
  location.hash = hash;
  // The stub must be in place before the script runs and is removed straight after, so `sent`
  // holds the fetch calls made synchronously during that run.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return early();
  });
  // Runs the text in the global scope, as a page script would, so it sees the stubbed fetch but
  // none of this module's own variables.
  runInThisContext(startScript);
  vi.unstubAllGlobals();
  return sent;
}

/** The network the app's own requests go to. */
function appNetwork(reply: () => Response): Sent[] {
  // The returned array keeps filling as requests go out, so a test can take it first and inspect
  // it after its calls.
  const sent: Sent[] = [];
  const transport: Transport = (url, init) => {
    sent.push({ url, init });
    return Promise.resolve(reply());
  };
  setTransport(transport);
  return sent;
}

// The home page's first request for products, and the one for its banners.
const firstList = () => new CommodityModel().getCommodityListApi({ cate_id: 0, group_size: 0, sort: '\t', page: 1 });
const banners = () => new ConfigModel().getNoticeApi();

// Clearing storage keeps the signed-in case's token from carrying over into a later test.
beforeEach(() => {
  clearEarlyRequests();
  localStorage.clear();
});

// Undone in a hook and not in the tests, so a failed expectation cannot leave fake timers or a
// hash behind for the next one.
afterEach(() => {
  setTransport(null);
  clearEarlyRequests();
  vi.useRealTimers();
  location.hash = '';
});

describe('the start script\'s requests for the home page\'s first products and banners', () => {
  it.each([
    ['signed out, no page in the address', '', null],
    ['signed in, the home page in the address', '#/pages/home/home?invitCode=AB12', 'tok-1'],
  ])('are the ones the home page sends, which take their replies over (%s)', async (_case, hash, token) => {
    // The token has to be stored before the script runs, since the script sends its requests
    // during that run.
    if (token) setStorageSync('token', token);
    const early = runStartScript(hash, () => Promise.resolve(listReply('early')));
    // The order counts as well as the paths: the comparison below pairs early[i] with own[i],
    // products first and banners second.
    expect(early.map((e) => new URL(e.url).pathname)).toEqual(['/api/goods/lists', '/api/index/index']);
    const own = appNetwork(() => listReply('own'));

    expect((await firstList()).data).toEqual([{ id: 1, title: 'early' }]);
    expect((await banners()).data).toEqual([{ id: 1, title: 'early' }]);
    expect(own).toEqual([]);
    // What the app would have sent itself, to the letter.
    await firstList();
    await banners();
    own.forEach((sent, i) => {
      expect(sent.url).toBe(early[i].url);
      expect(sent.init.method).toBe(early[i].init.method);
      expect(sent.init.body).toBe(early[i].init.body);
      expect(sent.init.headers).toEqual(early[i].init.headers);
    });
    // Without this count an empty `own` would pass, as forEach would then compare nothing.
    expect(own).toHaveLength(2);
  });

  it('is not sent for another entry page', () => {
    expect(runStartScript('#/pages/my/my', () => Promise.resolve(listReply('early')))).toEqual([]);
  });

  it('is left alone by other requests and, once used, by the same one', async () => {
    runStartScript('', () => Promise.resolve(listReply('early')));
    const own = appNetwork(() => listReply('own'));

    // A group_size of 2 instead of 0 makes this a different request, so the waiting reply stays
    // for firstList. Taking it removes it from the list, and the second firstList goes to the
    // app's network.
    await new CommodityModel().getCommodityListApi({ cate_id: 0, group_size: 2, page: 1 });
    expect(own).toHaveLength(1);
    expect((await firstList()).data).toEqual([{ id: 1, title: 'early' }]);
    expect((await firstList()).data).toEqual([{ id: 1, title: 'own' }]);
  });

  it('is not shown once old: a later home page asks afresh', async () => {
    // Only the performance clock is faked, and before the script runs, so the send time and the
    // later age check share it. An age of 15001 ms is over the limit of 15000; exactly 15000 would
    // still be accepted.
    vi.useFakeTimers({ toFake: ['performance'] });
    runStartScript('', () => Promise.resolve(listReply('early')));
    vi.advanceTimersByTime(EARLY_REPLY_MS + 1);
    const own = appNetwork(() => listReply('own'));

    expect((await firstList()).data).toEqual([{ id: 1, title: 'own' }]);
    expect(own).toHaveLength(1);
  });

  it('is asked again when it got no reply', async () => {
    runStartScript('', () => Promise.reject(new TypeError('Failed to fetch')));
    const own = appNetwork(() => listReply('own'));

    expect((await firstList()).data).toEqual([{ id: 1, title: 'own' }]);
    expect(own).toHaveLength(1);
  });

  it('ends in the request timeout when its reply never comes', async () => {
    vi.useFakeTimers();
    runStartScript('', () => new Promise<Response>(() => undefined));
    appNetwork(() => listReply('own'));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(firstList()).rejects.toMatchObject({ kind: 'offline' });
    await vi.advanceTimersByTimeAsync(60_000);
    await outcome;
  });
});

describe('the first banner\'s picture', () => {
  const noticeReply = (banners: unknown[]): Response => new Response(JSON.stringify({ code: 1, msg: 'ok', data: { banners, notice: [], users: [] } }));
  const preloads = () => Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]'));

  // Preload links stay in the document head after a test and would be counted by the next one.
  beforeEach(() => preloads().forEach((link) => link.remove()));

  // The first case skips cate 1 and picks b.png, made absolute with this origin. The second has
  // cate as the text '0', which must count as a home banner too.
  it.each([
    ['the first home banner, by this origin', [{ cate: 1, image: '/static/a.png' }, { cate: 0, image: '/static/b.png' }], [`${location.origin}/static/b.png`]],
    ['a full address as it is', [{ cate: '0', image: 'https://img.example.com/c.png' }], ['https://img.example.com/c.png']],
    ['none without a home banner', [{ cate: 2, image: '/static/a.png' }], []],
  ])('is fetched by the start script at once: %s', async (_case, list, expected) => {
    runStartScript('', () => Promise.resolve(noticeReply(list)));
    await earlyRepliesSettled(1000);
    // The replies being in does not mean the script's own follow-up on them has run; one turn of
    // the timer queue lets pending promise callbacks finish.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(preloads().map((link) => link.href)).toEqual(expected);
    // True for an empty list as well, so the case without a home banner rests on the comparison
    // above.
    expect(preloads().every((link) => link.getAttribute('fetchpriority') === 'high')).toBe(true);
  });

  it('is not asked for when the reply is not one the app can read', async () => {
    runStartScript('', () => Promise.resolve(new Response('<html>busy</html>', { status: 503 })));
    await earlyRepliesSettled(1000);
    await new Promise((ok) => setTimeout(ok, 0));
    expect(preloads()).toEqual([]);
  });
});

describe('opening the first page after the start script\'s replies', () => {
  it('waits for every reply, and no longer than its cap', async () => {
    vi.useFakeTimers();
    let answer: (r: Response) => void = () => undefined;
    // Each fetch overwrites `answer`, so it ends up resolving the last request sent while the
    // earlier one stays pending.
    runStartScript('', () => new Promise<Response>((ok) => (answer = ok)));
    let settled = false;
    void earlyRepliesSettled(1500).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toBe(false);
    answer(listReply('late'));
    await vi.advanceTimersByTimeAsync(0);
    // the other reply never comes: the cap ends the wait
    expect(settled).toBe(false);
    // 1000 + 0 + 500 ms reaches the cap of 1500.
    await vi.advanceTimersByTimeAsync(500);
    expect(settled).toBe(true);
  });

  it('does not wait when there is none', async () => {
    runStartScript('#/pages/my/my', () => Promise.resolve(listReply('early')));
    await expect(earlyRepliesSettled(1500)).resolves.toBeUndefined();
  });
});
