// A bounded loopback load of one POST operation through autocannon, and a paired comparison of
// two targets measured in alternating rounds.
import type { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';

interface LoadResult {
  duration: number;
  requests: { total: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  connections: number;
  duration: number;
}) => EventEmitter & PromiseLike<LoadResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

export interface LoadOptions {
  headers?: Record<string, string>;
  body?: string;
  seconds: number;
}

export interface LoadFigures {
  rps: number;
  /** p99 latency in ms, to the microsecond. */
  p99: number;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? 0;
}

/** Requests per second and p99 latency (ms) of `url` under 10 connections for `seconds`. */
export async function load(url: string, options: LoadOptions): Promise<LoadFigures> {
  const run = autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...options.headers },
    body: options.body ?? '{}',
    connections: 10,
    duration: options.seconds,
  });
  // autocannon's own histogram keeps whole milliseconds; each response reports its time in fractions
  let times = new Float64Array(1 << 16);
  let count = 0;
  run.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
    if (count === times.length) {
      const grown = new Float64Array(times.length * 2);
      grown.set(times);
      times = grown;
    }
    times[count++] = ms;
  });
  const result = await run;
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  const sorted = times.subarray(0, count).sort();
  return { rps: result.requests.total / Math.max(result.duration, 1e-3), p99: percentile(sorted, 0.99) };
}

export interface Target {
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface Comparison {
  ours: LoadFigures;
  bare: LoadFigures;
  /** Median over the rounds of ours / bare requests per second. */
  ratio: number;
  /** Median over the rounds of bare p99 / ours (higher is better for us). */
  p99Ratio: number;
  /** Lowest and highest per-round throughput ratio. */
  spread: [number, number];
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

/**
 * Ours beside the bare route on a shared, busy machine: both sides are warmed up first, then
 * measured in alternating rounds (ours, bare, bare, ours, ...), each round's ratio taken against
 * its neighbour so a change of the machine's load hits both sides, and the medians reported.
 */
export async function compare(ours: Target, bare: Target, options: { rounds: number; seconds: number; warmupSeconds: number }): Promise<Comparison> {
  const run = (t: Target) => load(t.url, { headers: t.headers, body: t.body, seconds: options.seconds });
  await load(ours.url, { headers: ours.headers, body: ours.body, seconds: options.warmupSeconds });
  await load(bare.url, { headers: bare.headers, body: bare.body, seconds: options.warmupSeconds });
  const oursRounds: LoadFigures[] = [];
  const bareRounds: LoadFigures[] = [];
  for (let i = 0; i < options.rounds; i++) {
    // the order flips each round, so neither side always runs right after the other
    if (i % 2 === 0) {
      oursRounds.push(await run(ours));
      bareRounds.push(await run(bare));
    } else {
      bareRounds.push(await run(bare));
      oursRounds.push(await run(ours));
    }
  }
  const ratios = oursRounds.map((o, i) => o.rps / (bareRounds[i]?.rps ?? Infinity));
  const p99Ratios = oursRounds.map((o, i) => (bareRounds[i]?.p99 ?? 0) / Math.max(o.p99, 1e-3));
  return {
    ours: { rps: median(oursRounds.map((r) => r.rps)), p99: median(oursRounds.map((r) => r.p99)) },
    bare: { rps: median(bareRounds.map((r) => r.rps)), p99: median(bareRounds.map((r) => r.p99)) },
    ratio: median(ratios),
    p99Ratio: median(p99Ratios),
    spread: [Math.min(...ratios), Math.max(...ratios)],
  };
}
