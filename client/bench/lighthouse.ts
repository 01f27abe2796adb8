// Lighthouse's performance audit with its mobile preset (phone screen, simulated slow 4G and 4x
// CPU), run on Debian's chromium against local addresses only, so it needs no network.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';

/**
 * The parts of the largest paint's time in milliseconds, in the order they follow one another.
 */
export interface LcpPhases {
  ttfb: number;
  loadDelay: number;
  loadTime: number;
  renderDelay: number;
}

/**
 * The figures taken from one Lighthouse report. Times are in milliseconds, score runs from 0 to
 * 100 and cls has no unit.
 */
export interface LighthouseFigures {
  score: number;
  lcpMs: number;
  fcpMs: number;
  cls: number;
  tbtMs: number;
  requests: number;
  /** Requests sent before the largest paint (as the page ran unthrottled): what it waited on. */
  requestsBeforeLcp: number;
  /**
   * A selector, or else an HTML snippet; empty when the report names no element.
   */
  lcpElement: string;
  phases: LcpPhases;
}

/**
 * A running browser. Whoever launched it must call close, which also deletes its profile.
 */
export interface Chromium {
  port: number;
  close(): Promise<void>;
}

const CHROMIUM_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  '--disable-default-apps',
  '--mute-audio',
  '--password-store=basic',
];

/**
 * CHROMIUM_PATH takes precedence over the default path. Checking first gives a readable message
 * instead of a spawn error.
 */
function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`chromium not found at ${path}: install it or set CHROMIUM_PATH`);
  return path;
}

/** Starts a headless chromium with a debugging port of its own choosing and a throwaway profile. */
export async function launchChromium(): Promise<Chromium> {
  const profile = mkdtempSync(join(tmpdir(), 'tamblo-lighthouse-'));
  const child: ChildProcess = spawn(chromiumPath(), [...CHROMIUM_FLAGS, '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Collects stderr for the error messages below; reading it also keeps the pipe from filling up
  // and blocking the browser.
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  // Asked for port 0, chromium picks a free port and writes it on the first line of this file in
  // its profile.
  const portFile = join(profile, 'DevToolsActivePort');
  const deadline = Date.now() + 30_000;
  let port = 0;
  while (port === 0) {
    // Ends the wait at once if the browser died, instead of polling until the 30 seconds are over.
    if (child.exitCode !== null) throw new Error(`chromium exited with ${child.exitCode}:\n${log}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`chromium did not open its debugging port:\n${log}`);
    }
    // The file may exist before its content does. An empty or unreadable first line becomes 0, and
    // the loop tries again 100 ms later.
    if (existsSync(portFile)) port = Number(readFileSync(portFile, 'utf8').split('\n')[0]) || 0;
    if (port === 0) await new Promise((ok) => setTimeout(ok, 100));
  }
  return {
    port,
    async close() {
      if (child.exitCode === null) {
        // Listens before sending the signal, so the exit event cannot be missed.
        const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
        child.kill('SIGTERM');
        // Gives the browser up to five seconds to quit by itself before it is killed.
        await Promise.race([exited, new Promise((ok) => setTimeout(ok, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      // the browser's helper processes may still be writing to the profile for a moment
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

/**
 * The loose shape shared by the audit tables read below; cells are unknown and are checked or
 * converted where used.
 */
interface TableDetails {
  type?: string;
  items?: Array<Record<string, unknown>>;
}

/**
 * Throws when a figure is absent, so a failed audit cannot slip into the medians as a zero.
 */
function numeric(lhr: { audits: Record<string, { numericValue?: number }> }, id: string): number {
  const value = lhr.audits[id]?.numericValue;
  if (typeof value !== 'number') throw new Error(`lighthouse gave no ${id}`);
  return value;
}

/** One performance run of Lighthouse's default (mobile) settings. */
export async function audit(chromium: Chromium, url: string): Promise<LighthouseFigures> {
  // Attaches to the browser already running on this port, and skips the other categories.
  const result = await lighthouse(url, { port: chromium.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error('lighthouse gave no result');
  const { lhr } = result;
  // Lighthouse can return a report even though the page failed to load; the error is then inside
  // it.
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const requestRows = (lhr.audits['network-requests']?.details as TableDetails | undefined)?.items ?? [];
  const observed = (lhr.audits.metrics?.details as TableDetails | undefined)?.items?.[0]?.observedLargestContentfulPaint;
  // Without an observed paint time, every request with a valid start time counts as sent before
  // it.
  const observedLcp = typeof observed === 'number' ? observed : Infinity;
  // The details hold two tables: the first names the element, the second lists the phases.
  const lcpDetails = lhr.audits['largest-contentful-paint-element']?.details as { items?: TableDetails[] } | undefined;
  const node = lcpDetails?.items?.[0]?.items?.[0]?.node as { snippet?: string; selector?: string } | undefined;
  const phaseRows = lcpDetails?.items?.[1]?.items ?? [];
  // Phases are read by row position, so the order of the calls below must match the table's. A
  // missing row reads as 0.
  const phase = (index: number): number => Number(phaseRows[index]?.timing ?? 0);
  // Lighthouse scores from 0 to 1, so 0.93 becomes 93.
  return {
    score: (lhr.categories.performance?.score ?? 0) * 100,
    lcpMs: numeric(lhr, 'largest-contentful-paint'),
    fcpMs: numeric(lhr, 'first-contentful-paint'),
    cls: numeric(lhr, 'cumulative-layout-shift'),
    tbtMs: numeric(lhr, 'total-blocking-time'),
    requests: requestRows.length,
    requestsBeforeLcp: requestRows.filter((row) => Number(row.networkRequestTime) < observedLcp).length,
    lcpElement: node?.selector ?? node?.snippet ?? '',
    phases: { ttfb: phase(0), loadDelay: phase(1), loadTime: phase(2), renderDelay: phase(3) },
  };
}
