import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { relative, resolve } from 'node:path';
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
      // A navigation to any path is the app (it has one page); any other path that is not a file
      // of the build is a 404, not the page (a robots.txt or a stale chunk read as HTML).
      server.middlewares.use((req, res, next) => {
        if (req.method !== 'GET' && req.method !== 'HEAD') return next();
        const path = (req.url ?? '/').split('?')[0] ?? '/';
        if (path !== '/' && path !== '/index.html' && isBuiltFile(outDir, path)) return next();
        if (path === '/' || path === '/index.html' || isNavigation(req)) {
          const html = readFileSync(resolve(outDir, 'index.html'), 'utf8').replace(
            '</head>',
            `${SELF_SERVER_META}</head>`,
          );
          res.writeHead(200, {
            ...pageHeaders,
            'Content-Type': 'text/html; charset=utf-8',
            'Cache-Control': 'no-cache',
          });
          res.end(req.method === 'HEAD' ? undefined : html);
          return;
        }
        res.writeHead(404, { ...pageHeaders, 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(req.method === 'HEAD' ? undefined : 'not found');
      });
    },
  };
}

/** A browser's page load: it says so, or (an older one) it asks for HTML first. */
function isNavigation(req: IncomingMessage): boolean {
  const mode = req.headers['sec-fetch-mode'];
  if (mode) return mode === 'navigate';
  return (req.headers.accept ?? '').startsWith('text/html');
}

/** Whether a request path names a file inside the build folder. */
function isBuiltFile(outDir: string, path: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  const file = resolve(outDir, `.${decoded}`);
  const inside = relative(outDir, file);
  if (inside.startsWith('..') || inside === '') return false;
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
