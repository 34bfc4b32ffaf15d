// @ts-check
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import prettier from 'eslint-config-prettier/flat';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The recommended sets, with the type checker behind them (each file is read with the
// tsconfig of its side), plus the rules that catch faults this code can make. Layout is
// Prettier's alone: eslint-config-prettier, last, turns off every rule about it.
export default defineConfig(
  { ignores: ['**/dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'data/**'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  vue.configs['flat/recommended'],
  {
    languageOptions: {
      parserOptions: {
        project: ['app/tsconfig.json', 'service/tsconfig.json', 'e2e/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        parser: tseslint.parser,
      },
    },
    rules: {
      // `code` arrives as 100 or "100": every comparison says which one it means.
      eqeqeq: ['error', 'always'],
      '@typescript-eslint/consistent-type-imports': ['error', { disallowTypeAnnotations: false }],
      // With verbatimModuleSyntax, `import { type X }` still loads the module it names.
      '@typescript-eslint/no-import-type-side-effects': 'error',
      // A promise returned from a try block without await escapes its catch and finally.
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
      '@typescript-eslint/no-unused-expressions': ['error', { allowTernary: true }],
      // A guard may throw a refusal out of a transaction, to roll it back and answer with it.
      '@typescript-eslint/only-throw-error': ['error', { allow: [{ from: 'file', name: 'Refusal', path: 'service/src/refusal.ts' }] }],
      // `{}` is the identity of the intersections that build the reply types.
      '@typescript-eslint/no-empty-object-type': ['error', { allowObjectTypes: 'always' }],
      // Replies and payloads are read as text whatever they hold, on purpose; template literals
      // are checked by restrict-template-expressions.
      '@typescript-eslint/no-base-to-string': 'off',
      // Indexed reads carry `!` so that they stay right when noUncheckedIndexedAccess is turned on.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Fakes and Fastify plugins are async without awaiting: callers get a promise either way.
      '@typescript-eslint/require-await': 'off',
      // Adapters are object literals whose methods never use `this`; they are passed around unbound.
      '@typescript-eslint/unbound-method': 'off',
      // Screen components are named as their screens (login, profile).
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // The service logs through its logger: fixed messages, structured fields, nothing secret.
    files: ['service/src/**'],
    rules: { 'no-console': 'error' },
  },
  {
    // Tests read JSON replies as they come and let expect() check them.
    files: ['**/*.test.ts', '**/testing/**', 'e2e/**'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      'vue/one-component-per-file': 'off',
    },
  },
  // The type checker knows the globals of TypeScript files; the others are told which they have.
  { files: ['**/*.vue'], languageOptions: { globals: globals.browser } },
  { files: ['**/*.js', '**/*.mjs'], languageOptions: { globals: globals.node } },
  { files: ['app/public/sw.js'], languageOptions: { globals: globals.serviceworker } },
  // Files outside the three projects are linted without types.
  { files: ['**/*.js', '**/*.mjs', 'vitest.config.ts'], extends: [tseslint.configs.disableTypeChecked] },
  prettier,
);
