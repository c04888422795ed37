// Lint for every workspace: ESLint's and typescript-eslint's recommended rules, the Vue rules
// that catch errors, and a few of our own. Formatting is Prettier's (.prettierrc.json).
import js from '@eslint/js'
import { defineConfig } from 'eslint/config'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default defineConfig(
  {
    ignores: ['**/dist/**', '**/dist-ssr/**', '**/node_modules/**', '.data/**', 'e2e/shots/**', 'test-results/**', '**/coverage/**'],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // `==` only where a comment says why (codes the app sends as text or as a number, compared loosely on purpose).
      eqeqeq: 'error',
      // Rendered HTML goes through the sanitizer first, and says so where it is drawn.
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // Screens are named after their route (pages/cart/cart.vue), as the page stack opens them.
      'vue/multi-word-component-names': 'off',
      // Our regular expressions with control characters are there to find and refuse them.
      'no-control-regex': 'off',
    },
  },
  // platform/ stands for the phone: it imports nothing of the app above it (src/platform/layering.test.ts checks the same).
  {
    files: ['app/src/platform/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./', message: 'platform/ imports nothing above it' }] }] },
  },
  {
    files: ['app/src/platform/*/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./\\.\\./', message: 'platform/ imports nothing above it' }] }] },
  },
  {
    // The backend's store answers asynchronously: a call whose answer is not awaited is a bug.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Tests, journeys and benches read JSON replies and browser objects freely.
    files: ['**/*.test.ts', '**/test/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
)
