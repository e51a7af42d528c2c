import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Connect, Plugin } from 'vite';
import { configFromEnv } from './config.ts';
import { routeSpeedTest } from './handlers.ts';

/** Tells the app, in its page, that this host serves the speed-test endpoints itself. */
export const SELF_SERVER_META = '<meta name="zevrin-speedtest-servers" content="self">';

/** Mounts the speed-test server on Vite's dev and preview servers, on the app's own origin. */
export function speedTestServer({ pageHeaders = {} }: { pageHeaders?: Record<string, string> } = {}): Plugin {
  const config = configFromEnv();
  const middleware: Connect.NextHandleFunction = (req, res, next) => {
    if (!routeSpeedTest(req, res, config)) next();
  };
  return {
    name: 'zevrin-speedtest-server',
    configureServer(server) {
      server.middlewares.use(middleware);
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html, ctx) => (ctx.server ? html.replace('</head>', `  ${SELF_SERVER_META}\n  </head>`) : html),
    },
    configurePreviewServer(server) {
      const outDir = resolve(server.config.root, server.config.build.outDir);
      server.middlewares.use(middleware);
      // The built page is the production one; preview marks it as served beside the endpoints.
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '/').split('?')[0];
        if (req.method !== 'GET' || !(path === '/' || path === '/index.html')) return next();
        const html = readFileSync(resolve(outDir, 'index.html'), 'utf8').replace(
          '</head>',
          `${SELF_SERVER_META}</head>`,
        );
        res.writeHead(200, { ...pageHeaders, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
        res.end(html);
      });
    },
  };
}
