// The home route on a slow phone: time to the first product card and first-load gzipped bytes,
// beside a bare Vue 3 page that loads the same Vant components and the same product list.
import { mkdtempSync, rmSync, writeFileSync, readFileSync, existsSync, statSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../../tests/browser/harness';

/**
 * Two levels up from client/bench, the folder that holds client and node_modules.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const clientDir = join(root, 'client');
/**
 * Measured loads per side, after the warm-up. Being odd, it lets the median be a real sample: with
 * 7 sorted values, index 3.
 */
const RUNS = 7;
/**
 * Applies separately to the navigation and to the wait for the first card, so one load may take up
 * to two minutes before it fails.
 */
const LOAD_TIMEOUT_MS = 60_000;
/**
 * Upper limit for the app's median first-card time divided by the bare page's. It is a ratio, so
 * the speed of the machine largely cancels out.
 */
const TARGET_RATIO = 1.3;
const CLS_TARGET = 0.1;
/**
 * Also a ratio, app over bare page, for the median largest paint. CLS_TARGET above is an absolute
 * limit on the app alone.
 */
const LCP_TARGET = 1.2;

/**
 * The figures of one page load. measure fills one in, rounds collects them per side, and run
 * reduces each field to its own median.
 */
interface Sample {
  /**
   * Milliseconds on the page's own performance.now() clock, which starts with the navigation, so
   * connection and HTML download are included.
   */
  firstCardMs: number;
  /**
   * Sum over the responses seen up to the end of the settle period, images and API replies
   * included. Each body is gzipped again here, so the figure does not depend on the encoding the
   * server chose.
   */
  gzipBytes: number;
  /** HTML, JS and CSS only: the first-load budget counts these. */
  codeBytes: number;
  /** Largest paint (ms) and layout shift (largest session window, as Lighthouse counts it). */
  lcpMs: number;
  cls: number;
}

// The comparison page: Vue 3 with the Vant components of the app's first load, one list request, plain cards.
const BASELINE_MAIN = `
import { createApp, defineComponent, h, ref, onMounted } from 'vue';
import { ActionBar, ActionBarButton, Badge, Button, Dialog, Icon, Loading, Popup, PullRefresh, Swipe, SwipeItem, Toast } from 'vant';
import 'vant/es/action-bar/style';
import 'vant/es/action-bar-button/style';
import 'vant/es/badge/style';
import 'vant/es/button/style';
import 'vant/es/dialog/style';
import 'vant/es/icon/style';
import 'vant/es/loading/style';
import 'vant/es/popup/style';
import 'vant/es/pull-refresh/style';
import 'vant/es/swipe/style';
import 'vant/es/swipe-item/style';
import 'vant/es/toast/style';
const App = defineComponent({
  setup() {
    const list = ref([]);
    const loading = ref(false);
    onMounted(async () => {
      const reply = await fetch('/api/goods/lists?uniacid=2', {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ cate_id: 0, group_size: 0, sort: '\\t', page: 1, limit: 10 }),
      });
      list.value = (await reply.json()).data ?? [];
    });
    return () => h('div', { style: 'background:#f2f2f2;min-height:100vh' }, [
      h(Swipe, { autoplay: 8000, style: 'height:140px' }, () => [h(SwipeItem, null, () => h('div', '1'))]),
      h(PullRefresh, { modelValue: loading.value, 'onUpdate:modelValue': (v) => (loading.value = v) }, () =>
        list.value.map((item) => h('div', { class: 'card', key: item.id, style: 'display:flex;background:#fff;margin:10px;padding:10px' }, [
          h('img', { src: item.image, style: 'width:115px;height:115px' }),
          h('div', [h('div', item.title), h('b', { style: 'color:#f12e0d' }, '￥' + item.money), h(Icon, { name: 'arrow' })]),
        ])),
      ),
    ]);
  },
});
const app = createApp(App);
// The Vant components the app's first load carries.
for (const c of [ActionBar, ActionBarButton, Badge, Button, Dialog, Icon, Loading, Popup, PullRefresh, Swipe, SwipeItem, Toast]) app.use(c);
app.mount('#app');
`;

/**
 * Writes a two-file project to a temporary folder and has Vite bundle it into outDir. The caller
 * owns outDir and removes it; the source folder is gone when this returns.
 */
async function buildBaseline(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const vue = (await import('@vitejs/plugin-vue')).default;
  const src = mkdtempSync(join(tmpdir(), 'tamblo-baseline-src-'));
  writeFileSync(join(src, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>');
  writeFileSync(join(src, 'main.js'), BASELINE_MAIN);
  try {
    // The sources lie in the system's temporary folder, where a bare import of vue or vant would
    // find no node_modules, hence the aliases into the repository. configFile is false so that no
    // config file is picked up, and emptyOutDir is explicit because outDir is outside Vite's root.
    await build({
      root: src,
      configFile: false,
      logLevel: 'error',
      plugins: [vue()],
      resolve: { alias: { vue: join(root, 'node_modules', 'vue'), vant: join(root, 'node_modules', 'vant') } },
      build: { outDir, emptyOutDir: true, target: 'es2020' },
    });
  } finally {
    // Runs after a failed build too, so no source folder is left behind.
    rmSync(src, { recursive: true, force: true });
  }
}

/**
 * Builds the app only when dist/index.html is absent. An existing build is measured as it stands,
 * so delete dist after changing the client to measure the change.
 */
async function buildApp(): Promise<void> {
  if (existsSync(join(clientDir, 'dist', 'index.html'))) return;
  const { build } = await import('vite');
  await build({ configFile: join(clientDir, 'vite.config.ts'), logLevel: 'error' });
}

/**
 * Extensions not listed here go out as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

// The service sends the app's text files brotli- or gzip-compressed; the comparison page gets the same.
const compressed = new Map<string, { br: Buffer; gzip: Buffer }>();
/**
 * Picks the body for one file and the encoding to announce with it; no encoding means the raw
 * bytes. Compressed copies are kept per path for the life of the process, so a file must not
 * change once it has been served.
 */
function encodedBody(file: string, acceptEncoding: string): { body: Buffer; encoding?: string } {
  const body = readFileSync(file);
  // Images, fonts and other formats go out as they are, and so do texts under 512 bytes, where
  // compression gains little.
  if (!/\.(js|css|html)$/.test(file) || body.length < 512) return { body };
  let copies = compressed.get(file);
  if (!copies) {
    // Both copies are made on the first request at the strongest settings, which is slow. The
    // unmeasured warm-up load pays for this, and later loads find the copies in the map.
    copies = {
      br: brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
      gzip: gzipSync(body, { level: 9 }),
    };
    compressed.set(file, copies);
  }
  // Brotli wins when both are accepted: "gzip, deflate, br" gets the br copy. The word boundaries
  // keep a longer token that merely contains these letters from matching.
  if (/\bbr\b/.test(acceptEncoding)) return { body: copies.br, encoding: 'br' };
  if (/\bgzip\b/.test(acceptEncoding)) return { body: copies.gzip, encoding: 'gzip' };
  return { body };
}

/** Serves the comparison build and passes the service's paths on to the service. */
async function serveBaseline(dir: string, serviceUrl: string): Promise<{ server: Server; url: string }> {
  const service = new URL(serviceUrl);
  const server = createServer((req, res) => {
    // req.url holds only path and query, so a dummy base is needed to parse it. The query is
    // dropped here for matching; the forwarded request below uses the full req.url.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.startsWith('/api/') || path.startsWith('/uploads/') || path.startsWith('/static/')) {
      // The method, headers and full URL are kept, so the list request arrives with its uniacid
      // query. Only the host header is replaced, to name the service instead of this server.
      const upstream = httpRequest(
        { host: service.hostname, port: service.port, path: req.url, method: req.method, headers: { ...req.headers, host: service.host } },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      // A service that cannot be reached becomes a 502 reply instead of an unhandled error event
      // that would end the benchmark.
      upstream.on('error', () => res.writeHead(502).end());
      // Streams the request body on and ends the upstream request when it is done. Without this
      // the JSON of the POST would never arrive and the request would stay open.
      req.pipe(upstream);
      return;
    }
    let file = normalize(join(dir, path));
    // Anything that is not an existing file inside dir gets index.html. "/" resolves to the folder
    // itself and so takes this path. The separator in the prefix test keeps a sibling folder such
    // as dir-old from counting as inside.
    if (!file.startsWith(dir + sep) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    const { body, encoding } = encodedBody(file, String(req.headers['accept-encoding'] ?? ''));
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      vary: 'accept-encoding',
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, and the promise holds the caller back until the
  // server accepts connections.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  // address() gives a string for a pipe and null when not listening; the check also narrows the
  // type so that port can be read.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { server, url: `http://127.0.0.1:${address.port}` };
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

// Lighthouse is not among the project's dependencies: the same two figures come from the browser's
// PerformanceObserver entries, which Lighthouse reads too (layout shift as its largest session window).
const PAINT_SCRIPT = `
  (() => {
    window.__lcp = 0;
    window.__shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shifts.push([e.startTime, e.value]);
    }).observe({ type: 'layout-shift', buffered: true });
  })();
`;
// how long after the first card the page is watched for later paints and shifts
const SETTLE_MS = 4000;

/** The largest session window of shifts (gaps under 1 s, at most 5 s long). */
function layoutShift(shifts: Array<[number, number]>): number {
  let best = 0;
  let sum = 0;
  // Minus infinity makes the first shift open a window, whatever its time.
  let start = -Infinity;
  let last = -Infinity;
  for (const [at, value] of shifts) {
    // Take shifts of 0.05 at 0 ms, 0.02 at 500 ms and 0.04 at 2000 ms. The first two add up to
    // 0.07; the third comes 1500 ms after the last, so the sum restarts at 0.04 and the result
    // stays 0.07. The shifts must be in time order.
    if (at - last > 1000 || at - start > 5000) {
      sum = 0;
      start = at;
    }
    sum += value;
    last = at;
    best = Math.max(best, sum);
  }
  return best;
}

/**
 * Loads url once on an emulated slow phone and returns its figures. The page must be fresh:
 * throttling, listener and init scripts all have to be in place before goto, or the start of the
 * load would go unmeasured.
 */
async function measure(page: Page, url: string, selector: string): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The pages share one browser context, so without this a later load could take scripts and
  // images from the cache and would no longer be a first load.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // 150 ms round trip, 1.6 Mbps down, 750 kbps up.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  // Promises, not numbers: the response handler cannot wait, so sizes are collected during the
  // load and awaited after it.
  const bodies: Promise<number>[] = [];
  const codeBodies: Promise<number>[] = [];
  const onResponse = (response: import('playwright-core').Response): void => {
    // A body that cannot be read, such as that of a redirect, counts as 0 bytes. Since the promise
    // then never rejects, the Promise.all calls below cannot fail on it.
    const size = response.body().then(
      (body) => gzipSync(body).length,
      () => 0,
    );
    bodies.push(size);
    // The same promise goes into both lists, so a script is compressed once and counted in both
    // totals, while an image counts only in the first.
    if (['document', 'script', 'stylesheet'].includes(response.request().resourceType())) codeBodies.push(size);
  };
  page.on('response', onResponse);
  // Init scripts run before the page's own scripts, so the observer is already watching when the
  // first card is inserted.
  await page.addInitScript(FIRST_CARD_SCRIPT(selector));
  await page.addInitScript(PAINT_SCRIPT);
  await page.goto(url, { timeout: LOAD_TIMEOUT_MS });
  // goto resolves on the load event, which may come before the product list has been fetched and
  // drawn, hence this second wait.
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, undefined, {
    timeout: LOAD_TIMEOUT_MS,
  });
  const firstCardMs = await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
  // Images of the cards may still arrive after the first card and cause a larger paint or a shift;
  // both figures are read only after this pause.
  await page.waitForTimeout(SETTLE_MS);
  const paints = await page.evaluate(() => {
    const w = window as unknown as { __lcp: number; __shifts: Array<[number, number]> };
    return { lcp: w.__lcp, shifts: w.__shifts };
  });
  // Stops new entries from joining the lists before they are summed.
  page.off('response', onResponse);
  const gzipBytes = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
  const codeBytes = (await Promise.all(codeBodies)).reduce((a, b) => a + b, 0);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { firstCardMs, gzipBytes, codeBytes, lcpMs: paints.lcp, cls: layoutShift(paints.shifts) };
}

/**
 * Sorts a copy, so the samples keep their run order. An empty list gives 0; an even count would
 * take the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Each load gets its own page, closed even when measuring throws, so init scripts and listeners do
 * not carry over to the next load.
 */
async function sample(harness: Harness, url: string, selector: string): Promise<Sample> {
  const page = await harness.context.newPage();
  try {
    return await measure(page, url, selector);
  } finally {
    await page.close();
  }
}

/**
 * One page under comparison. selector says what counts as its first card, and rounds appends to
 * samples.
 */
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
  // The results are dropped on purpose; only the loads in the loop below are kept.
  for (const side of sides) await sample(harness, side.url, side.selector);
  for (let i = 0; i < RUNS; i++) {
    // Even rounds go app then bare, odd ones bare then app. reverse() works in place, hence the
    // copy. With the warm-up that makes 16 loads, whose settle pauses alone take 64 seconds.
    for (const side of i % 2 === 0 ? sides : [...sides].reverse()) side.samples.push(await sample(harness, side.url, side.selector));
  }
}

/**
 * Builds both pages, measures them in turn and prints the comparison. A missed target is only
 * printed as NOT met; it does not throw.
 */
export async function run(): Promise<void> {
  await buildApp();
  const baselineDir = mkdtempSync(join(tmpdir(), 'tamblo-baseline-'));
  // Declared outside the try so that the finally block can close whatever had been started when a
  // step failed.
  let harness: Harness | null = null;
  let baseline: { server: Server; url: string } | null = null;
  try {
    await buildBaseline(baselineDir);
    harness = await startHarness();
    // Inside the buying window, so the list is what a shopper sees by day.
    await harness.setServiceClock('2026-06-01T10:00:00+08:00');
    // Needs the harness's address, so the harness must be up first. Both pages then read the same
    // service, with the same clock and product list.
    baseline = await serveBaseline(baselineDir, harness.baseUrl);

    const appSide: Side = { url: `${harness.baseUrl}/#/pages/home/home`, selector: '.limit-commodity', samples: [] };
    const bareSide: Side = { url: `${baseline.url}/`, selector: '.card', samples: [] };
    await rounds(harness, [appSide, bareSide]);
    const app = appSide.samples;
    const bare = bareSide.samples;
    const appMs = median(app.map((s) => s.firstCardMs));
    const bareMs = median(bare.map((s) => s.firstCardMs));
    // With medians of 1300 ms and 1000 ms the ratio is 1.3, which still meets the target.
    const ratio = appMs / bareMs;
    console.log('home route, phone (4x CPU, 150 ms RTT, 1.6 Mbps), median of', RUNS);
    console.log(`  app:      first product card ${appMs.toFixed(0)} ms, first load ${(median(app.map((s) => s.gzipBytes)) / 1024).toFixed(1)} KiB gzip (HTML/JS/CSS ${(median(app.map((s) => s.codeBytes)) / 1024).toFixed(1)} KiB)`);
    console.log(`  bare Vue: first product card ${bareMs.toFixed(0)} ms, first load ${(median(bare.map((s) => s.gzipBytes)) / 1024).toFixed(1)} KiB gzip (HTML/JS/CSS ${(median(bare.map((s) => s.codeBytes)) / 1024).toFixed(1)} KiB)`);
    const spread = (list: Sample[]): string => list.map((x) => x.firstCardMs.toFixed(0)).join(' ');
    console.log(`  runs (ms): app ${spread(app)} | bare ${spread(bare)}`);
    // The test uses the unrounded ratio: 1.304 prints as 1.30 and yet reads NOT met.
    console.log(`  ratio ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`);
    const appCls = median(app.map((s) => s.cls));
    const appLcp = median(app.map((s) => s.lcpMs));
    const bareLcp = median(bare.map((s) => s.lcpMs));
    // Only the app's shift is held against the limit; the bare page's is printed for comparison.
    console.log(`  layout shift (PerformanceObserver, largest session window): app ${appCls.toFixed(3)}, bare Vue ${median(bare.map((s) => s.cls)).toFixed(3)} (target <= ${CLS_TARGET}) ${appCls <= CLS_TARGET ? 'met' : 'NOT met'}`);
    console.log(`  largest paint: app ${appLcp.toFixed(0)} ms, bare Vue ${bareLcp.toFixed(0)} ms, ratio ${(appLcp / bareLcp).toFixed(2)} (target <= ${LCP_TARGET}) ${appLcp / bareLcp <= LCP_TARGET ? 'met' : 'NOT met'}`);
    console.log(`  runs: app CLS ${app.map((x) => x.cls.toFixed(3)).join(' ')}, LCP ${app.map((x) => x.lcpMs.toFixed(0)).join(' ')} | bare LCP ${bare.map((x) => x.lcpMs.toFixed(0)).join(' ')}`);
  } finally {
    // The comparison server goes first because it forwards to the harness's service. close() calls
    // back once its connections have ended.
    if (baseline) await new Promise<void>((ok) => baseline?.server.close(() => ok()));
    if (harness) await harness.close();
    rmSync(baselineDir, { recursive: true, force: true });
  }
}
