// Mutation testing: a tool for finding the faults no test catches, read by hand, never a gate.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.config.ts' },
  mutate: [
    'src/speedtest/*.ts',
    '!src/speedtest/*.test.ts',
    '!src/speedtest/fake_clock.ts',
    '!src/speedtest/fake_line.ts',
    'src/platform/{page_stack_model,gauge_geometry,slide_release,emitter,clamp,controllers,observable}.ts',
    'server/*.ts',
    '!server/*.test.ts',
    '!server/main.ts',
    '!server/vite_plugin.ts',
    '!server/raw_client.ts',
  ],
  coverageAnalysis: 'perTest',
  ignoreStatic: true,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  tempDirName: '.stryker-tmp',
};
