/*
 * Sets up linting as a list of entries that ESLint merges in order for each file, a later one
 * overriding an earlier. TypeScript files get type information, which the two promise rules cannot
 * run without.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import lit from 'eslint-plugin-lit';
import litA11y from 'eslint-plugin-lit-a11y';

/**
 * The first entry must hold nothing but `ignores`: with another key beside it, the patterns would
 * limit that entry alone, and built output such as dist-test-app would be linted.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-test*/**',
      'dist-bench/**',
      'dev-dist/**',
      'android/**',
      'node_modules/**',
      'coverage/**',
      'screenshots/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // Lit templates: their HTML, bindings and accessibility.
  { files: ['src/**/*.ts'], ...lit.configs['flat/recommended'] },
  { files: ['src/**/*.ts'], ...litA11y.configs.recommended },
  { files: ['**/*.js'], languageOptions: { globals: { ...globals.node } } },
);
