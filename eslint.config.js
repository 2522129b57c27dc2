import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const implementations = ['@tesra/platform/web', '@tesra/platform/android', '@tesra/platform/memory'];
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
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-imports': [
        'error',
        {
          paths: implementations.map((name) => ({ name, message: 'Only start-up (main.tsx) picks the platform set.' })),
          patterns: [
            { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'Plugins live in packages/platform.' },
            { group: ['**/packages/*/src/**'], message: 'Import a package by its name.' },
          ],
        },
      ],
    },
  },
  {
    // Start-up is the one place that picks the platform set.
    files: ['app/src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'Plugins live in packages/platform.' },
            { group: ['**/packages/*/src/**'], message: 'Import a package by its name.' },
          ],
        },
      ],
    },
  },
  {
    // Layering inside the app: data and models know nothing of machines or screens; machines know no screen.
    files: ['app/src/{data,models,utils}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/bloc/**', '**/presentation/**', 'react', 'react-dom'], message: 'data, models and utils sit below the machines and screens.' },
            { group: ['@tesra/platform/*'], message: 'Only start-up picks the platform set.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/bloc/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/presentation/**', 'react', 'react-dom'], message: 'A machine imports no screen and no React.' },
            { group: ['@tesra/platform/*'], message: 'Only start-up picks the platform set.' },
          ],
        },
      ],
    },
  },
  {
    // Packages import nothing from the app; the engine knows no React or HTTP.
    files: ['packages/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/src/**', '@tesra/app', '@tesra/app/*'], message: 'Packages import nothing from the app.' },
          ],
        },
      ],
    },
  },
  {
    files: ['packages/fesmo/src/**/*.ts', 'packages/platform/src/*.ts'],
    // choose.ts is the one place that picks an implementation set at start-up.
    ignores: ['**/*.test.ts', 'packages/platform/src/choose.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-dom', 'axios'].map((name) => ({ name, message: 'The engine and the interfaces know no React or HTTP.' })),
          patterns: [
            { group: ['./web/*', './android/*', './memory/*', '@tesra/platform/*'], message: 'An interface names no implementation.' },
            { group: ['**/app/src/**'], message: 'Packages import nothing from the app.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@tesra/*', '**/app/**', '**/packages/**'], message: 'The server is its own program.' }] },
      ],
    },
  },
  {
    // Tests pick their platform set themselves (memory fakes, the web set in Chromium).
    files: ['app/src/**/*.test.{ts,tsx}', 'app/src/**/*-test-support.{ts,tsx}', 'app/src/test-support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/packages/*/src/**'], message: 'Import a package by its name.' }] },
      ],
    },
  },
);
