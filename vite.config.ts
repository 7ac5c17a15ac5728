import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { chunkRetryPlugin } from './scripts/chunk_retry.ts';
import { precompressPlugin } from './scripts/precompress.ts';
import { startPreloadPlugin } from './scripts/start_preload.ts';
import { uiAliases } from './scripts/ui_aliases.ts';

// The app is built into the server's static folder; `npm run dev` proxies the
// server's routes to a server started separately (LUMORA_DEV_SERVER, default :8080).
const devServer = process.env.LUMORA_DEV_SERVER ?? 'http://127.0.0.1:8080';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  root: 'app',
  // Relative addresses, so one build serves at the root or under any sub-path of a proxy.
  base: './',
  define: { __LUMORA_VERSION__: JSON.stringify(version) },
  resolve: { alias: uiAliases },
  publicDir: 'public',
  plugins: [
    react(),
    VitePWA({
      // Installable and quick to open; the service worker exists in builds only.
      registerType: 'autoUpdate',
      // The glob below already takes the icons; the plugin adds the manifest itself.
      includeManifestIcons: false,
      injectRegister: 'script-defer',
      manifest: {
        name: 'Lumora',
        short_name: 'Lumora',
        description: 'A camera whose photos and videos go straight into shared cloud folders.',
        start_url: './',
        scope: './',
        // iPhones open a home-screen app only as standalone (they ignore fullscreen); Android goes full screen.
        display: 'standalone',
        display_override: ['fullscreen', 'standalone'],
        orientation: 'portrait',
        background_color: '#fafafa',
        theme_color: '#2196f3',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Everything the app needs to open and capture offline: the shell, its
        // scripts (the JPEG and file-writer workers too), fonts and icons. The
        // public folder's icons are matched here, so they are not listed again
        // as extra assets: a file listed twice makes the precache fail whole.
        globPatterns: ['**/*.{js,css,html,png,woff2,svg}'],
        // The app shell only: the server's own routes always go to the server
        // (share links, file bytes and the API must never get index.html).
        navigateFallback: 'index.html',
        // Matched anywhere in the path: under a sub-path they read /<base>/api/….
        navigateFallbackDenylist: [/\/api\//, /\/o\//, /\/l\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        // A chunk asked for again after a failed load carries ?retry=N (app/src/toolkit/chunk_retry.ts): the same cached file.
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^retry$/],
      },
    }),
    startPreloadPlugin('/app/src/shell/main.tsx'),
    chunkRetryPlugin(),
    precompressPlugin(),
  ],
  build: {
    outDir: '../server/public',
    emptyOutDir: true,
    // Every engine the app runs on follows <link rel="modulepreload"> itself; the polyfill was script before the first screen.
    modulePreload: {
      polyfill: false,
      // A lazy chunk's scripts are fetched ahead by scripts/chunk_retry.ts instead: a failed
      // <link rel="modulepreload"> stays failed for the page's life in Firefox. Styles stay here.
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'js' ? deps.filter((dep) => dep.endsWith('.css')) : deps),
    },
  },
  server: {
    proxy: {
      '/api': devServer,
      '/o': devServer,
      '/l': devServer,
    },
  },
});
