import type { Plugin } from 'vite';

export interface Preload {
  /** The asset's name before hashing, as the bundle records it (`names`), or a path under `public/`. */
  name: string;
  as: 'font' | 'image';
  type: string;
}

/**
 * `<link rel="preload">` in the built page for what the first screen draws but the browser would
 * find only late: fonts named in stylesheets or added by script, and pictures a component renders.
 * Fetched in parallel with the entry script instead of after it has run.
 */
export function preloadPlugin(preloads: Preload[]): Plugin {
  let base = '/';
  return {
    name: 'zevrin-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const assets = Object.values(ctx.bundle ?? {}).filter((file) => file.type === 'asset');
        return preloads.map(({ name, as, type }) => {
          const asset = assets.find((file) => file.names.includes(name));
          if (!asset && !name.startsWith('/')) throw new Error(`nothing to preload for ${name}`);
          const href = asset ? base + asset.fileName : name;
          const attrs: Record<string, string> = { rel: 'preload', href, as, type };
          // Fonts are fetched in CORS mode; a preload in another mode would be fetched again.
          if (as === 'font') attrs.crossorigin = '';
          // A preloaded picture would otherwise wait behind the page's scripts as a low-priority fetch.
          if (as === 'image') attrs.fetchpriority = 'high';
          return { tag: 'link', attrs, injectTo: 'head' as const };
        });
      },
    },
  };
}
