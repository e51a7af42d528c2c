import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { subsetColorGlyph } from './color_glyph_subset.ts';
import { readFontTables, writeWoff } from './sfnt.ts';

/** The one emoji the app shows ("🛜"), which many browsers have no font for. */
export const EMOJI = 0x1f6dc;
const MODULE = 'virtual:emoji-font';
const RESOLVED = '\0' + MODULE;
export const EMOJI_FONT_FILE = 'noto-color-emoji-wireless.woff';
const DEV_URL = `/@zevrin/${EMOJI_FONT_FILE}`;
// The WOFF build: the WOFF2 one is transformed in a way the reader here does not undo.
const SOURCE = 'node_modules/@fontsource/noto-color-emoji/files/noto-color-emoji-2-400-normal.woff';

/** The colour emoji font cut to the one glyph, as a WOFF file. */
export function emojiFont(root: string): Buffer {
  return writeWoff(subsetColorGlyph(readFontTables(readFileSync(path.resolve(root, SOURCE))), EMOJI));
}

/**
 * `import url from 'virtual:emoji-font'`: the URL of the emoji font cut to its one glyph (1.4 kB
 * where the whole file is 226 kB, and the splash waits for it), built into the assets as
 * `EMOJI_FONT_FILE`.
 */
export function emojiFontPlugin(): Plugin {
  let config: ResolvedConfig;
  let font: Buffer | undefined;
  const built = () => (font ??= emojiFont(config.root));
  return {
    name: 'zevrin-emoji-font',
    configResolved(resolved) {
      config = resolved;
    },
    resolveId(id) {
      return id === MODULE ? RESOLVED : undefined;
    },
    load(id) {
      if (id !== RESOLVED) return undefined;
      if (config.command === 'serve') return `export default ${JSON.stringify(DEV_URL)};`;
      const ref = this.emitFile({ type: 'asset', name: EMOJI_FONT_FILE, source: built() });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
    configureServer(server) {
      server.middlewares.use(DEV_URL, (_req, res) => {
        res.setHeader('Content-Type', 'font/woff');
        res.end(built());
      });
    },
  };
}
