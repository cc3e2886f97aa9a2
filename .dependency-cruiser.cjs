/**
 * Module-level checks: no import cycles among the project's own files, and the layer order of
 * src/ as the whole graph sees it (eslint.config.js checks the same order file by file).
 *
 *   screens (src/app, features/<f>/views) → controllers → services / models → core → platform ports
 *
 * Type-only imports count for the layers (a type of a layer above is a dependency on it all the
 * same), not for cycles: a type-only import leaves no trace in the built code, so an interface
 * beside the factory that builds its implementation (the installer's base and io files) is no cycle.
 *
 * A feature's public surface, for the others: its controllers, its models, the `*_service.ts`
 * classes of its services/ folder and, for screens, its views. The rest of services/ is its own.
 */
const feature = (layer) => `^src/features/[^/]+/${layer}/`;
const tool = '^src/(cli/|main\\.ts$)';

/** A rule that refuses imports from `from` to `to` (path patterns, or lists of them). */
function layer(name, comment, from, to, more = {}) {
  return {
    name,
    severity: 'error',
    comment,
    from: { path: from, ...more.from },
    to: { path: to, ...more.to },
  };
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules import each other in a circle: move the shared part into a module both import.',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    layer(
      'core-below-features',
      'The core sits below the features: it knows no model, service, controller, screen or tool.',
      '^src/core/',
      ['^src/features/', '^src/app/', tool],
    ),
    layer(
      'models-are-data',
      'A model is plain data: it knows no service, controller, screen or tool.',
      feature('models'),
      [feature('services'), feature('controllers'), feature('views'), '^src/app/', tool],
    ),
    layer(
      'services-below-controllers',
      'A service sits below the controllers: it returns results, a controller keeps them.',
      feature('services'),
      [feature('controllers'), feature('views'), '^src/app/', tool],
    ),
    layer(
      'controllers-below-screens',
      'The controllers know no screen, and neither the composition root nor the tool.',
      feature('controllers'),
      [feature('views'), '^src/app/', tool],
    ),
    {
      name: 'feature-internals',
      severity: 'error',
      comment: 'Another feature is reached through its controllers, models and *_service.ts classes only.',
      from: { path: '^src/(features/([^/]+)/|app/|cli/)' },
      to: {
        path: '^src/features/[^/]+/services/',
        pathNot: ['^src/features/$2/', '_service\\.ts$'],
      },
    },
    layer(
      'screens-through-controllers',
      'A screen reads the controllers (and their models), the registry, notices and error texts.',
      '^src/(app/|features/[^/]+/views/)',
      ['^src/platform/', feature('services'), '^src/core/(?!(errors|notifications|registry)/)', '^src/cli/'],
    ),
    layer(
      'logic-through-ports',
      'The logic reaches the platform only through its ports (ports.ts).',
      '^src/(core|features)/',
      '^src/platform/',
      { to: { pathNot: '^src/platform/ports\\.ts$' } },
    ),
    layer(
      'native-module-through-platform',
      'The native module is reached through the platform layer (src/platform) only.',
      '^src/(core|features|shared|app)/',
      '^modules/',
    ),
    {
      name: 'node-in-node-ports',
      severity: 'error',
      comment: 'Node and undici live in src/platform/node; the rest reaches them through the ports.',
      from: { path: ['^src/', '^index\\.ts$'], pathNot: '^src/(platform/node|cli)/' },
      to: { dependencyTypes: ['core'] },
    },
    layer(
      'undici-in-node-ports',
      'Node and undici live in src/platform/node; the rest reaches them through the ports.',
      ['^src/(?!platform/node/|cli/)', '^index\\.ts$'],
      '^node_modules/undici/',
    ),
    layer(
      'platform-below-logic',
      'The platform sits below the logic: shared helpers go to src/shared.',
      '^src/platform/',
      ['^src/(core|features|app|cli)/', '^src/main\\.ts$'],
    ),
    layer(
      'shared-at-the-bottom',
      'src/shared sits below every layer and imports none of them.',
      '^src/shared/',
      ['^src/(core|features|app|cli|platform)/', '^src/main\\.ts$'],
    ),
    layer(
      'app-without-tooling',
      'The app imports neither the tool, the server, the scripts, the benchmarks nor the tests.',
      ['^src/(?!cli/)', '^index\\.ts$'],
      ['^src/cli/', '^(server|scripts|bench|test)/'],
    ),
    layer(
      'server-serves-files',
      'The catalog server serves files: it knows no controller, screen nor the tool (bar its content files).',
      '^server/',
      ['^src/(features|app)/', '^src/cli/(?!content/)', '^src/main\\.ts$'],
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // node_modules is listed, not followed, so that a rule can name a package (undici).
    exclude: { path: '^(dist|artifacts|android|ios|modules/[^/]+/android)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.cjs', '.mjs', '.json'],
    },
  },
};
