import { defineConfig, loadEnv, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import svgr from 'vite-plugin-svgr';
import { VitePWA } from 'vite-plugin-pwa';
import { speedTestServer } from './server/vite_plugin.ts';
import { contentSecurityPolicyMeta, securityHeaders } from './scripts/content_security_policy.ts';
import { EMOJI_FONT_FILE, emojiFontPlugin } from './scripts/emoji_font_plugin.ts';
import { preloadPlugin } from './scripts/preload_plugin.ts';

// The Android app's build (npm run android:sync): the native shell serves the files from the app
// package, so the service worker would only cache them a second time.
const nativeBuild = process.env.ZEVRIN_NATIVE === '1';

/** The list's URL as the service worker matches it: absolute, or a path of the app's own origin. */
function serverListPattern(list: string): RegExp {
  const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return /^https?:\/\//.test(list) ? new RegExp(`^${escaped(list)}$`) : new RegExp(`^https?://[^/]+${escaped(list)}$`);
}

/** The configuration for a mode (the speed-test servers of its build setting go into the policy). */
export function configFor(mode: string): UserConfig {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const servers = {
    servers: env.VITE_SPEEDTEST_SERVERS,
    serverList: env.VITE_SPEEDTEST_SERVER_LIST,
    allowedOrigins: env.VITE_SPEEDTEST_ALLOWED_ORIGINS,
  };
  return {
    plugins: [
      react(),
      svgr(),
      emojiFontPlugin(),
      // What the splash draws that the browser would find late: its picture and the emoji's face.
      // (Roboto 700, preloaded too, held back the entry script on a phone's line.)
      preloadPlugin([
        { name: '/assets/images/icon.png', as: 'image', type: 'image/png' },
        { name: EMOJI_FONT_FILE, as: 'font', type: 'font/woff' },
      ]),
      // The built page it serves in preview gets the same headers as every other file there.
      speedTestServer({ pageHeaders: securityHeaders(servers) }),
      contentSecurityPolicyMeta(servers),
      VitePWA({
        disable: nativeBuild,
        registerType: 'autoUpdate',
        // The icons and pictures are in dist/ already, and the precache globs them from there:
        // listing them again makes Workbox refuse the whole precache as conflicting entries.
        includeManifestIcons: false,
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
          // Chromium uses Roboto's WOFF2 files; the emoji face is the one WOFF it loads.
          globIgnores: ['**/roboto-*.woff'],
          // Only Vite's own output names its content in its file name; the pictures copied from
          // public/ keep their names, so they are revisioned by content hash.
          dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
          // Speed-test traffic must always reach the network, never the app-shell cache.
          navigateFallbackDenylist: [/^\/__/, /^\/meta/],
          // The fleet's server list: the last copy answers at once (offline, a cold start) while
          // a fresh one is fetched for the next run.
          runtimeCaching: servers.serverList
            ? [
                {
                  urlPattern: serverListPattern(servers.serverList),
                  handler: 'StaleWhileRevalidate',
                  options: { cacheName: 'zevrin-server-list', cacheableResponse: { statuses: [200] } },
                },
              ]
            : [],
        },
      }),
    ],
    // The native build goes to a folder of its own, so dist/ stays the web build the tests serve.
    ...(nativeBuild ? { build: { outDir: 'dist-native' } } : {}),
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1', port: 4173, headers: securityHeaders(servers) },
  };
}

export default defineConfig(({ mode }) => configFor(mode));
