import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', 'e2e/output/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['client/src/**/*.{ts,tsx}', 'e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'off',
    },
  },
  {
    // The engine stands alone: audited primitives and its own files, nothing of Node, the DOM or the app.
    files: ['packages/signal-protocol/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!@noble/|\\./|\\.\\./).*',
              message: 'The engine imports only @noble/* and its own files.',
            },
          ],
        },
      ],
    },
  },
  {
    // Only the crypto layer of the client talks to the engine.
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: ['client/src/crypto/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@encrypted/signal-protocol', '@encrypted/signal-protocol/*'],
              message: 'Only client/src/crypto imports the protocol engine.',
            },
          ],
        },
      ],
    },
  },
  {
    // Only the store layer of the relay touches a database driver.
    files: ['relay/src/**/*.ts'],
    ignores: ['relay/src/store/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'better-sqlite3', message: 'Only relay/src/store touches the database.' },
            { name: 'pg', message: 'Only relay/src/store touches the database.' },
          ],
        },
      ],
    },
  },
  {
    files: ['client/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
);
