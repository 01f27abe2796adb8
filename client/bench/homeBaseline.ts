// The comparison page for the home route's figures: a bare Vue 3 page of the same shape (the Vant
// components of the app's first load, one product-list request, plain cards), built with Vite and
// served with the same compression as the app, its API paths passed on to the service.
import { mkdtempSync, rmSync, writeFileSync, readFileSync, existsSync, statSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/**
 * The repository folder that contains client, from which the aliases below find vue and vant.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const clientDir = join(root, 'client');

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
 * Bundles the page held in BASELINE_MAIN into outDir, which the caller creates and removes. Vite
 * and its Vue plugin are imported only when a build runs.
 */
export async function buildBaseline(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const vue = (await import('@vitejs/plugin-vue')).default;
  // A throwaway Vite project: index.html loads /main.js, which is written next to it.
  const src = mkdtempSync(join(tmpdir(), 'tamblo-baseline-src-'));
  writeFileSync(join(src, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>');
  writeFileSync(join(src, 'main.js'), BASELINE_MAIN);
  try {
    // The aliases are needed because the project lies outside the repository, where vue and vant
    // would not resolve. emptyOutDir is set because Vite does not by default empty a folder
    // outside its root.
    await build({
      root: src,
      configFile: false,
      logLevel: 'error',
      plugins: [vue()],
      resolve: { alias: { vue: join(root, 'node_modules', 'vue'), vant: join(root, 'node_modules', 'vant') } },
      build: { outDir, emptyOutDir: true, target: 'es2020' },
    });
  } finally {
    // The bundle is in outDir by now, so the sources can go, whether or not the build succeeded.
    rmSync(src, { recursive: true, force: true });
  }
}

/**
 * Returns at once if dist/index.html is there, without comparing it to the sources. Remove dist to
 * have client changes measured.
 */
export async function buildApp(): Promise<void> {
  if (existsSync(join(clientDir, 'dist', 'index.html'))) return;
  const { build } = await import('vite');
  await build({ configFile: join(clientDir, 'vite.config.ts'), logLevel: 'error' });
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

// The service sends the app's text files brotli- or gzip-compressed; the comparison page gets the same.
const compressed = new Map<string, { br: Buffer; gzip: Buffer }>();
/**
 * Returns the bytes to send and, when they are compressed, the content-encoding that must go with
 * them. The map is keyed by path and never refreshed, so each build needs a folder of its own.
 */
function encodedBody(file: string, acceptEncoding: string): { body: Buffer; encoding?: string } {
  const body = readFileSync(file);
  // Formats other than text are left alone, as are files below 512 bytes: a 300-byte script goes
  // out raw whatever the browser accepts.
  if (!/\.(js|css|html)$/.test(file) || body.length < 512) return { body };
  let copies = compressed.get(file);
  if (!copies) {
    // Done once per file at top quality, so the first request for a large bundle is slow; an
    // unmeasured first run keeps that out of the figures.
    copies = {
      br: brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
      gzip: gzipSync(body, { level: 9 }),
    };
    compressed.set(file, copies);
  }
  // Brotli is tried before gzip. A client that names neither gets the raw body.
  if (/\bbr\b/.test(acceptEncoding)) return { body: copies.br, encoding: 'br' };
  if (/\bgzip\b/.test(acceptEncoding)) return { body: copies.gzip, encoding: 'gzip' };
  return { body };
}

/** Serves the comparison build and passes the service's paths on to the service. */
export async function serveBaseline(dir: string, serviceUrl: string): Promise<{ server: Server; url: string }> {
  const service = new URL(serviceUrl);
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // These prefixes belong to the service; other paths are looked up in the build folder.
    if (path.startsWith('/api/') || path.startsWith('/uploads/') || path.startsWith('/static/')) {
      // Forwards the original URL with its query, and swaps the host header for the service's own.
      // Status, headers and body of the reply are passed back unchanged.
      const upstream = httpRequest(
        { host: service.hostname, port: service.port, path: req.url, method: req.method, headers: { ...req.headers, host: service.host } },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      // Without a listener, a refused connection would raise an uncaught error and stop the
      // process.
      upstream.on('error', () => res.writeHead(502).end());
      // Carries the POST body of the list request; piping also ends the upstream request.
      req.pipe(upstream);
      return;
    }
    let file = normalize(join(dir, path));
    // Missing files, folders and paths that normalize to somewhere outside dir all fall back to
    // the page itself. For "/" the joined path is dir, a folder, so index.html is sent.
    if (!file.startsWith(dir + sep) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    const { body, encoding } = encodedBody(file, String(req.headers['accept-encoding'] ?? ''));
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      vary: 'accept-encoding',
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    res.end(body);
  });
  // Listens on loopback only, on a free port chosen by the system, so several runs can coexist.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  // The caller gets the server as well as its address and has to close it.
  return { server, url: `http://127.0.0.1:${address.port}` };
}
