import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './tools/precompress';
import { preloadStart } from './tools/preload_start';

const localServer = process.env.QUENDRIL_DEV_SERVER ?? 'http://127.0.0.1:8787';
// A build for the embedded backend never loads the Firebase adapters, so phones need not store them.
const firebaseBackend = process.env.VITE_QUENDRIL_BACKEND === 'firebase';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // Our own worker (src/sw.ts) with the list of built files written into it.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // Registered by start-up; the manifest is public/manifest.webmanifest, linked from index.html.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,ico,ogg,webmanifest,woff2}'],
        // The report writer and its fonts serve managers on line only; phones need not store them.
        globIgnores: [
          '**/volunteer_report-*.js',
          'assets/fonts/**',
          ...(firebaseBackend ? [] : ['**/firebase_ports-*.js']),
          // The Android shell's adapters and its plugins' bridge: a browser never runs them.
          '**/android_shell-*.js',
        ],
        rollupFormat: 'iife',
      },
    }),
    preloadStart(),
    precompress(),
  ],
  envPrefix: 'VITE_',
  // Emotion writes styles while components render, not in the commit that cannot be cut.
  resolve: {
    alias: [
      {
        find: /^@emotion\/use-insertion-effect-with-fallbacks$/,
        replacement: fileURLToPath(new URL('./src/app/styles_in_render.ts', import.meta.url)),
      },
    ],
  },
  // The manifest tells the bundle report which chunks each screen's code imports.
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    manifest: true,
    // The stranded driver's page is a page of its own, with none of the application's code.
    rollupOptions: { input: { index: 'index.html', driver: 'driver.html' } },
  },
  server: {
    proxy: {
      '/ws': { target: localServer.replace(/^http/, 'ws'), ws: true },
      '/auth': localServer,
      '/healthz': localServer,
      '/messaging': localServer,
      '/driver': localServer,
    },
  },
});
