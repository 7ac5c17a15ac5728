// The linter: ESLint's and typescript-eslint's recommended rules, type-aware
// where a tsconfig holds the file, and React's rules of hooks for the app.
// A rule turned off here, or on one line, says why.
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const tests = ['app/test/**', 'server/test/**', 'e2e/**', 'bench/**'];

export default defineConfig(
  // What .gitignore keeps out: builds, data folders, results.
  globalIgnores(['**/dist/', 'server/public/', '**/data/', 'bench/results/', '**/test-results/', '**/.vite/', 'tmp/']),
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // An async function with no await is how a fake, a handler or a step keeps a
      // promise-returning contract, and it turns a throw into a rejection.
      '@typescript-eslint/require-await': 'off',
      // Interfaces here declare functions in method form that use no `this` (the
      // session preHandler, pino's hooks, options' callbacks, vitest's mocks read off
      // their objects): taken off their object, they work as they are meant to.
      '@typescript-eslint/unbound-method': 'off',
      // Control characters in a pattern are there to be found and refused.
      'no-control-regex': 'off',
      // `a ?? b()` and `c ? d() : e()` as statements read as what they do.
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],
      // A leading underscore names a parameter a signature needs and the body does not.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    // Only the rules of hooks: the plugin's other recommended rules are written for
    // React's compiler, which this build does not use.
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: tests,
    rules: {
      // Tests, journeys and benchmarks read JSON answers and page globals untyped on
      // purpose: the assertion that reads a value checks its shape.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Fakes throw and reject with whatever failure a test hands them, as platforms do.
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // Request bodies and inputs of fakes are stringified to be parsed back.
      '@typescript-eslint/no-base-to-string': 'off',
      // A cast that picks the type of a generic query or answer (getByRole, json(),
      // querySelector) is called unnecessary because the type argument is inferred
      // from the cast itself: without it the value is untyped.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  {
    // Not held by a tsconfig (the build's scripts, the benchmarks, plain JavaScript):
    // linted without types.
    files: ['**/*.{js,mjs,cjs}', 'scripts/**', 'bench/**'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
);
