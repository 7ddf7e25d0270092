import { VitePWA } from 'vite-plugin-pwa';

/** Orange, the app's primary colour: the status bar and the splash behind the icon. */
export const THEME_COLOR = '#f15a2a';

/**
 * Everything the app can ever load, precached on the first visit so that a later visit works with no
 * network at all: the app's code and styles, the SQLite WebAssembly and its worker, the fonts, every
 * picture and the home-screen icons. Only woff2 fonts: every browser that runs the app reads those, and
 * the woff fallbacks would double the download.
 */
export const PRECACHE_GLOBS = ['**/*.{html,js,css,wasm,woff2,png,svg}', 'robots.txt'];

/**
 * The installable app and its service worker.
 *
 * Updates never swap code under a running test: a new worker installs in the background and waits
 * (`registerType: 'prompt'`, no skipWaiting of its own); the app activates it only at its next start,
 * before it draws anything (src/platform/service_worker.ts).
 */
export function veltrixPwa() {
  return VitePWA({
    registerType: 'prompt',
    // The app registers the worker itself, after it holds the single-tab lock.
    injectRegister: false,
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Veltrix',
      short_name: 'Veltrix',
      description: 'Veltrix helps you choose between two options by timing how you swipe.',
      lang: 'en-US',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOR,
      background_color: THEME_COLOR,
      categories: ['lifestyle', 'utilities'],
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: PRECACHE_GLOBS,
      // The researchers' dashboard is a page of the survey server, not part of the installed app.
      globIgnores: ['**/node_modules/**', 'sw.js', 'workbox-*.js', 'dashboard/**'],
      // The SQLite WebAssembly is close to 1 MB; nothing else comes near the limit.
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      // Vite's file names carry a content hash: the revision is in the name, no cache-busting query needed.
      dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
      cleanupOutdatedCaches: true,
      // Offline, every navigation gets the app itself; the settings file and the survey API never do.
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/config\.json$/, /^\/veltrix\/api\//, /^\/dashboard(\/|$)/],
      clientsClaim: false,
      skipWaiting: false,
    },
    devOptions: { enabled: false },
  });
}
