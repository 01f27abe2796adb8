// HTTP requests and file downloads over fetch, with a replaceable transport for tests.
import { takeEarlyReply } from './earlyRequest';

export interface RequestOptions {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  header?: Record<string, string>;
  /** GET: added to the query; otherwise sent as a JSON body. */
  data?: unknown;
  /** ms; default 60000 */
  timeout?: number;
}

export interface RequestReply {
  statusCode: number;
  /** The parsed JSON body, or the text when it is not JSON. */
  data: unknown;
  header?: Record<string, string>;
}

export interface DownloadReply {
  statusCode: number;
  /** An object URL of the downloaded file. */
  tempFilePath: string;
}

/** The fetch-shaped step that moves bytes; tests put a fake here. */
export type Transport = (url: string, init: RequestInit) => Promise<Response>;

export interface PlatformError {
  errMsg: string;
}

const DEFAULT_TIMEOUT = 60000;
let transport: Transport | null = null;

/** Replaces the network with `fake` (null: back to fetch). */
export function setTransport(fake: Transport | null): void {
  transport = fake;
}

function send(url: string, init: RequestInit): Promise<Response> {
  return transport ? transport(url, init) : fetch(url, init);
}

interface ReadReply {
  status: number;
  headers: Record<string, string>;
  text: string;
}

async function readReply(reply: Response): Promise<ReadReply> {
  const text = await reply.text();
  const headers: Record<string, string> = {};
  reply.headers.forEach((value, name) => (headers[name] = value));
  return { status: reply.status, headers, text };
}

/**
 * The start script's reply when it sent this very request, else a request of our own. The start
 * script has read its reply in full, so taking it over costs no further network turn.
 */
async function exchange(url: string, init: RequestInit): Promise<ReadReply> {
  const early = takeEarlyReply(url, init);
  if (early) {
    const { signal } = init;
    // Its fetch cannot see our timeout, so the timeout ends the wait here.
    const aborted = new Promise<never>((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true }));
    const taken = await Promise.race([early.then((reply) => reply, () => null), aborted]);
    // null: no reply to it (the network was down at start), so ask again now.
    if (taken) return taken;
  }
  return readReply(await send(url, init));
}

function failure(action: string, reason: string): Error & PlatformError {
  const errMsg = `${action}:fail ${reason}`;
  return Object.assign(new Error(errMsg), { errMsg });
}

function withQuery(url: string, data: unknown): string {
  if (typeof data !== 'object' || data === null) return url;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    params.append(name, typeof value === 'string' ? value : JSON.stringify(value));
  }
  const text = params.toString();
  if (!text) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${text}`;
}

async function withTimeout<T>(action: string, ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await work(controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw failure(action, 'timeout');
    throw failure(action, error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves with any reply the server gives; rejects with `{ errMsg }` only when none arrives in time. */
export function request({ url, method = 'GET', header = {}, data, timeout = DEFAULT_TIMEOUT }: RequestOptions): Promise<RequestReply> {
  return withTimeout('request', timeout, async (signal) => {
    const init: RequestInit = { method, headers: { ...header }, signal };
    let target = url;
    if (method === 'GET') target = withQuery(url, data);
    else if (data !== undefined) {
      init.body = typeof data === 'string' ? data : JSON.stringify(data);
      init.headers = { 'content-type': 'application/json', ...header };
    }
    const { status, headers, text } = await exchange(target, init);
    let body: unknown = text;
    try {
      body = text === '' ? '' : (JSON.parse(text) as unknown);
    } catch {
      // not JSON: keep the text
    }
    return { statusCode: status, data: body, header: headers };
  });
}

/** Downloads `url` into an object URL. */
export function downloadFile({ url, timeout = DEFAULT_TIMEOUT }: { url: string; timeout?: number }): Promise<DownloadReply> {
  return withTimeout('downloadFile', timeout, async (signal) => {
    const reply = await send(url, { method: 'GET', signal });
    const blob = await reply.blob();
    return { statusCode: reply.status, tempFilePath: URL.createObjectURL(blob) };
  });
}
