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
  {
    // What the web bundle would carry whole: date-fns from its root (all of it), the icon fonts
    // of @expo/vector-icons (every glyph). AppIcon draws the app's icons.
    files: ['src/**', 'App.tsx'],
    ignores: ['src/ui/AppIcon.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'date-fns',
              message: "Import each function from its subpath ('date-fns/format').",
            },
          ],
          patterns: [
            {
              group: ['@expo/vector-icons', '@expo/vector-icons/*'],
              message: 'Draw icons with AppIcon (src/ui/AppIcon) and list them in appIcons.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // supabase-js loads after the first screen is drawn (src/core/backendConnection.ts). A value
    // imported from backend.ts by name would load it, and everything on its path, first.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'App.tsx'],
    ignores: ['src/testing/**', 'src/**/__tests__/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.{1,2}/(.*/)?backend$',
              allowTypeImports: true,
              message:
                'Reach the client helpers through BackendConnection.use or await import(); import types only.',
            },
          ],
        },
      ],
    },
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
    // Shared UI knows no feature; it may word a status through the data layer's formatting and
    // write to the debug log.
    files: ['src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^(\\.\\./)+((driver|navigation|customer)(/|$)|core/(?!log$)|data/(?!format$))',
              message: 'Shared UI imports no feature code.',
            },
          ],
        },
      ],
    },
  },
  {
    // Data code reaches the backend client and the log, never screens or controllers above it.
    files: ['src/data/**'],
    // Tests build their fixtures with the seeded-backend helpers of src/testing.
    ignores: ['src/data/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'Data code has no screens.' },
            { name: 'react-native', message: 'Data code has no screens.' },
            {
              name: 'date-fns',
              message: "Import each function from its subpath ('date-fns/format').",
            },
          ],
          patterns: [
            {
              regex:
                '^(\\.\\./)+((driver|navigation|customer|ui)(/|$)|core/(?!(backend|backendBasics|log)$))',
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
