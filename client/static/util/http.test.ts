/*
 * Checks how the service client turns a status and body into a resolved value or a ServiceFailure,
 * and what the user sees on the way. Sending, toasts and navigation are mocks, while token storage
 * is not. A test sets the reply first, then calls the shared client, then reads the mocks'
 * recorded calls; the hook before each test empties storage and those records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from '@/platform/request';
import { showToast } from '@/platform/ui';
import { reLaunch } from '@/platform/router';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import HTTP, { ServiceFailure, isServiceFailure } from './http';
import { URL } from './axios';

vi.mock('@/platform/request', () => ({ request: vi.fn(), downloadFile: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
// Has to return a promise, because the client calls `catch` on the result when a session has
// expired; a mock returning undefined would throw there instead.
vi.mock('@/platform/router', () => ({ reLaunch: vi.fn(() => Promise.resolve()) }));

const send = vi.mocked(request);
const toast = vi.mocked(showToast);
const relaunch = vi.mocked(reLaunch);

function replyWith(statusCode: number, data: unknown): void {
  send.mockResolvedValue({ statusCode, data });
}

function toastTitles(): string[] {
  return toast.mock.calls.map(([options]) => options.title);
}

const client = new HTTP();

beforeEach(() => {
  localStorage.clear();
  // The reset also drops the reply set by the previous test, whereas clearing the other two
  // forgets their calls and keeps the relaunch mock's promise.
  send.mockReset();
  toast.mockClear();
  relaunch.mockClear();
});


describe('HTTP.request outcome', () => {
  // Each row is name, status, body. The third holds because the client looks for code 401 only
  // after a status outside 2xx; within 2xx a positive code is a success.
  const successes: [string, number, unknown][] = [
    ['code 1', 200, { code: 1, msg: 'ok', data: { a: 1 } }],
    ['code 2 counts as success', 200, { code: 2, msg: '', data: [] }],
    ['200 with code 401 is a success, not an expired session', 200, { code: 401, msg: '', data: null }],
    ['any 2xx status', 201, { code: 1, msg: '', data: 'x' }],
  ];
  it.each(successes)('%s: completes with the whole envelope, shows nothing', async (_name, status, body) => {
    replyWith(status, body);
    await expect(client.request({ url: 'api/x' })).resolves.toEqual(body);
    expect(toast).not.toHaveBeenCalled();
    expect(relaunch).not.toHaveBeenCalled();
  });

  // Each row is name, status, body, the showToast flag and the titles expected. The flag silences
  // only a 2xx refusal: the last two rows pass false and still show the fixed text. Status 503
  // picks its text by status alone, so an HTML body gives the same message as an envelope.
  const failures: [string, number | 'no reply', unknown, boolean, string[]][] = [
    ['2xx refusal shows the msg', 200, { code: 0, msg: '库存不足', data: null }, true, ['库存不足']],
    ['2xx negative code is a refusal', 200, { code: -3, msg: '不可重复', data: null }, true, ['不可重复']],
    ['2xx refusal with showToast false is silent', 200, { code: 0, msg: '库存不足', data: null }, false, []],
    ['2xx body that is not an envelope', 200, '<html>oops</html>', true, ['系统错误']],
    ['non-2xx envelope shows the fixed text, not its msg', 500, { code: 0, msg: 'db down', data: null }, true, ['系统错误']],
    ['non-2xx error page', 502, '<html>Bad gateway</html>', true, ['系统错误']],
    ['503: the service is busy, try again', 503, { code: 0, msg: '系统繁忙，请稍后再试', data: null }, true, ['系统繁忙，请稍后再试']],
    ['503 from a proxy in front says the same', 503, '<html>Service Unavailable</html>', true, ['系统繁忙，请稍后再试']],
    ['non-2xx without body', 404, undefined, false, ['系统错误']],
    ['no reply at all', 'no reply', undefined, false, ['系统错误']],
  ];
  it.each(failures)('%s', async (_name, status, body, showToastFlag, shown) => {
    // The rejection is a plain object, not an Error; the client discards it and throws its own
    // failure.
    if (status === 'no reply') send.mockRejectedValue({ errMsg: 'request:fail timeout' });
    else replyWith(status, body);
    const outcome = client.request({ url: 'api/x', showToast: showToastFlag });
    await expect(outcome).rejects.toBeInstanceOf(ServiceFailure);
    expect(toastTitles()).toEqual(shown);
    for (const [options] of toast.mock.calls) expect(options.icon).toBe('none');
    expect(relaunch).not.toHaveBeenCalled();
  });

  it('an expired session empties the token and relaunches at the sign-in entry, whatever showToast says', async () => {
    setStorageSync('token', 'old-token');
    replyWith(401, { code: 401, msg: '登录过期，请重新登录', data: null });
    const failure: unknown = await client.request({ url: 'api/x', showToast: false }).catch((e: unknown) => e);
    expect(isServiceFailure(failure)).toBe(true);
    expect(getStorageSync('token')).toBe('');
    expect(toastTitles()).toEqual(['登录过期，请重新登录']);
    expect(relaunch).toHaveBeenCalledWith({ url: '/pages/login/changeLogin' });
  });

  it('several expired replies at once each empty the token, toast and relaunch', async () => {
    setStorageSync('token', 'old-token');
    // Expiry is recognised by code 401 in the body, so a 403 status counts too; the empty msg
    // doesn't matter, as the text shown is fixed.
    replyWith(403, { code: 401, msg: '', data: null });
    // Waits for all three to settle, since `Promise.all` would reject at the first failure. The
    // client keeps no memory of an expiry already handled, so each reply repeats the steps.
    const results = await Promise.allSettled([1, 2, 3].map(() => client.request({ url: 'api/x' })));
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    expect(relaunch).toHaveBeenCalledTimes(3);
    expect(toastTitles()).toEqual(Array(3).fill('登录过期，请重新登录'));
    expect(getStorageSync('token')).toBe('');
  });

  // With the second argument false, a 2xx reply returns its `data` before the code is looked at,
  // so a refusal passes without a toast.
  it('with selectCode false completes with the body data whatever the code', async () => {
    replyWith(200, { code: 0, msg: 'no', data: { left: 3 } });
    await expect(client.request({ url: 'api/x' }, false)).resolves.toEqual({ left: 3 });
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('HTTP.request message', () => {
  it('posts to the base plus path with the tenant query, the stored token and the parameters', async () => {
    setStorageSync('token', 'tk-1');
    replyWith(200, { code: 1, msg: '', data: null });
    await client.request({ url: 'api/goods/detail', data: { gid: 7 } });
    // The whole message is compared, defaults included: POST and the 60-second timeout come from
    // the client. The base is imported, so the check holds for whatever build setting is in use.
    expect(send).toHaveBeenCalledWith({
      url: `${URL}api/goods/detail?uniacid=2`,
      method: 'POST',
      header: { token: 'tk-1' },
      data: { gid: 7 },
      timeout: 60000,
    });
    expect(URL.endsWith('/')).toBe(true);
  });

  it('reads the token when the request is made, so one stored just before is sent', async () => {
    replyWith(200, { code: 1, msg: '', data: null });
    await client.request({ url: 'api/a' });
    setStorageSync('token', 'fresh');
    await client.request({ url: 'api/b' });
    // With nothing stored the header is still sent, holding an empty token.
    expect(send.mock.calls.map(([options]) => options.header)).toEqual([{ token: '' }, { token: 'fresh' }]);
  });

  it("sends a caller's header exactly, without the stored token", async () => {
    setStorageSync('token', 'stored');
    replyWith(200, { code: 1, msg: '', data: null });
    await client.request({ url: 'api/a', header: { token: 'given' } });
    expect(send.mock.calls[0][0].header).toEqual({ token: 'given' });
  });

  it('leaves out parameters the caller did not give and sends an empty record by default', async () => {
    replyWith(200, { code: 1, msg: '', data: null });
    await client.request({ url: 'api/a', data: { page: 1, type: undefined, limit: 10 } });
    await client.request({ url: 'api/b' });
    expect(send.mock.calls.map(([options]) => options.data)).toEqual([{ page: 1, limit: 10 }, {}]);
  });
});
