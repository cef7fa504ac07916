const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // The Expo config lints every *.web.* file as script, tsconfig.web.json included.
    ignores: [
      'tsconfig*.json',
      'dist/*',
      'node_modules/*',
      '.expo/*',
      '.data/*',
      'coverage/*',
      'e2e/artifacts/*',
      'public/pdfjs/*',
    ],
  },
  {
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    // The TypeScript plugin is only registered for TypeScript files.
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  // Layers: imports run from screens to controllers to data to the backend client, never back.
  {
    // Device ports know nothing of the app; the debug log is a leaf that any layer may write to.
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+((data|driver|navigation|customer|ui)(/|$)|core/(?!log$))',
              message: 'Platform ports import no app code.',
            },
          ],
        },
      ],
    },
  },
  {
    // Data code reaches the backend client and the log, never screens or controllers above it.
    files: ['src/data/**'],
    // Tests build their fixtures with the seeded-backend helpers of src/core/testing.
    ignores: ['src/data/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'Data code has no screens.' },
            { name: 'react-native', message: 'Data code has no screens.' },
          ],
          patterns: [
            {
              regex: '^(\\.\\./)+((driver|navigation|customer|ui)(/|$)|core/(?!(backend|log)$))',
              message: 'Data code imports no screens or controllers.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['backend/**', 'scripts/**', 'e2e/**', 'jest/**', '*.config.js'],
    rules: { 'no-console': 'off' },
  },
]);
