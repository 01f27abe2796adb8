// A service process of its own (its own event loop, as in production) for the read benches, and
// a loopback load whose request bodies may change per request.
import { spawn, type ChildProcess } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../test/throwawayPostgres';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = join(ROOT, 'service/src/main.ts');

export interface ServiceProcess {
  base: string;
  child: ChildProcess;
}

/** Starts the service on a free port over the given database (sandbox providers, quiet log). */
export async function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', TAMBLO_SANDBOX: '1', LOG_LEVEL: 'error', TAMBLO_PAYMENT_KEY: 'bench-key' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 120_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  child.removeAllListeners('exit');
  child.stdout?.removeAllListeners('data');
  child.stderr?.removeAllListeners('data');
  child.stdout?.resume();
  child.stderr?.resume();
  return { base: `http://127.0.0.1:${port}`, child };
}

export async function stopService(service: ServiceProcess): Promise<void> {
  if (service.child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    service.child.once('exit', () => resolve());
    service.child.kill('SIGTERM');
    setTimeout(() => service.child.kill('SIGKILL'), 5000).unref();
  });
}

interface AutocannonResult {
  duration: number;
  requests: { total: number };
  non2xx: number;
  errors: number;
}
interface AutocannonRequest {
  method: 'POST';
  path: string;
  headers: Record<string, string>;
  setupRequest: (req: { body?: string }) => { body?: string };
}
type Autocannon = (options: { url: string; connections: number; duration: number; requests: AutocannonRequest[] }) => EventEmitter & PromiseLike<AutocannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

export interface Call {
  base: string;
  /** The operation's path after /, with its query. */
  path: string;
  token?: string;
  /** The next request's body. */
  body: () => string;
}

/** Requests per second of a call over `connections` connections for `seconds`. */
export async function rate(call: Call, seconds: number, connections = 10): Promise<number> {
  const result = await autocannon({
    url: call.base,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: `/${call.path}`,
        headers: { 'content-type': 'application/json', ...(call.token ? { token: call.token } : {}) },
        setupRequest: (req) => ({ ...req, body: call.body() }),
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${call.path}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.total / Math.max(result.duration, 1e-3);
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

/**
 * Two calls in alternating rounds after a warm-up of both (a, b, b, a, ...), each round's ratio
 * a / b kept: the medians of both sides and of the ratios.
 */
export async function alternate(a: () => Promise<number>, b: () => Promise<number>, rounds: number): Promise<{ a: number; b: number; ratio: number; ratios: number[] }> {
  await a();
  await b();
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      as.push(await a());
      bs.push(await b());
    } else {
      bs.push(await b());
      as.push(await a());
    }
  }
  const ratios = as.map((v, i) => v / (bs[i] ?? Infinity));
  return { a: median(as), b: median(bs), ratio: median(ratios), ratios };
}
