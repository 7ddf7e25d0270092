import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bundleBudget } from './scripts/build/bundle_budget.ts';
import { veltrixPwa } from './scripts/build/pwa.ts';
import { precompress } from './scripts/build/precompress.ts';
import { firstPaint } from './scripts/build/first_paint.ts';
import { noTestDoubles } from './scripts/build/test_doubles.ts';

const appVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

const isDashboardOnly = (id: string) => /\/dashboard\/|node_modules\/(chart\.js|@kurkle)\//.test(id);

/**
 * `vite build --mode bench` is the production build the timing benchmark measures: the same code and
 * options, plus the hooks the benchmark reads (the app's context and its timing log) and the naive
 * baseline page beside the app. The shipped build (mode production) has neither.
 */
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    firstPaint(),
    veltrixPwa(),
    ...(mode === 'bench' ? [] : [bundleBudget()]),
    noTestDoubles(),
    precompress(),
  ],
  // The version the timing record names.
  define: { __VELTRIX_VERSION__: JSON.stringify(appVersion) },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // Workers are bundled on their own, with their own plugins.
  worker: { format: 'es', plugins: () => [noTestDoubles()] },
  build: {
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      // The app, and the survey server's dashboard for the researchers: a page of its own (and in the
      // benchmark's build, the naive baseline the timing benchmark compares the app with).
      input: {
        index: 'index.html',
        dashboard: 'dashboard/index.html',
        ...(mode === 'bench' ? { baseline: 'scripts/bench/timing/baseline.html' } : {}),
      },
      output: {
        // What only the dashboard loads stays out of assets/, which the app's service worker precaches.
        entryFileNames: (chunk) =>
          chunk.name === 'dashboard' ? 'dashboard/assets/[name]-[hash].js' : 'assets/[name]-[hash].js',
        chunkFileNames: (chunk) =>
          chunk.moduleIds.length > 0 && chunk.moduleIds.every(isDashboardOnly)
            ? 'dashboard/assets/[name]-[hash].js'
            : 'assets/[name]-[hash].js',
      },
    },
  },
  // Browser tests must not be reloaded under their feet when files change.
  server: { port: 5173, strictPort: true, hmr: process.env.VELTRIX_E2E ? false : undefined },
  preview: { port: 8080, strictPort: true },
}));
