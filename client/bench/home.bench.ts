// The home route on a slow phone: time to the first product card and first-load gzipped bytes,
// beside a bare Vue 3 page that loads the same Vant components and the same product list.
// (Largest paint and layout shift are Lighthouse's: lighthouse.bench.ts.)
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../../tests/browser/harness';
import { buildApp, buildBaseline, serveBaseline } from './homeBaseline';

const RUNS = 7;
const LOAD_TIMEOUT_MS = 60_000;
const TARGET_RATIO = 1.3;

interface Sample {
  firstCardMs: number;
  gzipBytes: number;
  /** HTML, JS and CSS only: the first-load budget counts these. */
  codeBytes: number;
}

// Records when the first element matching the selector enters the document.
const FIRST_CARD_SCRIPT = (selector: string): string => `
  (() => {
    const seen = () => {
      if (window.__firstCard === undefined && document.querySelector(${JSON.stringify(selector)})) {
        window.__firstCard = performance.now();
      }
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  })();
`;

async function measure(page: Page, url: string, selector: string): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // 150 ms round trip, 1.6 Mbps down, 750 kbps up.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  const bodies: Promise<number>[] = [];
  const codeBodies: Promise<number>[] = [];
  const onResponse = (response: import('playwright-core').Response): void => {
    const size = response.body().then(
      (body) => gzipSync(body).length,
      () => 0,
    );
    bodies.push(size);
    if (['document', 'script', 'stylesheet'].includes(response.request().resourceType())) codeBodies.push(size);
  };
  page.on('response', onResponse);
  await page.addInitScript(FIRST_CARD_SCRIPT(selector));
  await page.goto(url, { timeout: LOAD_TIMEOUT_MS });
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, undefined, {
    timeout: LOAD_TIMEOUT_MS,
  });
  const firstCardMs = await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
  page.off('response', onResponse);
  const gzipBytes = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
  const codeBytes = (await Promise.all(codeBodies)).reduce((a, b) => a + b, 0);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { firstCardMs, gzipBytes, codeBytes };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function sample(harness: Harness, url: string, selector: string): Promise<Sample> {
  const page = await harness.context.newPage();
  try {
    return await measure(page, url, selector);
  } finally {
    await page.close();
  }
}

interface Side {
  url: string;
  selector: string;
  samples: Sample[];
}

/**
 * One unmeasured load of each side first (the service's statements and the browser process warm up),
 * then alternating rounds, so a burst of load from other work on the machine falls on both sides alike.
 */
async function rounds(harness: Harness, sides: Side[]): Promise<void> {
  for (const side of sides) await sample(harness, side.url, side.selector);
  for (let i = 0; i < RUNS; i++) {
    for (const side of i % 2 === 0 ? sides : [...sides].reverse()) side.samples.push(await sample(harness, side.url, side.selector));
  }
}

export async function run(): Promise<void> {
  await buildApp();
  const baselineDir = mkdtempSync(join(tmpdir(), 'tamblo-baseline-'));
  let harness: Harness | null = null;
  let baseline: { server: Server; url: string } | null = null;
  try {
    await buildBaseline(baselineDir);
    harness = await startHarness();
    // Inside the buying window, so the list is what a shopper sees by day.
    await harness.setServiceClock('2026-06-01T10:00:00+08:00');
    baseline = await serveBaseline(baselineDir, harness.baseUrl);

    const appSide: Side = { url: `${harness.baseUrl}/#/pages/home/home`, selector: '.limit-commodity', samples: [] };
    const bareSide: Side = { url: `${baseline.url}/`, selector: '.card', samples: [] };
    await rounds(harness, [appSide, bareSide]);
    const app = appSide.samples;
    const bare = bareSide.samples;
    const appMs = median(app.map((s) => s.firstCardMs));
    const bareMs = median(bare.map((s) => s.firstCardMs));
    const ratio = appMs / bareMs;
    console.log('home route, phone (4x CPU, 150 ms RTT, 1.6 Mbps), median of', RUNS);
    console.log(`  app:      first product card ${appMs.toFixed(0)} ms, first load ${(median(app.map((s) => s.gzipBytes)) / 1024).toFixed(1)} KiB gzip (HTML/JS/CSS ${(median(app.map((s) => s.codeBytes)) / 1024).toFixed(1)} KiB)`);
    console.log(`  bare Vue: first product card ${bareMs.toFixed(0)} ms, first load ${(median(bare.map((s) => s.gzipBytes)) / 1024).toFixed(1)} KiB gzip (HTML/JS/CSS ${(median(bare.map((s) => s.codeBytes)) / 1024).toFixed(1)} KiB)`);
    const spread = (list: Sample[]): string => list.map((x) => x.firstCardMs.toFixed(0)).join(' ');
    console.log(`  runs (ms): app ${spread(app)} | bare ${spread(bare)}`);
    console.log(`  ratio ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`);
  } finally {
    if (baseline) await new Promise<void>((ok) => baseline?.server.close(() => ok()));
    if (harness) await harness.close();
    rmSync(baselineDir, { recursive: true, force: true });
  }
}
