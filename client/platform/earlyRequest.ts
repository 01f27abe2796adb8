// Requests the page's start script (index.html) sends before the app's code has arrived, so the
// reply is on its way while the code downloads; the app's own identical request takes it over.

/** A reply as the start script read it. */
export interface EarlyReply {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** One request as the start script sent it. */
export interface EarlyRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  /** performance.now() when it was sent. */
  sentAt: number;
  /** Rejects when no reply came. */
  reply: Promise<EarlyReply>;
}

declare global {
  interface Window {
    __tambloEarly?: EarlyRequest[];
  }
}

/** Only the first screen may take one: an older reply could show stock or seats that have changed. */
export const EARLY_REPLY_MS = 15_000;

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const lower = (h: Record<string, string>): string =>
    JSON.stringify(
      Object.entries(h)
        .map(([k, v]) => [k.toLowerCase(), v])
        .sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0)),
    );
  return lower(a) === lower(b);
}

/**
 * The reply to a start-script request exactly like this one (address, method, headers, body), at most
 * once and only while fresh; otherwise null, and the caller sends its own request.
 */
export function takeEarlyReply(url: string, init: RequestInit, now: number = performance.now()): Promise<EarlyReply> | null {
  if (typeof window === 'undefined') return null;
  const list = window.__tambloEarly;
  if (!list || list.length === 0) return null;
  const method = (init.method ?? 'GET').toUpperCase();
  const headers = (init.headers ?? {}) as Record<string, string>;
  const body = typeof init.body === 'string' ? init.body : init.body === undefined || init.body === null ? '' : null;
  const at = list.findIndex(
    (early) => early.url === url && early.method.toUpperCase() === method && early.body === body && sameHeaders(early.headers, headers),
  );
  if (at < 0) return null;
  const [early] = list.splice(at, 1);
  if (now - early.sentAt > EARLY_REPLY_MS) {
    // Too old to show; so are the others, sent at the same moment.
    list.length = 0;
    return null;
  }
  return early.reply;
}

/**
 * Settles when every start-script reply is in (or failed), or after `capMs`. Opening the first page
 * after them lets it draw its first view, pictures included, in one go: while the splash is up
 * nothing is seen earlier anyway.
 */
export function earlyRepliesSettled(capMs: number): Promise<void> {
  const list = typeof window === 'undefined' ? undefined : window.__tambloEarly;
  if (!list || list.length === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, capMs);
    void Promise.allSettled(list.map((early) => early.reply)).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Forgets every start-script request (tests). */
export function clearEarlyRequests(): void {
  if (typeof window !== 'undefined') delete window.__tambloEarly;
}
