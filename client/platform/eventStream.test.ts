/*
 * Drives openEventStream with hand-operated sources and a fake clock to check event delivery,
 * polling while the stream is down, and reconnecting. The factory set before each test stores
 * every source it makes, so sources[0] is the first connection and sources[1] the retry. Nothing
 * arrives by itself: tests call open, send and fail, and advance the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openEventStream, setEventSourceFactory, type EventSourceLike } from './eventStream';

class FakeSource implements EventSourceLike {
  readyState = 0;
  onerror: ((event: Event) => void) | null = null;
  onopen: ((event: Event) => void) | null = null;
  closed = false;
  /**
   * Holds one listener per event type, which is enough because the stream adds one for each name.
   */
  readonly handlers = new Map<string, (event: MessageEvent<string>) => void>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    this.handlers.set(type, listener);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  send(type: string, data: string): void {
    this.handlers.get(type)?.(new MessageEvent(type, { data }));
  }
  /**
   * The state is set before the handler runs, because the handler reads it: 2 means refused and
   * schedules a retry, 0 means the source is reconnecting by itself.
   */
  fail(closed: boolean): void {
    this.readyState = closed ? 2 : 0;
    this.onerror?.(new Event('error'));
  }
}

describe('event stream', () => {
  let sources: FakeSource[];
  beforeEach(() => {
    vi.useFakeTimers();
    sources = [];
    setEventSourceFactory((url) => {
      const s = new FakeSource(url);
      sources.push(s);
      return s;
    });
  });
  afterEach(() => {
    setEventSourceFactory(null);
    vi.useRealTimers();
  });

  it('hands on the named events as JSON, skips what is not JSON and stops at close', () => {
    const onEvent = vi.fn();
    const h = openEventStream({ url: '/live', events: ['seat'], onEvent, poll: vi.fn() });
    sources[0].open();
    sources[0].send('seat', '{"n":1}');
    sources[0].send('seat', 'not json');
    sources[0].send('other', '{"n":2}');
    h.close();
    // The fake still has its listener after closing, so this shows that the stream itself drops
    // late events.
    sources[0].send('seat', '{"n":3}');
    expect(onEvent.mock.calls).toEqual([['seat', { n: 1 }]]);
    expect(sources[0].closed).toBe(true);
    expect(h.mode).toBe('closed');
  });

  it('polls while the stream reconnects and stops once it is open again', () => {
    const poll = vi.fn();
    const h = openEventStream({ url: '/live', events: [], onEvent: vi.fn(), poll, pollEveryMs: 1000 });
    sources[0].open();
    sources[0].fail(false);
    expect(h.mode).toBe('poll');
    // With 1000 ms between polls, 2500 ms gives two, at 1000 and 2000.
    vi.advanceTimersByTime(2500);
    expect(poll).toHaveBeenCalledTimes(2);
    sources[0].open();
    vi.advanceTimersByTime(5000);
    expect(poll).toHaveBeenCalledTimes(2);
    expect(h.mode).toBe('stream');
    h.close();
  });

  it('polls after a refusal and tries the stream again later; polls alone without EventSource', () => {
    const poll = vi.fn();
    const h = openEventStream({ url: '/live', events: [], onEvent: vi.fn(), poll, pollEveryMs: 1000, retryStreamMs: 3000 });
    sources[0].fail(true);
    expect(sources[0].closed).toBe(true);
    // Polls fall at 1000, 2000 and 3000, and the retry is also due at 3000. Opening the new source
    // stops polling, so the count stays at three.
    vi.advanceTimersByTime(3000);
    expect(sources).toHaveLength(2);
    sources[1].open();
    vi.advanceTimersByTime(3000);
    expect(poll).toHaveBeenCalledTimes(3);
    h.close();
    vi.advanceTimersByTime(10_000);
    expect(sources).toHaveLength(2);

    setEventSourceFactory(() => null);
    const lone = vi.fn();
    const p = openEventStream({ url: '/live', events: [], onEvent: vi.fn(), poll: lone, pollEveryMs: 1000 });
    vi.advanceTimersByTime(3000);
    expect([p.mode, lone.mock.calls.length]).toEqual(['poll', 3]);
    p.close();
  });
});
