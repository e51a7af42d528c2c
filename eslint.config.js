import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// A screen is a top-level file of src/ with a component; its stylesheet and its own helper
// modules (`wifi_speed_state.ts` beside `wifi_speed.tsx`) are its internals, for it alone.
const screens = readdirSync('src')
  .filter((f) => f.endsWith('.tsx') && !f.endsWith('.test.tsx'))
  .map((f) => f.replace(/\.tsx$/, ''));
const appFiles = readdirSync('src', { recursive: true, encoding: 'utf8' }).map((f) => join('src', f));
const ownedBy = (name, file) => new RegExp(`^src/${name}(\\.test)?(\\.tsx|_.*)$`).test(file);
const screenInternals = screens.map((name) => ({
  target: appFiles.filter((f) => !ownedBy(name, f)),
  from: `src/${name}{.css,_*}`,
  message: `${name}'s stylesheet and helper modules belong to ${name} alone`,
}));
const screenFiles = ['src/*.tsx', 'src/*.ts', 'src/widgets/**'];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-native',
      'node_modules',
      'test-results',
      'playwright-report',
      'dev-dist',
      'bench/out',
      'reports',
      '.stryker-tmp',
      'android',
      'dist-server',
      // Scratch scripts, gitignored.
      'tmp',
    ],
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { ecmaVersion: 2023, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      // The import rules must parse TypeScript files to follow their imports (no-cycle).
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: 'tsconfig.*.json', noWarnOnMultipleProjects: true }),
      ],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // We do not run the React Compiler, so its memoisation warnings do not apply.
      'react-hooks/incompatible-library': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
      // Arrows point one way: screens use the toolkit and the engine, never the other way round.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: 'src/platform', from: screenFiles, message: 'the toolkit never imports a screen' },
            { target: 'src/speedtest', from: screenFiles, message: 'the speed-test engine never imports a screen' },
            {
              target: 'src/speedtest',
              from: 'src/platform',
              message: 'the speed-test engine stands apart from the toolkit',
            },
            { target: 'src/models', from: screenFiles, message: 'models never import a screen' },
            { target: 'server', from: 'src', message: 'the server never imports the app' },
            {
              target: 'protocol',
              from: 'src',
              message: 'the wire constants stand alone: protocol/ never imports the app',
            },
            { target: ['src/**/*', 'protocol/**/*'], from: 'server', message: 'the app never imports the server' },
            ...screenInternals,
          ],
        },
      ],
    },
  },
  {
    // The engine is plain TypeScript: it runs without React and without a native shell.
    files: ['src/speedtest/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@capacitor/*'],
              message: 'the speed-test engine uses no UI or native library',
            },
          ],
        },
      ],
      // One bundle for the worker and the page: a lazily loaded piece would be fetched mid-run,
      // on the line being measured.
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportExpression', message: 'the speed-test engine loads no module at run time' },
      ],
    },
  },
);
