import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// Builds the benchmarks' harness page into bench/out/harness, or BENCH_HARNESS_DIR (not part of the app).
const harnessDir = process.env.BENCH_HARNESS_DIR ?? fileURLToPath(new URL('./out/harness', import.meta.url));
export default defineConfig({
  root: fileURLToPath(new URL('./harness', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: { outDir: harnessDir, emptyOutDir: true },
});
