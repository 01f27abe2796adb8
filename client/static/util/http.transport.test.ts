/*
 * Runs the service models and client over the real request step, so URL, headers, JSON body and
 * reply parsing are checked together. The fake transport takes a URL and init and answers with a
 * standard Response; toasts are mocked to record what would be shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setTransport } from '@/platform/request';
import { showToast } from '@/platform/ui';
import { setStorageSync } from '@/platform/storage';
import UserModel from '@/models/UserModel';
import { ServiceFailure } from './http';
import { URL } from './axios';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));

// Through the kit's real request step, with only the network faked.
describe('service client over the kit transport', () => {
  // The transport outlives a test, so it is put back to null; recorded toasts are cleared for the
  // same reason.
  afterEach(() => {
    setTransport(null);
    vi.clearAllMocks();
  });

  it('sends the parameters as JSON with the token header and reads the JSON envelope', async () => {
    setStorageSync('token', 'tk');
    const seen: { url: string; init: RequestInit }[] = [];
    setTransport((url, init) => {
      seen.push({ url, init });
      return Promise.resolve(new Response(JSON.stringify({ code: 1, msg: '', data: { team_count: 2 } }), { status: 200 }));
    });
    const reply = await new UserModel().getTeamsApi({ page: 1 });
    expect(reply.data.team_count).toBe(2);
    expect(seen[0].url).toBe(`${URL}api/team/team?uniacid=2`);
    expect(seen[0].init.method).toBe('POST');
    expect(new Headers(seen[0].init.headers).get('token')).toBe('tk');
    // The caller gave only the page; the limit of 10 is added on the way.
    expect(JSON.parse(seen[0].init.body as string)).toEqual({ page: 1, limit: 10 });
  });

  it('a network failure and an HTML error page both show "系统错误"', async () => {
    // The first failure gives no reply, the second a non-2xx reply whose body is no envelope; both
    // paths end in the default toast, one per request.
    setTransport(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(new UserModel().signApi()).rejects.toBeInstanceOf(ServiceFailure);
    setTransport(() => Promise.resolve(new Response('<html>502</html>', { status: 502 })));
    await expect(new UserModel().signApi()).rejects.toBeInstanceOf(ServiceFailure);
    expect(vi.mocked(showToast).mock.calls).toEqual([
      [{ title: '系统错误', icon: 'none' }],
      [{ title: '系统错误', icon: 'none' }],
    ]);
  });
});
