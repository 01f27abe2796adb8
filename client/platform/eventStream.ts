// Server-sent events with a gentle poll while the stream cannot be held open.

/** The part of EventSource the kit uses; tests put a fake behind `setEventSourceFactory`. */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  onerror: ((event: Event) => void) | null;
  onopen: ((event: Event) => void) | null;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike | null;

const CLOSED = 2;

const browserSource: EventSourceFactory = (url) => (typeof EventSource === 'undefined' ? null : new EventSource(url));
let factory: EventSourceFactory = browserSource;

/** Replaces EventSource (null: back to the browser's). */
export function setEventSourceFactory(fake: EventSourceFactory | null): void {
  factory = fake ?? browserSource;
}

export interface EventStreamOptions {
  url: string;
  /** Event names to hear; each data is JSON. */
  events: readonly string[];
  onEvent(event: string, data: unknown): void;
  /** Reads the state the usual way while the stream is down. */
  poll(): void;
  /** ms between polls; default 15000. */
  pollEveryMs?: number;
  /** ms before a refused stream (full, not offered) is tried again; default 60000. */
  retryStreamMs?: number;
}

export interface EventStreamHandle {
  /** 'stream' while events arrive, 'poll' while polling, 'closed' once closed. */
  readonly mode: 'stream' | 'poll' | 'closed';
  close(): void;
}

/**
 * Opens a stream of events. While it is down (no EventSource, refused, reconnecting) `poll`
 * runs every `pollEveryMs`; a refused stream is tried again after `retryStreamMs`.
 */
export function openEventStream(options: EventStreamOptions): EventStreamHandle {
  const pollEvery = options.pollEveryMs ?? 15000;
  const retryAfter = options.retryStreamMs ?? 60000;
  let source: EventSourceLike | null = null;
  let pollTimer: ReturnType<typeof setInterval> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let mode: EventStreamHandle['mode'] = 'stream';

  const startPolling = (): void => {
    if (mode === 'closed' || pollTimer !== undefined) return;
    mode = 'poll';
    pollTimer = setInterval(() => options.poll(), pollEvery);
  };
  const stopPolling = (): void => {
    clearInterval(pollTimer);
    pollTimer = undefined;
    if (mode === 'poll') mode = 'stream';
  };

  const connect = (): void => {
    retryTimer = undefined;
    if (mode === 'closed') return;
    const s = factory(options.url);
    source = s;
    if (!s) {
      startPolling();
      return;
    }
    for (const name of options.events) {
      s.addEventListener(name, (event) => {
        if (mode === 'closed' || source !== s) return;
        let data: unknown;
        try {
          data = JSON.parse(event.data);
        } catch {
          return;
        }
        options.onEvent(name, data);
      });
    }
    // the stream sends the state first, so polling can stop once it is open
    s.onopen = () => stopPolling();
    s.onerror = () => {
      if (mode === 'closed' || source !== s) return;
      startPolling();
      if (s.readyState === CLOSED) {
        s.close();
        source = null;
        retryTimer = setTimeout(connect, retryAfter);
      }
    };
  };

  connect();
  return {
    get mode() {
      return mode;
    },
    close() {
      mode = 'closed';
      clearInterval(pollTimer);
      clearTimeout(retryTimer);
      source?.close();
      source = null;
    },
  };
}
