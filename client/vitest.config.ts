import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify('2.0.8') },
  test: {
    environment: 'happy-dom',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    // Vant's per-component style imports are CSS files; let Vite handle them
    server: { deps: { inline: ['vant'] } },
    css: false,
  },
});
