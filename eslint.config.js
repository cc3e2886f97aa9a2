const { builtinModules } = require('node:module');

const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

/*
 * The layers, from the bottom: src/shared (pure helpers every layer may use), src/platform (one
 * implementation of the ports per target), src/core and the features' models, services and
 * controllers (plain TypeScript over the ports), then the screens (src/app and the features'
 * views). The command-line tool, the server, the scripts, the benchmarks and the tests sit beside
 * them on Node.
 */

const ui = [
  {
    group: ['react', 'react/*', 'react-dom', 'react-native', 'react-native/*', 'react-native-*'],
    message: 'The logic knows no UI: screens live in src/app and the features’ views/.',
  },
  { group: ['expo', 'expo-*', '@expo/*'], message: 'Platform code lives in src/platform.' },
];
const mobx = [{ group: ['mobx', 'mobx-react-lite'], message: 'State lives in the controllers.' }];
const nodeMessage = 'Node and undici live in src/platform/node; the rest reaches them through the ports.';
const nodeOnly = {
  paths: builtinModules.map((name) => ({ name, message: nodeMessage })),
  patterns: [{ group: ['node:*', 'undici', 'undici/*'], message: nodeMessage }],
};
/** `no-restricted-imports` options for files that may not import `patterns` nor Node. */
const restrict = (...patterns) => [
  'error',
  { paths: nodeOnly.paths, patterns: [...nodeOnly.patterns, ...patterns] },
];

const logic = [
  './src/core',
  './src/features/*/models/**',
  './src/features/*/services/**',
  './src/features/*/controllers/**',
];
const screens = ['./src/app/**', './src/features/*/views/**'];
const layers = {
  zones: [
    {
      target: ['./src/core', './src/features'],
      from: './src/platform',
      except: ['./ports.ts', './platform.ts'],
      message: 'The logic reaches the platform only through its ports (ports.ts, platform.ts).',
    },
    {
      target: [...logic, './src/platform', './src/cli', './src/shared'],
      from: screens,
      message: 'Only the screens import views.',
    },
    {
      target: './src/platform',
      from: ['./src/core', './src/features', './src/app', './src/cli', './src/main.ts'],
      message: 'The platform sits below the logic: shared helpers go to src/shared.',
    },
    {
      target: [
        './src/core',
        './src/features',
        './src/platform',
        './src/shared',
        './src/app',
        './src/main.ts',
      ],
      from: ['./src/cli', './server', './scripts', './bench', './test'],
      message: 'The app imports neither the tool nor the server, the scripts, the benchmarks or the tests.',
    },
    {
      target: './src/shared',
      from: ['./src/core', './src/features', './src/app', './src/cli', './src/platform', './src/main.ts'],
      message: 'src/shared sits below every layer and imports none of them.',
    },
  ],
};

module.exports = [
  ...expoConfig,
  prettierConfig,
  {
    ignores: [
      '**/*.json',
      'node_modules/**',
      'dist/**',
      'build/**',
      'artifacts/**',
      '.expo/**',
      'android/**',
      'ios/**',
      'modules/*/android/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['index.ts', 'src/**'],
    ignores: ['src/platform/node/**', 'src/cli/**'],
    rules: { 'no-restricted-imports': restrict() },
  },
  {
    files: ['src/core/**', 'src/shared/**', 'src/features/*/models/**', 'src/features/*/services/**'],
    rules: { 'no-restricted-imports': restrict(...ui, ...mobx) },
  },
  {
    files: ['src/features/*/controllers/**'],
    rules: { 'no-restricted-imports': restrict(...ui) },
  },
  {
    files: ['src/**'],
    rules: { 'import/no-restricted-paths': ['error', layers] },
  },
];
