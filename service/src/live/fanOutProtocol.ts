/** What the service and its stream-writing process (fanOutChild.ts) tell each other. */

/** A checked stream, sent with its connection. */
export interface FanOutJob {
  tenant: number;
  gid: number;
  round: number | undefined;
  requestId: string;
}

export type FanOutMessage = { type: 'ready' } | { type: 'gone' };

export interface FanOutSettings {
  databaseUrl: string;
  keepAliveMs: number;
  readEveryMs: number;
}

// a listener whose socket does not take its frames is dropped rather than held in memory
export const MAX_UNSENT_BYTES = 256 * 1024;

/** The response's head and the stream's first line, as one write. */
export function streamHead(requestId: string): string {
  return (
    'HTTP/1.1 200 OK\r\n' +
    'content-type: text/event-stream; charset=utf-8\r\n' +
    'cache-control: no-cache, no-transform\r\n' +
    'connection: keep-alive\r\n' +
    // nginx and its kind pass the stream on as it comes
    'x-accel-buffering: no\r\n' +
    `x-request-id: ${requestId.replace(/[^\w.-]/g, '')}\r\n` +
    '\r\n' +
    'retry: 3000\n\n'
  );
}

/** The answer to a stream the writer could not take (it ended as the stream was handed over): try again soon. */
export function streamRefusal(requestId: string): string {
  const body = JSON.stringify({ code: 0, msg: '实时通道已满，请稍后再试', data: null });
  return (
    'HTTP/1.1 503 Service Unavailable\r\n' +
    'content-type: application/json; charset=utf-8\r\n' +
    'retry-after: 1\r\n' +
    `content-length: ${Buffer.byteLength(body)}\r\n` +
    'connection: close\r\n' +
    `x-request-id: ${requestId.replace(/[^\w.-]/g, '')}\r\n` +
    '\r\n' +
    body
  );
}
