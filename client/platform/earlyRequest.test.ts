import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInThisContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import CommodityModel from '@/models/CommodityModel';
import { clearEarlyRequests, EARLY_REPLY_MS } from './earlyRequest';
import { setTransport, type Transport } from './request';
import { setStorageSync } from './storage';

// The start script as the page runs it, from the app's index.html.
const indexHtml = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');
const startScript = /<script>([\s\S]*?)<\/script>/.exec(indexHtml)?.[1] ?? '';

const listReply = (title: string): Response => new Response(JSON.stringify({ code: 1, msg: 'ok', data: [{ id: 1, title }] }));

interface Sent {
  url: string;
  init: RequestInit;
}

/** Runs the start script with `early` as its network; returns what it sent. */
function runStartScript(hash: string, early: () => Promise<Response>): Sent[] {
  const sent: Sent[] = [];
  location.hash = hash;
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return early();
  });
  runInThisContext(startScript);
  vi.unstubAllGlobals();
  return sent;
}

/** The network the app's own requests go to. */
function appNetwork(reply: () => Response): Sent[] {
  const sent: Sent[] = [];
  const transport: Transport = (url, init) => {
    sent.push({ url, init });
    return Promise.resolve(reply());
  };
  setTransport(transport);
  return sent;
}

// The home page's first request for products.
const firstList = () => new CommodityModel().getCommodityListApi({ cate_id: 0, group_size: 0, sort: '\t', page: 1 });

beforeEach(() => {
  clearEarlyRequests();
  localStorage.clear();
});

afterEach(() => {
  setTransport(null);
  clearEarlyRequests();
  vi.useRealTimers();
  location.hash = '';
});

describe('the start script\'s request for the home page\'s first products', () => {
  it.each([
    ['signed out, no page in the address', '', null],
    ['signed in, the home page in the address', '#/pages/home/home?invitCode=AB12', 'tok-1'],
  ])('is the one the home page sends, which takes its reply over (%s)', async (_case, hash, token) => {
    if (token) setStorageSync('token', token);
    const early = runStartScript(hash, () => Promise.resolve(listReply('early')));
    expect(early).toHaveLength(1);
    const own = appNetwork(() => listReply('own'));

    const reply = await firstList();

    expect(own).toEqual([]);
    expect(reply.data).toEqual([{ id: 1, title: 'early' }]);
    // What the app would have sent itself, to the letter.
    await firstList();
    expect(own[0].url).toBe(early[0].url);
    expect(own[0].init.method).toBe(early[0].init.method);
    expect(own[0].init.body).toBe(early[0].init.body);
    expect(own[0].init.headers).toEqual(early[0].init.headers);
  });

  it('is not sent for another entry page', () => {
    expect(runStartScript('#/pages/my/my', () => Promise.resolve(listReply('early')))).toEqual([]);
  });

  it('is left alone by other requests and, once used, by the same one', async () => {
    runStartScript('', () => Promise.resolve(listReply('early')));
    const own = appNetwork(() => listReply('own'));

    await new CommodityModel().getCommodityListApi({ cate_id: 0, group_size: 2, page: 1 });
    expect(own).toHaveLength(1);
    expect((await firstList()).data).toEqual([{ id: 1, title: 'early' }]);
    expect((await firstList()).data).toEqual([{ id: 1, title: 'own' }]);
  });

  it('is not shown once old: a later home page asks afresh', async () => {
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
    const outcome = expect(firstList()).rejects.toMatchObject({ kind: 'offline' });
    await vi.advanceTimersByTimeAsync(60_000);
    await outcome;
  });
});
