/*
 * Exercises requests and downloads without a network by replacing the transport, then checks what
 * was sent and how the reply or failure is reported. `recording` covers the answered cases; the
 * failing ones install transports of their own. The transport and the timers outlive a test, so
 * both are restored after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadFile, request, setTransport, type Transport } from './request';

afterEach(() => {
  setTransport(null);
  vi.useRealTimers();
});

/**
 * Takes a factory because a Response body can be read only once; each call gets a fresh one.
 */
function recording(reply: () => Response) {
  const calls: { url: string; init: RequestInit }[] = [];
  const transport: Transport = (url, init) => {
    calls.push({ url, init });
    return Promise.resolve(reply());
  };
  setTransport(transport);
  return calls;
}

describe('request', () => {
  it('sends other methods with a JSON body and parses a JSON reply', async () => {
    const calls = recording(() => new Response('{"code":1,"data":[1]}', { status: 200 }));
    const reply = await request({ url: '/api/x?uniacid=2', method: 'POST', header: { token: 't' }, data: { a: 1, b: 'z' } });
    expect(reply).toMatchObject({ statusCode: 200, data: { code: 1, data: [1] } });
    expect(calls[0].url).toBe('/api/x?uniacid=2');
    expect(calls[0].init.body).toBe('{"a":1,"b":"z"}');
    expect(calls[0].init.headers).toEqual({ 'content-type': 'application/json', token: 't' });
  });

  it('puts GET data in the query and skips absent values', async () => {
    const calls = recording(() => new Response('ok'));
    await request({ url: '/a?x=1', data: { q: '中 文', n: 2, gone: undefined, none: null } });
    // The address already has a query, so the data joins with `&`; URLSearchParams writes the
    // space as `+`.
    expect(calls[0].url).toBe('/a?x=1&q=%E4%B8%AD+%E6%96%87&n=2');
    expect(calls[0].init.body).toBeUndefined();
  });

  it('resolves with any status and keeps a body that is not JSON as text', async () => {
    recording(() => new Response('<h1>Bad gateway</h1>', { status: 502 }));
    await expect(request({ url: '/a', method: 'POST' })).resolves.toMatchObject({ statusCode: 502, data: '<h1>Bad gateway</h1>' });
  });

  it('rejects with errMsg when no reply arrives, or none in time', async () => {
    setTransport(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(request({ url: '/a' })).rejects.toMatchObject({ errMsg: 'request:fail Failed to fetch' });

    vi.useFakeTimers();
    // Settles only through the abort signal. Its "aborted" message is not passed on: once the
    // signal has fired, the failure reads "timeout".
    setTransport((_url, init) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))));
    const pending = request({ url: '/slow', timeout: 60000 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const outcome = expect(pending).rejects.toMatchObject({ errMsg: 'request:fail timeout' });
    vi.advanceTimersByTime(60000);
    await outcome;
  });

  it('downloads into an object URL', async () => {
    recording(() => new Response(new Blob(['png']), { status: 200 }));
    const reply = await downloadFile({ url: '/uploads/a.png' });
    expect(reply.statusCode).toBe(200);
    expect(reply.tempFilePath).toMatch(/^blob:/);
  });
});
