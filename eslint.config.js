import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The comparison driver of the benchmarks stays out of the program and its tests.
const benchOnly = [{ name: 'playwright-core', message: 'playwright-core is for bench/ only.' }];

// Child processes take argument arrays: no shell strings anywhere.
const noShell = {
  'no-restricted-properties': ['error',
    { object: 'child_process', property: 'exec', message: 'Use execFile/spawn with an argument array.' },
    { object: 'child_process', property: 'execSync', message: 'Use execFileSync/spawn with an argument array.' },
    { object: 'cp', property: 'exec', message: 'Use execFile/spawn with an argument array.' },
    { object: 'cp', property: 'execSync', message: 'Use execFileSync/spawn with an argument array.' },
  ],
  'no-restricted-imports': ['error', {
    paths: [{ name: 'child_process', importNames: ['exec', 'execSync'], message: 'Use execFile/spawn with an argument array.' },
      { name: 'node:child_process', importNames: ['exec', 'execSync'], message: 'Use execFile/spawn with an argument array.' },
      ...benchOnly],
  }],
};
const shellTrue = { selector: "Property[key.name='shell'][value.value=true]", message: 'shell: true is not allowed; pass an argument array.' };

// Services read time and set timers only through src/clock.ts, so tests can drive them.
const clockOnly = [
  shellTrue,
  { selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']", message: 'Use now() from src/clock.ts.' },
  { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Use new Date(now()) with src/clock.ts.' },
  ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'setImmediate'].map((n) => ({
    selector: `CallExpression[callee.name='${n}']`, message: 'Use the timers of src/clock.ts.',
  })),
  ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((n) => ({
    selector: `CallExpression[callee.object.name=/^(globalThis|window|global)$/][callee.property.name='${n}']`, message: 'Use the timers of src/clock.ts.',
  })),
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'coverage/**', '**/*.d.ts'] },
  js.configs.recommended,
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommended],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      ...noShell,
      'no-restricted-syntax': ['error', shellTrue],
      '@typescript-eslint/no-floating-promises': ['error', {
        allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }],
      }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['bench/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: noShell['no-restricted-imports'][1].paths.filter((p) => !benchOnly.includes(p)),
      }],
    },
  },
  {
    files: ['main.ts', 'src/**/*.ts'],
    ignores: ['src/clock.ts'],
    rules: { 'no-restricted-syntax': ['error', ...clockOnly] },
  },
  {
    // Recipes run in a script context of their own with only what they are
    // handed; their page scripts run in the page with H in scope. No require,
    // no process.
    files: ['recipes/**/*.js', 'test/fixtures/**/*.recipe.js'],
    languageOptions: {
      sourceType: 'script',
      globals: {
        ...globals.browser, module: 'writable', exports: 'writable', H: 'readonly',
        console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly',
        clearInterval: 'readonly', URL: 'readonly', Buffer: 'readonly',
      },
    },
    rules: { 'no-unused-vars': ['error', { args: 'none', caughtErrors: 'none' }], 'no-empty': ['error', { allowEmptyCatch: true }] },
  },
  {
    // Fixture pages' scripts, the bench's recorder among them, run in the browser.
    files: ['test/fixtures/**/*.js'],
    ignores: ['test/fixtures/**/*.recipe.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
    rules: { 'no-unused-vars': ['error', { args: 'none', caughtErrors: 'none' }], 'no-empty': ['error', { allowEmptyCatch: true }] },
  },
  {
    // The main window's page scripts, and the bridge's page half run in it.
    files: ['ui/**/*.js', 'page-bridge.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser, tl: 'readonly' } },
    rules: { 'no-unused-vars': ['error', { args: 'none', caughtErrors: 'none' }], 'no-empty': ['error', { allowEmptyCatch: true }] },
  },
  {
    // The page's scripts share one scope with the scripts that load after them, so
    // top-level names are used elsewhere. Markup is built as escaped text for
    // innerHTML; every other string-to-markup or string-to-script sink is banned.
    files: ['ui/**/*.js'],
    rules: {
      'no-unused-vars': ['error', { vars: 'local', args: 'none', caughtErrors: 'none' }],
      'no-eval': 'error', 'no-implied-eval': 'error', 'no-new-func': 'error',
      'no-restricted-syntax': ['error',
        { selector: "AssignmentExpression > MemberExpression.left[property.name='outerHTML']", message: 'No markup sinks in page scripts.' },
        { selector: "CallExpression[callee.property.name=/^(insertAdjacentHTML|write|writeln|setHTMLUnsafe|parseHTMLUnsafe)$/]", message: 'No markup sinks in page scripts.' }],
    },
  },
  {
    // Runs inside driven pages, which may enforce Trusted Types or a strict CSP:
    // no string-to-markup or string-to-script sinks.
    files: ['src/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
    rules: {
      'no-unused-vars': ['error', { args: 'none', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-eval': 'error', 'no-implied-eval': 'error', 'no-new-func': 'error',
      'no-restricted-syntax': ['error',
        { selector: "AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML)$/]", message: 'No markup sinks in page scripts.' },
        { selector: "CallExpression[callee.property.name=/^(insertAdjacentHTML|write|writeln|setHTMLUnsafe|parseHTMLUnsafe)$/]", message: 'No markup sinks in page scripts.' }],
    },
  },
  {
    // The launcher and the swap helper run outside the program's modules: CommonJS, node: modules only.
    files: ['launcher.cjs', 'src/upkeep/swap-helper.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: {
      ...noShell,
      'no-restricted-syntax': ['error', shellTrue],
      'no-unused-vars': ['error', { args: 'none', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'eslint.config.js'],
    languageOptions: { globals: { ...globals.node } },
  },
);
