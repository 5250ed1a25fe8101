import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import stylistic from '@stylistic/eslint-plugin';

const machineClock = 'Read the app\'s clock (app.clock.now(), or the now passed down), not the machine\'s.';
const localZone = {
  selector: 'CallExpression[callee.property.name=/^(getFullYear|getMonth|getDate|getDay|getHours|getMinutes|getSeconds|setFullYear|setMonth|setDate|setHours|setMinutes|setSeconds|getTimezoneOffset|toLocaleString|toLocaleDateString|toLocaleTimeString)$/]',
  message: 'Days and hours are China time: use chinaTime.ts (or the UTC getters), never the machine\'s time zone.',
};

/** Server files outside the sandbox read none of its files. */
const noSandbox = { group: ['**/sandbox/*'], message: 'The server takes the sandbox\'s merchant settings as configuration only.' };

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'data/**', 'app/src/components.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  ...vue.configs['flat/recommended'],
  // The layout the code is written in, checked (and `eslint --fix`ed) rather than reformatted by a tool.
  stylistic.configs.customize({ indent: 2, quotes: 'single', semi: true, commaDangle: 'always-multiline', braceStyle: '1tbs', arrowParens: true, jsx: false }),
  {
    rules: {
      '@stylistic/quotes': ['error', 'single', { avoidEscape: true, allowTemplateLiterals: 'always' }],
      // Long conditions and sums break after their operator; a ternary's and a union's lines start with theirs.
      '@stylistic/operator-linebreak': ['error', 'after', { overrides: { '?': 'before', ':': 'before', '|': 'before', '&': 'before' } }],
      // Codes keyed as the hospital and channel protocols send them ('2002') beside HTTP statuses (200).
      '@stylistic/quote-props': 'off',
      // It would put every item of a multi-line object on a line of its own: rows of fields stay packed.
      '@stylistic/list-style': 'off',
      '@stylistic/max-statements-per-line': 'off',
      '@stylistic/multiline-ternary': 'off',
      '@stylistic/function-call-spacing': 'error',
      '@stylistic/linebreak-style': 'error',
      '@stylistic/no-extra-semi': 'error',
      '@stylistic/semi-style': 'error',
      '@stylistic/switch-colon-spacing': 'error',
      '@stylistic/one-var-declaration-per-line': 'error',
    },
  },
  {
    files: ['**/*.ts', '**/*.vue', 'eslint.config.js'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
      globals: { ...globals.browser, ...globals.node },
    },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': 'off',
      '@typescript-eslint/unified-signatures': 'off',
      // Fastify plug-ins and route handlers are async by contract, awaiting or not.
      '@typescript-eslint/require-await': 'off',
      // pageParam<T>() and friends name the caller's type on purpose.
      '@typescript-eslint/no-unnecessary-type-parameters': 'off',
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite', 'before', 'after'] }] },
      ],
    },
  },
  {
    // The npm scripts: plain ES modules for Node, typed by JSDoc and checked through their own project.
    files: ['scripts/**/*.mjs'],
    languageOptions: {
      parserOptions: { project: './tsconfig.scripts.json', tsconfigRootDir: import.meta.dirname },
      globals: globals.node,
    },
  },
  {
    // The payment sandbox is the channels' double: it shares no code with the server's payment client.
    files: ['server/src/sandbox/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../*'], message: 'The sandbox imports only its own files and packages.' }] }] },
  },
  {
    // …and the server reads nothing of the sandbox's (tests may drive it).
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/sandbox/**', 'server/src/**/*.test.ts', 'server/src/test-helper.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noSandbox] }] },
  },
  {
    // The payment side's tests drive the sandbox through the test harness, never through its files.
    files: ['server/src/pay/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ ...noSandbox, message: 'Payment tests drive the sandbox through the test harness (test-helper.ts).' }] }] },
  },
  {
    // The hospital side takes nothing of the payment side's: what both need lies below both (money.ts).
    files: ['server/src/his/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noSandbox, { group: ['**/pay/*', '**/pay'], message: 'The hospital side does not depend on the payment side.' }] }] },
  },
  {
    // Card rules are the platform's: the demo hands its own numbers in when the app is built.
    files: ['server/src/cards/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noSandbox, { group: ['**/his/demo/*', '**/his/demo'], message: 'Cards take what the demo hospital decides as configuration (app.ts).' }] }] },
  },
  {
    // The server's days and hours are China's (chinaTime.ts), whatever the machine's time zone.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', localZone] },
  },
  {
    // Rules of dates and hours read the app's clock (tests and DEMO_CLOCK set it), never the machine's.
    files: ['server/src/{auth,cards,consult,routes}/**/*.ts', 'server/src/his/demo/**/*.ts', 'server/src/pay/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: {
      'no-restricted-properties': ['error', { object: 'Date', property: 'now', message: machineClock }],
      'no-restricted-syntax': ['error', localZone, { selector: 'NewExpression[callee.name="Date"][arguments.length=0]', message: machineClock }],
    },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The service worker: plain JavaScript run by the browser, its file list put in by the build.
    files: ['app/serviceWorker.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { ...globals.serviceworker, __FILES__: 'readonly' } },
  },
);
