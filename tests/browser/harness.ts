// Starts the product (the service, which serves the built app) and a phone-sized Chromium for the browser tests.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const root = fileURLToPath(new URL('../..', import.meta.url));
const distDir = join(root, 'client', 'dist');
const serviceMain = join(root, 'service', 'src', 'main.ts');
const screenshotDir = join(root, 'screenshots');

export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

export interface HarnessOptions {
  /** Phone user agent flavour; "ios" by default ("android" shows the first-start privacy prompt). */
  platform?: 'ios' | 'android';
  /** Extra environment for the service process. */
  env?: Record<string, string>;
}

export interface OpenOptions {
  /** Wait until the launch splash has gone (default true; it stays 3 s after each load). */
  waitForSplash?: boolean;
}

export interface Harness {
  baseUrl: string;
  dataDir: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Opens the app at `path` (default "/"), e.g. "/#/pages/my/my". */
  openApp(path?: string, options?: OpenOptions): Promise<void>;
  /** Saves a PNG of the viewport under screenshots/<name>.png and returns its path. */
  screenshot(name: string): Promise<string>;
  /** Sets the service's sandbox clock (ISO time). */
  setServiceClock(iso: string): Promise<void>;
  /** Fixes the browser's clock at `iso` (call before openApp); then drive it with page.clock. */
  installBrowserClock(iso: string): Promise<void>;
  /**
   * Signs a phone number in through the service (sandbox SMS code) and stores the session token
   * in the app's storage, as the sign-in pages would; returns the token. Call after openApp.
   */
  signIn(mobile?: string): Promise<string>;
  /** Opens a page of the running app by its address without reloading ("pages/a/b?x=1"). */
  goTo(address: string): Promise<void>;
  close(): Promise<void>;
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found: install it or set CHROMIUM_PATH');
  }
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  await new Promise<void>((ok) => server.close(() => ok()));
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

async function waitUntilAnswering(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}:\n${log()}`);
    try {
      const reply = await fetch(url);
      if (reply.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((ok) => setTimeout(ok, 200));
  }
  throw new Error(`service did not answer at ${url}:\n${log()}`);
}

/** Starts the service on a free port with a fresh data directory, then a phone browser context. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('client/dist is missing: run `npm run build -w client`');
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'tamblo-browser-'));
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', serviceMain], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TAMBLO_SANDBOX: '1',
      TAMBLO_DATA_DIR: dataDir,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const stopService = async (): Promise<void> => {
    if (child.exitCode === null && child.pid !== undefined) {
      const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
      await Promise.race([exited, new Promise((ok) => setTimeout(ok, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  let browser: Browser;
  try {
    await waitUntilAnswering(`${baseUrl}/`, child, () => output);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  } catch (error) {
    await stopService();
    throw error;
  }

  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    userAgent: options.platform === 'android' ? ANDROID_UA : IPHONE_UA,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: baseUrl,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => errors.push(`page: ${error.message}`));

  const sessions = new Map<string, string>();
  const harness: Harness = {
    baseUrl,
    dataDir,
    browser,
    context,
    page,
    errors,
    async openApp(path = '/', open: OpenOptions = {}) {
      // A fresh document each time: a same-page goto would only change the hash.
      if (page.url() !== 'about:blank') await page.goto('about:blank');
      await page.goto(baseUrl + path);
      await page.locator('.kit-page--active').first().waitFor({ state: 'attached' });
      if (open.waitForSplash !== false) await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
    },
    async screenshot(name: string) {
      mkdirSync(screenshotDir, { recursive: true });
      const file = resolve(screenshotDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async setServiceClock(iso: string) {
      const reply = await fetch(`${baseUrl}/sandbox/clock`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ now: iso }),
      });
      if (!reply.ok) throw new Error(`setting the service clock failed: ${reply.status} ${await reply.text()}`);
    },
    async installBrowserClock(iso: string) {
      await page.clock.install({ time: new Date(iso) });
    },
    async signIn(mobile = '13800000001') {
      // The service allows one code per number a minute: reuse a session already made.
      const known = sessions.get(mobile);
      if (known) {
        await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), known);
        return known;
      }
      const api = async (path: string, body: unknown): Promise<{ code: number; msg: string; data: unknown }> => {
        const reply = await fetch(`${baseUrl}/${path}?uniacid=2`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        return (await reply.json()) as { code: number; msg: string; data: unknown };
      };
      const sent = await api('api/sms/send', { mobile, event: 'mobilelogin' });
      if (sent.code <= 0) throw new Error(`sms send refused: ${sent.msg}`);
      const last = (await (await fetch(`${baseUrl}/sandbox/sms?mobile=${mobile}`)).json()) as { data: { code: string } | null };
      if (!last.data) throw new Error('no sandbox sms code');
      const login = await api('api/login/mobilelogin', { mobile, captcha: last.data.code, type: 'app' });
      const token = (login.data as { userinfo?: { token?: string } } | null)?.userinfo?.token;
      if (login.code <= 0 || !token) throw new Error(`sign-in refused: ${login.msg}`);
      sessions.set(mobile, token);
      await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
      return token;
    },
    async goTo(address: string) {
      const hash = '#/' + address.replace(/^\//, '');
      await page.evaluate((h) => {
        location.hash = h;
      }, hash);
      const route = address.replace(/^\//, '').split('?')[0];
      await page.locator(`.kit-page--active[data-route="${route}"]`).waitFor({ state: 'attached' });
    },
    async close() {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await stopService();
    },
  };
  return harness;
}
