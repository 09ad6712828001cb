// Lint for the whole repository. Layout and punctuation are Prettier's (see .prettierrc.json);
// the rules here are about meaning only. Plain recommended sets, not type-aware: the whole
// tree lints in seconds this way.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: ['**/node_modules/', '**/dist/', 'server/.dist-*/', 'data/', 'e2e/artifacts/', '**/.vite/', 'bench/baseline-app/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'].map((c) => ({ ...c, files: ['app/**/*.vue'] })),
  {
    files: ['app/**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // `_`-prefixed names mark a parameter or binding kept on purpose (a handler's fixed
      // signature, a rest spread that drops a key).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      // Control characters are matched on purpose: input checks refuse them, terminal output
      // strips colour codes.
      'no-control-regex': 'off',
    },
  },
  // Template layout is Prettier's, as it is for the script.
  {
    files: ['app/**/*.vue'],
    rules: {
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      // A page's component is named after its route's folder (login, my, index).
      'vue/multi-word-component-names': 'off',
      // A component that only starts and stops a stream renders nothing.
      'vue/valid-template-root': 'off',
      // app/ follows later (see below).
      'vue/no-mutating-props': 'warn',
    },
  },
  // app/ follows later: what these find there is shown as a warning until it is fixed in the app.
  {
    files: ['app/**'],
    rules: {
      '@typescript-eslint/no-unused-vars': 'warn',
      '@typescript-eslint/no-explicit-any': 'warn',
      'prefer-const': 'warn',
      'no-useless-assignment': 'warn',
    },
  },
  // The service, its scripts, benches and browser tests run on Node.
  {
    files: ['server/**', 'protocol/**', 'scripts/**', 'bench/**', 'e2e/**', '*.js', '*.ts', 'app/vite.config.ts', 'app/*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  // The browser tests also hand functions to the page.
  {
    files: ['e2e/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // The app runs in the browser.
  {
    files: ['app/src/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // Scripts the build inlines into the page or the service worker: classic scripts, with the
  // constant the build prepends (the service worker names its own in a global comment).
  {
    files: ['app/build/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: { ...globals.browser, ...globals.serviceworker, FIRST: 'readonly' },
    },
  },
)
