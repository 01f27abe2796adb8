/**
 * Full-screen frame for the service's sandbox pages (cashier, WeChat authorisation).
 * The page inside reports once through `postMessage`; only a message from that
 * frame, with the service's origin and the expected kind, settles the request.
 */

export type SandboxKind = 'pay' | 'oauth';

export interface SandboxReply {
  kind: SandboxKind;
  ok: boolean;
  code?: string;
}

export interface SandboxCancelled {
  cancelled: true;
}

let serviceBase: string | null = null;

/**
 * Sets the service's base address (the app calls this at start); null goes back
 * to the build setting VITE_API_URL, or when that is empty the page's origin.
 */
export function setServiceBase(base: string | null): void {
  serviceBase = base;
}

/** The service's base address as an absolute URL ending in "/". */
export function serviceBaseUrl(): URL {
  const built = import.meta.env.VITE_API_URL?.trim() ?? '';
  const base = serviceBase ?? (built !== '' ? built : window.location.origin);
  return new URL(base.endsWith('/') ? base : `${base}/`, window.location.href);
}

/** Absolute address of a sandbox page; `path` is relative to the service base ("sandbox/cashier"). */
export function sandboxAddress(path: string, query: Record<string, string>): URL {
  const url = new URL(path.replace(/^\/+/, ''), serviceBaseUrl());
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url;
}

/** Reads a sandbox message; anything that is not a well-formed report of `kind` gives null. */
export function parseSandboxMessage(data: unknown, kind: SandboxKind): SandboxReply | null {
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  if (record.source !== 'tamblo-sandbox' || record.kind !== kind || typeof record.ok !== 'boolean') return null;
  const reply: SandboxReply = { kind, ok: record.ok };
  if (typeof record.code === 'string') reply.code = record.code;
  return reply;
}

export interface SandboxListener {
  /** The window the frame posts to. */
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** Origin the sandbox page is served from. */
  origin: string;
  /** The frame's window, read when a message arrives. */
  frameWindow: () => MessageEventSource | null;
  kind: SandboxKind;
}

/**
 * Waits for the frame's report. Messages from other senders are ignored.
 * Returns the stop function (removes the listener without settling).
 */
export function listenForSandbox(
  listener: SandboxListener,
  onReply: (reply: SandboxReply) => void,
): () => void {
  const handle = (event: Event): void => {
    if (!(event instanceof MessageEvent)) return;
    if (event.origin !== listener.origin) return;
    const frame = listener.frameWindow();
    if (frame === null || event.source !== frame) return;
    const reply = parseSandboxMessage(event.data, listener.kind);
    if (reply === null) return;
    stop();
    onReply(reply);
  };
  const stop = (): void => listener.target.removeEventListener('message', handle);
  listener.target.addEventListener('message', handle);
  return stop;
}

/**
 * Shows the sandbox page in a full-screen frame with a close button and settles
 * with the page's report, or with `{ cancelled: true }` when the user closes it.
 */
export function openSandboxFrame(
  path: string,
  query: Record<string, string>,
  kind: SandboxKind,
): Promise<SandboxReply | SandboxCancelled> {
  const address = sandboxAddress(path, { ...query, embed: '1' });
  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.className = 'tamblo-sandbox-layer';
    layer.setAttribute('role', 'dialog');
    layer.style.cssText =
      'position:fixed;inset:0;z-index:3000;background:#fff;display:flex;flex-direction:column;';

    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'tamblo-sandbox-close';
    close.setAttribute('aria-label', '关闭');
    close.textContent = '×';
    close.style.cssText =
      'position:absolute;top:8px;right:8px;z-index:1;width:36px;height:36px;border:0;border-radius:18px;' +
      'background:rgba(0,0,0,.45);color:#fff;font-size:24px;line-height:36px;padding:0;';

    const frame = document.createElement('iframe');
    frame.className = 'tamblo-sandbox-frame';
    frame.style.cssText = 'flex:1;width:100%;border:0;';

    let settled = false;
    const finish = (result: SandboxReply | SandboxCancelled): void => {
      if (settled) return;
      settled = true;
      stop();
      layer.remove();
      resolve(result);
    };
    const stop = listenForSandbox(
      { target: window, origin: address.origin, frameWindow: () => frame.contentWindow, kind },
      (reply) => finish(reply),
    );
    close.addEventListener('click', () => finish({ cancelled: true }));

    layer.append(frame, close);
    document.body.appendChild(layer);
    frame.src = address.href;
  });
}
