// Lint set-up: ESLint for what is likely a bug, Prettier (.prettierrc.json) for the layout.
// `npm run lint` runs both; neither rewrites files unless asked (`eslint --fix`, `prettier --write`).
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'dist-*/', 'test-results/', 'playwright-report/', 'coverage/', 'bench/results/', 'hosts/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // The views are Vue render functions in .tsx, not single-file components: the plugin's rules for
  // templates never apply, its rules for component objects (setup, props, emits) do.
  ...vue.configs['flat/recommended'].map((config) => ({ ...config, files: ['**/*.tsx', '**/*.ts'] })),
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      // vue's flat config sets vue-eslint-parser, which hands <script> blocks to a parser; plain
      // TypeScript files need typescript-eslint's parser itself.
      parser: tseslint.parser,
      parserOptions: { ecmaFeatures: { jsx: true } },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // `_`-prefixed names are deliberate: a state class's `_ChangeMachineTypePageState`, an unused
      // parameter kept for a handler's shape. TypeScript's noUnusedLocals checks the rest.
      // `let x!: T` set once after a closure that reads it is made (a server's handler, a callback) cannot be const.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // A reply record is a class whose fields come from its field table, typed by an interface of
      // the same name (`interface ListModel extends FieldsOf<…> {}` beside `class ListModel`): the
      // merge is the point, and the interface is empty on purpose.
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      // Components are named by their files (gradient_button.tsx), as the module's layout does.
      'vue/multi-word-component-names': 'off',
      // A view file keeps its page with its small parts, and tests define fixture components side by side.
      'vue/one-component-per-file': 'off',
      // An optional prop that is absent reads as undefined on purpose; its TypeScript type says so.
      'vue/require-default-prop': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // Tests reach into the page and its fakes with loose types on purpose.
    files: ['tests/**', 'bench/**', 'dev/**'],
    rules: {
      // Playwright reads a fixture's first parameter as a pattern: `async ({}, use) =>` is how a fixture needs none.
      'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  // Last: turns off every rule about layout, which Prettier owns.
  prettier,
)
