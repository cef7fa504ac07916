const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// What the web bundle would carry whole: date-fns from its root (all of it), the icon fonts of
// @expo/vector-icons (every glyph). AppIcon draws the app's icons.
const bundlePaths = [
  { name: 'date-fns', message: "Import each function from its subpath ('date-fns/format')." },
];
const bundlePatterns = [
  {
    group: ['@expo/vector-icons', '@expo/vector-icons/*'],
    message: 'Draw icons with AppIcon (src/ui/AppIcon) and list them in appIcons.ts.',
  },
];
// Test doubles and test support serve tests only; the simulated drive is in platform/simulated.
const productionPattern = {
  regex: '^\\.{1,2}/(.*/)?testing(/|$)',
  message: 'Production code imports nothing from a testing/ folder.',
};

const LAYERS = [
  { folder: 'lib', rank: 0 },
  { folder: 'geo', rank: 0 },
  { folder: 'platform', rank: 1 },
  {
    folder: 'data',
    rank: 2,
    paths: [
      { name: 'react', message: 'Data code has no screens.' },
      { name: 'react-native', message: 'Data code has no screens.' },
    ],
  },
  { folder: 'ui', rank: 3 },
  { folder: 'driver', rank: 4 },
  { folder: 'navigation', rank: 4 },
  { folder: 'customer', rank: 4 },
  { folder: 'core', rank: 5 },
];
const higherFolders = (rank) =>
  LAYERS.filter((layer) => layer.rank > rank).map((layer) => layer.folder);

function layerRule(layer, extraPatterns, { tests = false } = {}) {
  const above = higherFolders(layer.rank);
  return [
    'error',
    {
      paths: [...bundlePaths, ...(layer.paths ?? [])],
      patterns: [
        ...extraPatterns,
        ...(tests ? [] : [productionPattern]),
        ...(above.length > 0
          ? [
              {
                regex: `^(\\.\\./)+(${above.join('|')})(/|$)`,
                message: `${layer.folder} sits below ${above.join(', ')}: it imports none of them.`,
              },
            ]
          : []),
      ],
    },
  ];
}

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
      // Packages first, then the app's own files, each block in alphabetical order.
      'import/order': [
        'error',
        {
          groups: [['builtin', 'external'], 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // The TypeScript plugin is only registered for TypeScript files.
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: ['App.tsx'],
    rules: {
      'no-restricted-imports': ['error', { paths: bundlePaths, patterns: bundlePatterns }],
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
  // Layers, bottom to top: lib and geo < platform < data < ui < the features (driver, navigation,
  // customer) < core. A file imports only from its own layer and the ones below it.
  ...LAYERS.map((layer) => ({
    files: [`src/${layer.folder}/**`],
    rules: { 'no-restricted-imports': layerRule(layer, bundlePatterns) },
  })),
  {
    // AppIcon is where the icon font is drawn.
    files: ['src/ui/AppIcon.tsx'],
    rules: {
      'no-restricted-imports': layerRule(
        LAYERS.find((layer) => layer.folder === 'ui'),
        [],
      ),
    },
  },
  // Tests and test doubles keep their layer's place, and may use test support (src/testing, the
  // layer's testing/ folder). Test support itself sits above everything.
  ...LAYERS.map((layer) => ({
    files: [`src/${layer.folder}/**/__tests__/**`, `src/${layer.folder}/testing/**`],
    rules: { 'no-restricted-imports': layerRule(layer, bundlePatterns, { tests: true }) },
  })),
  {
    files: ['src/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: bundlePaths, patterns: bundlePatterns }],
    },
  },
  {
    // Controllers hold the logic that screens show; a screen (a PascalCase .tsx file) is above them.
    files: ['src/{core,driver,navigation,customer}/[a-z]*.ts'],
    // The signed-in part of the web build is a file of screens, not a controller.
    ignores: ['src/core/signedInApp.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: bundlePaths,
          patterns: [
            ...bundlePatterns,
            productionPattern,
            {
              regex: '^\\.{1,2}/(.*/)?[A-Z][^/]*$',
              caseSensitive: true,
              message: 'Controllers import no screens.',
            },
          ],
        },
      ],
    },
  },
  {
    // Only the layers here exist; a new folder takes its place in LAYERS first.
    files: ['src/*/**'],
    ignores: [...LAYERS.map((layer) => `src/${layer.folder}/**`), 'src/testing/**'],
    rules: { 'no-restricted-syntax': ['error', 'Program'] },
  },
  {
    files: ['backend/**', 'scripts/**', 'e2e/**', 'jest/**', '*.config.js'],
    rules: { 'no-console': 'off' },
  },
]);
