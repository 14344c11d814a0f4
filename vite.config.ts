import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy } from './scripts/contentSecurityPolicy';
import { firstPage } from './scripts/firstPage';
import { precompress } from './scripts/precompress';
import { NAVIGATE_FALLBACK_DENYLIST, runtimeCaching } from './scripts/runtimeCaching';

/**
 * Both colour schemes from the seed colour, computed here so the app ships the values and not the
 * colour library. The library's modules load under tsx only, hence the child process.
 */
function colorSchemes(): { css: string; bars: { light: string; dark: string } } {
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  return JSON.parse(execFileSync(process.execPath, [tsx, 'scripts/colorSchemes.ts'], { encoding: 'utf8' })) as {
    css: string;
    bars: { light: string; dark: string };
  };
}

const SCHEMES_MODULE = 'virtual:color-schemes.css';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // The list's own overlays come on first use, but the worker keeps them from the start: the first visit
  // may open them before it took the page over. So do the platform's web modules the start loads (the
  // settings, the phone's id, the secure store): without them an offline start would be a first start.
  const shell = firstPage([
    'src/components/materialDialogs.ts',
    'src/homepage/deviceFlows.ts',
    'src/homepage/scannerDialog.ts',
    '@material/web/progress/linear-progress.js',
    '@capacitor/preferences/dist/esm/web.js',
    '@capacitor/device/dist/esm/web.js',
    '@aparajita/capacitor-secure-storage/dist/esm/web.js',
  ]);
  const schemes = colorSchemes();
  return {
    define: { __KTV_BAR_COLORS__: JSON.stringify(schemes.bars) },
    build: {
      target: 'es2022',
      // No source maps: the served build would hand out the app's source.
      sourcemap: false,
      // Every browser and WebView the app runs in reads modulepreload links: the polyfill would only cost bytes.
      modulePreload: { polyfill: false },
      chunkSizeWarningLimit: 1500,
    },
    server: {
      // `npm run dev` talks to a reference backend started with `npm run server`.
      proxy: { '/tracking': `http://localhost:${process.env.KTV_PORT ?? 8901}` },
    },
    plugins: [
      {
        // The colour schemes as a style sheet of the first page (src/main.ts imports it).
        name: 'color-schemes',
        resolveId: (id) => (id === SCHEMES_MODULE ? '\0' + SCHEMES_MODULE : undefined),
        load: (id) => (id === '\0' + SCHEMES_MODULE ? schemes.css : undefined),
      },
      shell.plugin,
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
        includeManifestIcons: false,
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
          // The app shell and the first page are precached; the other parts of the app (the map page,
          // the scanner's decoder and wasm, the calendar, the map library, fonts the first page does not
          // use) are kept on first use, which the app's idle prefetch makes happen on the first visit.
          // Backend replies and geocoding answers are never cached by the worker (the app keeps
          // addresses itself).
          globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
          // The install icons are the browser's to fetch, when it installs the app: no screen draws them.
          globIgnores: ['icons/*.png'],
          manifestTransforms: [shell.manifestTransform],
          navigateFallback: '/index.html',
          // The first visit's map already keeps its tiles: the worker takes the page over at once.
          clientsClaim: true,
          navigateFallbackDenylist: NAVIGATE_FALLBACK_DENYLIST,
          runtimeCaching: runtimeCaching(env),
          // A tap on a notification is the worker's to handle: its handler lives beside the generated code.
          importScripts: ['notificationClicks.js'],
        },
      }),
      precompress(),
    ],
  };
});
