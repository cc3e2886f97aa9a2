/* global __dirname */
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

const fs = require('node:fs');
const path = require('node:path');

/*
 * Every path below is anchored at this file's folder (import/no-restricted-paths would otherwise
 * read its zones from the directory eslint runs in, and from src/ none of them would apply).
 */
const root = __dirname;
const features = fs
  .readdirSync(path.join(root, 'src/features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/** The folder `sub` of every feature, as zone paths. */
const inEach = (sub) => features.map((name) => `./src/features/${name}/${sub}`);
/** The files of `dir` whose names end in `suffix`, as paths relative to it. */
const filesEnding = (dir, suffix) =>
  fs.existsSync(path.join(root, dir))
    ? fs
        .readdirSync(path.join(root, dir))
        .filter((name) => name.endsWith(suffix))
        .map((name) => `./${name}`)
    : [];

/*
 * A feature's public surface is its controllers and its models (its state, its operations and the
 * values they hand out), the service classes in its services/ folder (the `*_service.ts` files,
 * which the composition root builds and other features' controllers are handed), and, for
 * screens, its views. Everything else in services/ is the feature's own business.
 */
const featureBoundaries = () =>
  features.map((name) => ({
    target: [`./src/features/!(${name})/**`, './src/app/**', './src/cli/**'],
    from: `./src/features/${name}/services`,
    except: filesEnding(`src/features/${name}/services`, '_service.ts'),
    message: `Another feature reaches ${name} through its controllers, models and *_service.ts classes only.`,
  }));

const logic = [
  './src/core/**',
  './src/features/*/models/**',
  './src/features/*/services/**',
  './src/features/*/controllers/**',
];
const screens = ['./src/app/**', './src/features/*/views/**'];
// A zone's `from` is either all globs or all folders and files; folders here, so that `except`
// can name files beside them.
const screenFolders = ['./src/app', ...inEach('views')];
const tool = ['./src/cli', './src/main.ts'];
const coreFolders = fs
  .readdirSync(path.join(root, 'src/core'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
/** The parts of the core a screen may use itself; the rest it reaches through a controller. */
const coreForScreens = ['errors', 'notifications', 'registry'];
/** The options of import/no-restricted-paths: the layer order, zone by zone. */
const layers = () => ({
  basePath: root,
  zones: [
    {
      target: ['./src/core/**', './src/features/**'],
      from: './src/platform',
      except: ['./ports.ts'],
      message: 'The logic reaches the platform only through its ports (ports.ts).',
    },
    {
      target: [...logic, './src/platform/**', './src/cli/**', './src/shared/**', './src/main.ts'],
      from: screenFolders,
      message: 'Only the screens import views.',
    },
    {
      target: './src/core/**',
      from: ['./src/features', ...tool],
      message: 'The core sits below the features: it knows no model, service or controller.',
    },
    {
      target: './src/features/*/models/**',
      from: [...inEach('services'), ...inEach('controllers'), ...tool],
      message: 'A model is plain data: it knows no service or controller.',
    },
    {
      target: './src/features/*/services/**',
      from: [...inEach('controllers'), ...tool],
      message: 'A service sits below the controllers: it returns results, a controller keeps them.',
    },
    {
      target: './src/features/*/controllers/**',
      from: tool,
      message: 'The controllers are built by the composition root and know neither it nor the tool.',
    },
    ...featureBoundaries(),
    {
      target: screens,
      from: [
        './src/platform',
        ...inEach('services'),
        ...coreFolders.filter((name) => !coreForScreens.includes(name)).map((name) => `./src/core/${name}`),
        './src/cli',
      ],
      message: 'A screen reads the controllers (and their models); the rest sits behind them.',
    },
    {
      target: './src/platform/**',
      from: ['./src/core', './src/features', './src/app', ...tool],
      message: 'The platform sits below the logic: shared helpers go to src/shared.',
    },
    {
      target: ['./src/!(cli)/**', './src/*.ts', './index.ts'],
      from: ['./server', './scripts', './bench', './test'],
      message: 'The app imports neither the server, the scripts, the benchmarks nor the tests.',
    },
    {
      target: ['./src/core/**', './src/features/**', './src/shared/**', './src/app/**'],
      from: './modules',
      message: 'The native module is reached through the platform layer (src/platform) only.',
    },
    {
      target: ['./src/core/**', './src/features/**', './src/platform/**', './src/shared/**', './src/app/**'],
      from: './src/cli',
      message: 'The app does not import the command-line tool.',
    },
    {
      target: './server/**',
      from: ['./src/features', './src/app', ...tool],
      // What publish writes and checks (src/cli/content) is shared with the server that serves it.
      except: ['./content'],
      message: 'The catalog server serves files: it knows no controller, screen nor the tool.',
    },
    {
      target: './src/shared/**',
      from: ['./src/core', './src/features', './src/app', './src/platform', ...tool],
      message: 'src/shared sits below every layer and imports none of them.',
    },
  ],
});

/*
 * What the platform layer alone may touch: Node's and the browser's I/O globals. The ports hand
 * them to the logic; a bare `process` or `fetch` above them would run on one target only.
 */
const platformGlobal = 'Reach this through the ports (src/platform/ports.ts).';
const platformGlobals = [
  'process',
  'Buffer',
  'global',
  'require',
  '__dirname',
  '__filename',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
].map((name) => ({ name, message: platformGlobal }));
const platformGlobalProperties = ['process', 'Buffer', 'fetch', 'require'].flatMap((property) =>
  ['globalThis', 'global', 'window', 'self'].map((object) => ({ object, property, message: platformGlobal })),
);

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
    files: ['src/**', 'server/**', 'index.ts'],
    rules: { 'import/no-restricted-paths': ['error', layers()] },
  },
  {
    files: ['src/**', 'index.ts'],
    ignores: ['src/platform/**', 'src/cli/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': ['error', ...platformGlobalProperties],
      // A computed import hides its target from the import rules above and from the bundlers.
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportExpression', message: 'Import statically, so that the layer rules see it.' },
      ],
    },
  },
];
