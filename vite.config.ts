import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import svgr from 'vite-plugin-svgr';
import { VitePWA } from 'vite-plugin-pwa';
import { speedTestServer } from './server/vite_plugin.ts';

// The Android app's build (npm run android:sync): the native shell serves the files from the app
// package, so the service worker would only cache them a second time.
const nativeBuild = process.env.ZEVRIN_NATIVE === '1';

export default defineConfig({
  plugins: [
    react(),
    svgr(),
    speedTestServer(),
    VitePWA({
      disable: nativeBuild,
      registerType: 'autoUpdate',
      includeAssets: ['assets/images/*'],
      manifest: {
        name: 'Zevrin',
        short_name: 'Zevrin',
        description: 'Zevrin home internet: plans, networking gear and a speed test.',
        lang: 'en-US',
        start_url: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#FEF7FF',
        theme_color: '#FEF7FF',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,woff,woff2,svg}'],
        // Speed-test traffic must always reach the network, never the app-shell cache.
        navigateFallbackDenylist: [/^\/__/, /^\/meta/],
      },
    }),
  ],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
