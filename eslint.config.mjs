import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import checkFile from 'eslint-plugin-check-file';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import prettierOff from 'eslint-config-prettier';

import { layerImports } from './scripts/lint/layer_imports.mjs';

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', '.ulo/**', '**/coverage/**', '**/.test-data/**', '**/scratch/**', '**/.cache/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['apps/mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // File names in snake_case, the project's convention; a platform or test suffix (.web, .test) is not part of the name.
    // Benchmarks and scripts keep the names they are run by.
    files: ['apps/**/*.{ts,tsx,mjs,js,cjs}', 'backend/**/*.{ts,tsx,mjs,js,cjs}', 'e2e/**/*.{ts,tsx,mjs,js,cjs}'],
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': ['error', { '**/*.{ts,tsx,mjs,js,cjs}': 'SNAKE_CASE' }, { ignoreMiddleExtensions: true }],
    },
  },
  {
    // Imports in one order: packages, then the project's own modules, each group sorted.
    files: ['apps/mobile/**/*.{ts,tsx}', 'backend/**/*.ts'],
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
    },
  },
  {
    // Imports go down the app's layers (scripts/lint/layer_imports.mjs says which way is down).
    files: ['apps/mobile/src/**/*.{ts,tsx}'],
    plugins: { ulo: { rules: { 'layer-imports': layerImports } } },
    rules: { 'ulo/layer-imports': 'error' },
  },
  {
    // One job per function: components and hooks stay short enough to read at once.
    files: ['apps/mobile/src/**/*.{ts,tsx}'],
    rules: {
      'max-lines-per-function': ['error', { max: 120, skipBlankLines: true, skipComments: true, IIFEs: true }],
    },
  },
  {
    files: ['**/*.{js,cjs}'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/test/**', '**/*.test.{ts,tsx}', 'apps/mobile/jest.setup.*'],
    languageOptions: { globals: { ...globals.jest } },
  },
  // Layout belongs to prettier (npm run format); no eslint rule argues with it.
  prettierOff,
);
