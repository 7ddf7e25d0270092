import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bundleBudget } from './scripts/bundle_budget';
import { veltrixPwa } from './scripts/pwa';
import { precompress } from './scripts/precompress';
import { firstPaint } from './scripts/first_paint';

export default defineConfig({
  plugins: [react(), firstPaint(), veltrixPwa(), bundleBudget(), precompress()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
  // Browser tests must not be reloaded under their feet when files change.
  server: { port: 5173, strictPort: true, hmr: process.env.VELTRIX_E2E ? false : undefined },
  preview: { port: 8080, strictPort: true },
});
