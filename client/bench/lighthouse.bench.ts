// The home page's first view on Lighthouse's mobile preset, beside the bare Vue + Vant page of the
// same shape: performance score, largest paint (with its breakdown), layout shift, requests.
// Targets: layout shift at most 0.1, largest paint at most 1.2x the bare page's.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHarness, type Harness } from '../../tests/browser/harness';
import { buildApp, buildBaseline, serveBaseline } from './homeBaseline';
import { audit, launchChromium, type Chromium, type LighthouseFigures } from './lighthouse';

/**
 * Measured runs per side, 5 unless LIGHTHOUSE_RUNS is set.
 */
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const CLS_TARGET = 0.1;
const LCP_TARGET = 1.2;

/**
 * Averages the two middle values for an even count, since the number of runs can be set from
 * outside: 1, 2, 3, 4 gives 2.5. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * One page under test; rounds appends a result to runs after each measured audit.
 */
interface Side {
  name: string;
  url: string;
  runs: LighthouseFigures[];
}

/**
 * Takes the median of each figure separately, so the result may combine values from different runs
 * and need not match any single one.
 */
function summary(side: Side): LighthouseFigures {
  const of = (pick: (f: LighthouseFigures) => number): number => median(side.runs.map(pick));
  const elements = side.runs.map((r) => r.lcpElement);
  // Names have no median, so the most frequent one is taken: a, b, b gives b.
  const commonest = elements.sort((a, b) => elements.filter((x) => x === b).length - elements.filter((x) => x === a).length)[0] ?? '';
  return {
    score: of((f) => f.score),
    lcpMs: of((f) => f.lcpMs),
    fcpMs: of((f) => f.fcpMs),
    cls: of((f) => f.cls),
    tbtMs: of((f) => f.tbtMs),
    requests: of((f) => f.requests),
    requestsBeforeLcp: of((f) => f.requestsBeforeLcp),
    lcpElement: commonest,
    phases: {
      ttfb: of((f) => f.phases.ttfb),
      loadDelay: of((f) => f.phases.loadDelay),
      loadTime: of((f) => f.phases.loadTime),
      renderDelay: of((f) => f.phases.renderDelay),
    },
  };
}

/**
 * Formats one side as two lines, the second explaining the largest paint by its element and
 * phases.
 */
function line(name: string, f: LighthouseFigures): string {
  const p = f.phases;
  return [
    `  ${name}: score ${f.score.toFixed(0)}, LCP ${f.lcpMs.toFixed(0)} ms, FCP ${f.fcpMs.toFixed(0)} ms, CLS ${f.cls.toFixed(3)}, TBT ${f.tbtMs.toFixed(0)} ms, ${f.requests} requests (${f.requestsBeforeLcp} before the largest paint)`,
    `    LCP element ${f.lcpElement || '(none)'}; TTFB ${p.ttfb.toFixed(0)}, load delay ${p.loadDelay.toFixed(0)}, load time ${p.loadTime.toFixed(0)}, render delay ${p.renderDelay.toFixed(0)} ms`,
  ].join('\n');
}

/** One unmeasured run of each side first (statements and caches warm up), then alternating rounds. */
async function rounds(chromium: Chromium, sides: Side[]): Promise<void> {
  for (const side of sides) await audit(chromium, side.url);
  for (let i = 0; i < RUNS; i++) {
    // The order flips each round, so neither side always runs right after the other. The copy
    // keeps reverse() from changing sides itself.
    for (const side of i % 2 === 0 ? sides : [...sides].reverse()) side.runs.push(await audit(chromium, side.url));
  }
}

/**
 * Starts the service, the comparison server and the browser, audits both pages and prints the
 * result. Unmet targets are reported, not thrown.
 */
export async function run(): Promise<void> {
  await buildApp();
  const baselineDir = mkdtempSync(join(tmpdir(), 'tamblo-baseline-'));
  let harness: Harness | null = null;
  let baseline: { server: Server; url: string } | null = null;
  let chromium: Chromium | null = null;
  try {
    await buildBaseline(baselineDir);
    harness = await startHarness();
    // Inside the buying window, so the list is what a shopper sees by day.
    await harness.setServiceClock('2026-06-01T10:00:00+08:00');
    // Comes after the harness, whose address it forwards API calls to.
    baseline = await serveBaseline(baselineDir, harness.baseUrl);
    chromium = await launchChromium();

    const app: Side = { name: 'app', url: `${harness.baseUrl}/#/pages/home/home`, runs: [] };
    const bare: Side = { name: 'bare Vue', url: `${baseline.url}/`, runs: [] };
    await rounds(chromium, [app, bare]);
    const a = summary(app);
    const b = summary(bare);
    console.log(`home page, Lighthouse mobile preset (simulated slow 4G, 4x CPU), median of ${RUNS}`);
    console.log(line('app', a));
    console.log(line('bare Vue', b));
    // Prints each run beside the medians, so an outlier or a wide spread can be seen.
    const runs = (side: Side): string => side.runs.map((r) => `${r.lcpMs.toFixed(0)}/${r.cls.toFixed(3)}`).join(' ');
    console.log(`  runs (LCP ms/CLS): app ${runs(app)} | bare ${runs(bare)}`);
    console.log(`  layout shift ${a.cls.toFixed(3)} (target <= ${CLS_TARGET}) ${a.cls <= CLS_TARGET ? 'met' : 'NOT met'}`);
    // The comparison below uses the full value, so 1.204 shows as 1.20 but is NOT met.
    const ratio = a.lcpMs / b.lcpMs;
    console.log(`  largest paint ratio ${ratio.toFixed(2)} (target <= ${LCP_TARGET}) ${ratio <= LCP_TARGET ? 'met' : 'NOT met'}`);
  } finally {
    // Closes in reverse order of starting: the browser lets go of its connections before the
    // servers it talked to shut down.
    if (chromium) await chromium.close();
    if (baseline) await new Promise<void>((ok) => baseline?.server.close(() => ok()));
    if (harness) await harness.close();
    rmSync(baselineDir, { recursive: true, force: true });
  }
}
