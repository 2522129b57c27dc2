/*
 * Sets the lint rules of the whole repository as a list of blocks, where a later block overrides
 * an earlier one for the same rule on the same file. The recommended sets come first, then the
 * layer rule for all linted files, then blocks narrowed by folder for React hooks and browser
 * globals.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { layers } from './lint/layers-rule.js';

/**
 * Refused as bare names in the app, fesmo and bloc sources; packages/platform is not among those
 * folders, so its code may use them.
 */
const platformGlobals = [
  { name: 'navigator', message: 'Reach browser services through packages/platform.' },
  { name: 'indexedDB', message: 'Reach browser storage through packages/platform.' },
  { name: 'localStorage', message: 'Reach browser storage through packages/platform.' },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'packages/fesmo/assets/**',
      'test-results/**',
      'report/**',
      '**/*.gen.*',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The layer table (lint/layers.js) for every source and test file: one rule, so no later block
    // can replace it for a folder.
    plugins: { layers },
    rules: { 'layers/imports': 'error' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'packages/fesmo/src/**/*.ts', 'packages/bloc/src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ...platformGlobals] },
  },
);
