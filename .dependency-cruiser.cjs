/**
 * Module-level checks the linter cannot make: no import cycles among the project's own files.
 * A cycle makes the order in which modules initialise depend on which one is imported first
 * (a class read before its module has run is undefined), and it welds layers together.
 */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules import each other in a circle: move the shared part into a module both import.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|artifacts|android|ios|modules/[^/]+/android)/' },
    // Imports as they run: a type-only import leaves no trace in the built code, so an interface
    // beside the factory that builds its implementation (the installer's base and io files) is
    // not a cycle.
    tsPreCompilationDeps: false,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.cjs', '.mjs', '.json'],
    },
  },
};
