/*
 * Runs the tests under the app's own Vite configuration, in jsdom.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import { configFor } from './vite.config.ts';

/**
 * mergeConfig throws on a callback, such as vite.config.ts's default export, so configFor supplies
 * an object.
 */
export default mergeConfig(
  configFor('test'),
  defineConfig({
    test: {
      environment: 'jsdom',
      setupFiles: ['./src/test_polyfills.ts', './src/test_setup.ts'],
      include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
      restoreMocks: true,
    },
  }),
);
