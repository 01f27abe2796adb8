import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { streamRefusal, type FanOutJob, type FanOutMessage, type FanOutSettings } from './fanOutProtocol.js';

export interface FanOutOptions extends FanOutSettings {
  log: { warn(obj: object, msg: string): void };
}

// a stream writer that does not start within this is not waited for
const START_MS = 15_000;

/**
 * The service's side of its stream-writing process: starts it with the first stream, hands it
 * checked streams with their connections, counts them, and starts it again with the next
 * stream when it has ended (its streams end with it; browsers open them again and get the
 * state first).
 */
export class FanOut {
  private child: ChildProcess | null = null;
  private starting: Promise<boolean> | null = null;
  private ready = false;
  private count = 0;
  private closed = false;

  constructor(private readonly options: FanOutOptions) {}

  /** Streams the process holds now. */
  get size(): number {
    return this.count;
  }

  /** Starts the stream writer unless it runs; false when it cannot (yet). */
  ensureStarted(): Promise<boolean> {
    if (this.ready) return Promise.resolve(true);
    if (this.closed) return Promise.resolve(false);
    this.starting ??= this.start().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private start(): Promise<boolean> {
    const file = fileURLToPath(new URL(`./fanOutChild${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url));
    const settings: FanOutSettings = { databaseUrl: this.options.databaseUrl, keepAliveMs: this.options.keepAliveMs, readEveryMs: this.options.readEveryMs };
    const child = fork(file, [JSON.stringify(settings)], { execArgv: file.endsWith('.ts') ? ['--import', 'tsx'] : [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child = child;
    child.on('error', () => undefined);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.options.log.warn({}, 'round events: stream writer did not start');
        child.kill('SIGKILL');
        resolve(false);
      }, START_MS);
      child.on('message', (msg: FanOutMessage) => {
        if (msg.type === 'ready') {
          clearTimeout(timer);
          this.ready = true;
          resolve(true);
        } else if (msg.type === 'gone') this.count = Math.max(0, this.count - 1);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        resolve(false);
        if (this.child !== child) return;
        this.child = null;
        this.ready = false;
        this.count = 0;
        if (!this.closed) this.options.log.warn({ code, signal }, 'round events: stream writer ended; the next stream starts it again');
      });
    });
  }

  /** Hands the stream's connection over; the service keeps nothing of it. A writer gone meanwhile: the stream is refused, to be asked for again. */
  hand(job: FanOutJob, socket: Socket): void {
    const child = this.child;
    if (!child || !this.ready || !child.connected) {
      socket.end(streamRefusal(job.requestId));
      return;
    }
    this.count++;
    // sent as a connection of no server of ours: Node would otherwise have the server's close
    // wait for the writer to close it, and hang once the writer has ended
    (socket as unknown as { server: unknown }).server = null;
    // kept open by the send, then closed here the usual way, so the HTTP server lets go of it
    // (the connection stays open: the other process holds it now)
    child.send(job, socket, { keepOpen: true }, (err) => {
      if (!err) {
        socket.destroy();
        return;
      }
      this.count = Math.max(0, this.count - 1);
      socket.end(streamRefusal(job.requestId));
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.starting;
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
  }
}
