/**
 * Lints the project and enforces its layering through import bans. Expo's rules come first, then
 * Prettier's config switches off those that clash with formatting, then the project's own entries
 * apply. Core, models and services may import neither UI, Expo nor MobX; controllers may import
 * MobX.
 */
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// Layers below the screens know no platform: no React Native, no Expo.
const platformImports = {
  patterns: [
    {
      group: ['react', 'react-native', 'react-native/*', 'react-native-*'],
      message: 'The logic knows no UI.',
    },
    { group: ['expo', 'expo-*', '@expo/*'], message: 'Platform code lives in src/platform.' },
  ],
};
// ...and MobX belongs to the controllers only.
const platformAndMobx = {
  patterns: [
    ...platformImports.patterns,
    { group: ['mobx', 'mobx-react-lite'], message: 'State lives in the controllers.' },
  ],
};

// For a file matched twice, a later entry replaces a rule's options instead of merging them, which
// is why platformAndMobx repeats the platform patterns.
module.exports = [
  ...expoConfig,
  prettierConfig,
  {
    ignores: [
      '**/*.json',
      'node_modules/**',
      'dist/**',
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
    files: ['src/core/**', 'src/features/*/models/**', 'src/features/*/services/**'],
    rules: { 'no-restricted-imports': ['error', platformAndMobx] },
  },
  {
    files: ['src/features/*/controllers/**'],
    rules: { 'no-restricted-imports': ['error', platformImports] },
  },
];
