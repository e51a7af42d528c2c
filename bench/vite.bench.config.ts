import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// Builds the accuracy harness page into bench/out/harness (not part of the app).
export default defineConfig({
  root: fileURLToPath(new URL('./harness', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: { outDir: fileURLToPath(new URL('./out/harness', import.meta.url)), emptyOutDir: true },
});
