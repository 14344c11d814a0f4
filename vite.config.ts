import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy } from './scripts/contentSecurityPolicy';
import { OSM_TILE_URL, tilePattern } from './src/config';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const tileUrl = env.VITE_MAP_TILE_URL ?? OSM_TILE_URL;
  const tileEntries = Number(env.VITE_MAP_TILE_CACHE_ENTRIES) > 0 ? Number(env.VITE_MAP_TILE_CACHE_ENTRIES) : 3000;
  return {
    // No source maps: the served build would hand out the app's source.
    build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1500 },
    server: {
      // `npm run dev` talks to a reference backend started with `npm run server`.
      proxy: { '/tracking': `http://localhost:${process.env.KTV_PORT ?? 8901}` },
    },
    plugins: [
      {
        // The policy of exactly what this build loads, which the reference backend sends with the app.
        name: 'content-security-policy',
        generateBundle() {
          this.emitFile({
            type: 'asset',
            fileName: 'content-security-policy.txt',
            source: contentSecurityPolicy(env) + '\n',
          });
        },
      },
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'script-defer',
        filename: 'sw.js',
        manifest: {
          name: 'Korvane Tracker Viewer',
          short_name: 'Korvane',
          description: 'Watch the GPS trackers of your fleet live and look back over their tracks.',
          lang: 'en-US',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#1f5fae',
          background_color: '#ffffff',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
          ],
        },
        workbox: {
          // The app shell, and the map tiles drawn: backend replies and geocoding answers are never
          // cached by the worker (the app keeps addresses itself).
          globPatterns: ['**/*.{js,css,html,svg,png,woff2,wasm}'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: '/index.html',
          // The first visit's map already keeps its tiles: the worker takes the page over at once.
          clientsClaim: true,
          navigateFallbackDenylist: [/^\/tracking\//],
          runtimeCaching: tileUrl
            ? [
                {
                  // Only tiles the map asked for are kept, never fetched ahead: the tile services'
                  // policies forbid bulk downloads. An area seen before then draws without a connection.
                  urlPattern: tilePattern(tileUrl),
                  handler: 'CacheFirst',
                  options: {
                    cacheName: 'map-tiles',
                    expiration: { maxEntries: tileEntries, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
                    cacheableResponse: { statuses: [200] },
                  },
                },
              ]
            : [],
        },
      }),
    ],
  };
});
