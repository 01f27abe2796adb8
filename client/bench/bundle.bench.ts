// Size of the home route's first load (index.html and every script and style it loads up front)
// and of the largest page loaded on demand. Target: at most 100 KB gzipped in at most 6 files.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const clientDir = fileURLToPath(new URL('..', import.meta.url));
const TARGET_BYTES = 100 * 1024;
const TARGET_FILES = 6;

interface Measured {
  file: string;
  gzip: number;
}

function gzipped(distDir: string, file: string): Measured {
  return { file, gzip: gzipSync(readFileSync(join(distDir, file))).length };
}

/** Files index.html loads before the first page shows: its scripts, styles and module preloads. */
export function firstLoadFiles(html: string): string[] {
  const files = new Set<string>(['index.html']);
  const tag = /<(script|link)\b[^>]*>/g;
  for (const [element, name] of html.matchAll(tag)) {
    const attr = (key: string) => new RegExp(`\\b${key}="([^"]+)"`).exec(element)?.[1];
    const target = name === 'script' ? attr('src') : attr('href');
    if (!target || /^(https?:)?\/\//.test(target)) continue;
    const rel = attr('rel');
    if (name === 'link' && rel !== 'stylesheet' && rel !== 'modulepreload') continue;
    files.add(target.replace(/^\//, ''));
  }
  return [...files];
}

/** A fresh production build in a directory of its own, so client/dist in use by others stays as it is. */
async function build(outDir: string): Promise<void> {
  const vite = await import('vite');
  await vite.build({ configFile: join(clientDir, 'vite.config.ts'), root: clientDir, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

export async function run(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'tamblo-bundle-'));
  try {
    await build(distDir);
    report(distDir);
  } finally {
    rmSync(distDir, { recursive: true, force: true });
  }
}

function report(distDir: string): void {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const first = firstLoadFiles(html).map((file) => gzipped(distDir, file));
  const total = first.reduce((sum, m) => sum + m.gzip, 0);
  console.log(`home first load: ${kb(total)} gzipped in ${first.length} files (target ${kb(TARGET_BYTES)} in ${TARGET_FILES})`);
  for (const m of first) console.log(`  ${m.file}  ${kb(m.gzip)}`);

  const loadedFirst = new Set(first.map((m) => m.file));
  const onDemand = readdirSync(join(distDir, 'assets'))
    .filter((name) => name.endsWith('.js') && !loadedFirst.has(`assets/${name}`))
    .map((name) => gzipped(distDir, `assets/${name}`))
    .sort((a, b) => b.gzip - a.gzip);
  if (onDemand[0]) console.log(`largest chunk loaded on demand: ${onDemand[0].file}  ${kb(onDemand[0].gzip)}`);
  console.log(`first load within target: ${total <= TARGET_BYTES && first.length <= TARGET_FILES ? 'yes' : 'NO'}`);
}
