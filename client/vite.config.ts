import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/**
 * Vant's icon stylesheet carries its font as a data URL, which would make every page's first
 * stylesheet some 30 KB heavier; serve the font as a file of its own, fetched only when drawn.
 */
function iconFontAsFile(): Plugin {
  const inlineFont = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
  return {
    name: 'tamblo:icon-font-as-file',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const match = inlineFont.exec(code);
      if (!match) return null;
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(match[1], 'base64') });
      return { code: code.replace(match[0], `url(__VITE_ASSET__${ref}__)`), map: null };
    },
  };
}

/**
 * Writes a brotli and a gzip copy beside every text file of the build, which the service sends to
 * browsers that accept them: on a slow phone link the first load is mostly transfer time.
 */
function precompress(): Plugin {
  const text = /\.(js|css|html|svg|json|txt)$/;
  let outDir = '';
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'tamblo:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!text.test(file)) continue;
          const source = readFileSync(file);
          // Tiny files gain nothing worth the extra header.
          if (source.length < 512) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(source, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: source.length } }));
          writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }));
        }
      },
    },
  };
}

/** The start script in index.html fetches the first banner itself: it needs the build's picture base. */
function imageBaseInStartScript(): Plugin {
  let base = '';
  return {
    name: 'tamblo:image-base',
    configResolved(config) {
      base = (loadEnv(config.mode, config.envDir || config.root, 'VITE_').VITE_IMG_URL ?? '').trim().replace(/\/+$/, '');
    },
    transformIndexHtml(html) {
      return html.replace("/*image-base*/ ''", `/*image-base*/ ${JSON.stringify(base)}`);
    },
  };
}

// Build-time settings; empty values mean "the page's own origin".
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [iconFontAsFile(), imageBaseInStartScript(), vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] }), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify('2.0.8'),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        // What the first screen needs goes in two files: the framework, which changes least often
        // and stays cached across releases, and the app. Other pages load on demand.
        codeSplitting: {
          groups: [
            { name: 'vue', test: /node_modules[\\/](@vue|vue)[\\/]/, priority: 2 },
            { name: 'app', tags: ['$initial'], priority: 1 },
          ],
        },
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080', '/live': 'http://127.0.0.1:8080' } },
});
