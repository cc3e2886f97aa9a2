// Builds the velmo command-line tool into one plain JavaScript file, build/cli/velmo.js:
//
//   node scripts/build_cli.js            (run by `npm ci` / `npm install` through the prepare script)
//
// bin/velmo.js runs that file, and rebuilds it first when it is missing or older than a source.
// Plain CommonJS so that it runs before anything is compiled, and without the TypeScript loader.
'use strict';
/* global __dirname */

const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const defaultOutDir = path.join(root, 'build', 'cli');
const defaultEntry = path.join(root, 'src', 'cli', 'velmo.ts');

/**
 * Packages of the phone and the browser. The tool runs the controllers over Node's ports only, so
 * an import that reaches one of these is a layering fault: the build fails rather than carry it.
 */
const appOnlyPackage =
  /(^|\/)node_modules\/(react|react-dom|react-native|react-native-[^/]+|expo|expo-[^/]+|@expo\/[^/]+|@react-native\/[^/]+|mobx-react-lite)\//;
const appOnlySource = /(^|\/)src\/(app|features\/[^/]+\/views)\/|\.(native|web)\.tsx?$/;

/**
 * undici's index loads everything it offers (fetch, web sockets, caches, cookies, mocks) and with it
 * half of Node's web platform; the tool needs its dispatchers and request API only. This module
 * stands in for `undici` in the bundle: the dispatchers and the redirect interceptor come from
 * undici's own files, and every other name of undici's index is a getter that loads the whole
 * package from node_modules on first use.
 */
function undiciSubset() {
  const whole = require(require.resolve('undici', { paths: [root] }));
  return `
const Dispatcher = require('undici/lib/dispatcher/dispatcher');
Object.assign(Dispatcher.prototype, require('undici/lib/api'));
let whole;
const loadWhole = () => (whole = whole || require('undici-whole'));
function withRest(subset, names, rest) {
  for (const name of names) {
    if (!(name in subset)) Object.defineProperty(subset, name, { enumerable: true, get: () => rest()[name] });
  }
  return subset;
}
module.exports = withRest(
  {
    Dispatcher,
    Agent: require('undici/lib/dispatcher/agent'),
    Client: require('undici/lib/dispatcher/client'),
    Pool: require('undici/lib/dispatcher/pool'),
    errors: require('undici/lib/core/errors'),
    interceptors: withRest(
      { redirect: require('undici/lib/interceptor/redirect') },
      ${JSON.stringify(Object.keys(whole.interceptors))},
      () => loadWhole().interceptors,
    ),
  },
  ${JSON.stringify(Object.keys(whole))},
  loadWhole,
);
`;
}

/** @type {import('esbuild').Plugin} */
const toolOnly = {
  name: 'velmo-tool-only',
  setup(build) {
    build.onResolve({ filter: /^undici$/ }, (args) =>
      args.importer.includes(`${path.sep}node_modules${path.sep}`)
        ? undefined
        : { path: 'undici-subset', namespace: 'velmo' },
    );
    // By its full path: the built file may live outside the project (the tests build into a temp dir).
    build.onResolve({ filter: /^undici-whole$/ }, () => ({
      path: require.resolve('undici', { paths: [root] }),
      external: true,
    }));
    // Fallbacks undici loads only when they are needed (the parser without SIMD, the body of a
    // form or a blob, which the tool never sends) stay in node_modules, loaded from there if ever.
    build.onResolve({ filter: /^\.\.\/(llhttp\/llhttp-wasm|web\/fetch\/body)\.js$/ }, (args) =>
      /[\\/]undici[\\/]lib[\\/]dispatcher[\\/]client-h[12]\.js$/.test(args.importer)
        ? { path: path.resolve(args.resolveDir, args.path), external: true }
        : undefined,
    );
    // The tool never offers HTTP/2, and Node's http2 brings tls and crypto with it at load time.
    // undici's HTTP/2 client already stands without the module (its load is guarded for runtimes
    // that lack it), so in the bundle the module is one that is missing: a request over https
    // still loads tls, at its first connection.
    build.onResolve({ filter: /^node:http2$/ }, (args) =>
      /[\\/]undici[\\/]lib[\\/]dispatcher[\\/]client-h2\.js$/.test(args.importer)
        ? { path: 'no-http2', namespace: 'velmo' }
        : undefined,
    );
    build.onLoad({ filter: /^no-http2$/, namespace: 'velmo' }, () => ({
      contents: "throw new Error('HTTP/2 is not part of the command-line tool');",
      loader: 'js',
    }));
    build.onLoad({ filter: /^undici-subset$/, namespace: 'velmo' }, () => ({
      contents: undiciSubset(),
      loader: 'js',
      resolveDir: root,
    }));
  },
};

/**
 * How the tool's code is bundled; the benchmarks bundle the code they measure the same way, so
 * that it runs there as it runs in the tool.
 */
const toolBundleOptions = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  plugins: [toolOnly],
  // The one test of it in the bundle is mobx's choice of build: its production build, as the app's.
  define: { 'process.env.NODE_ENV': '"production"' },
};

/**
 * Builds the tool into `outDir` (build/cli by default) and returns the path of the built file.
 * The file appears whole or not at all: it is written beside and renamed into place, so that a
 * second tool starting at the same moment never runs half a file.
 */
async function buildCli(outDir = defaultOutDir, entry = defaultEntry) {
  fs.mkdirSync(outDir, { recursive: true });
  for (let attempt = 1; ; attempt += 1) {
    const built = await buildOnce(outDir, entry);
    // A source whose time is this close to the build's start may have been edited while esbuild
    // was reading it (file times come from a coarse clock that lags the one Date.now() reads), so
    // its recorded time would vouch for content the build never saw. Build again once the edits
    // have settled; if they never do, leave no list, so that the next start builds again.
    const unsettled = built.inputs.some(([, mtimeMs]) => mtimeMs >= built.startedAt - settleMs);
    if (!unsettled || attempt === maxAttempts) {
      writeManifest(outDir, unsettled ? undefined : built);
      return built.outFile;
    }
    await new Promise((resolve) => setTimeout(resolve, settleMs));
  }
}

/** How near to a build's start a source's time counts as possibly edited during the build. */
const settleMs = 50;
const maxAttempts = 3;

async function buildOnce(outDir, entry) {
  const esbuild = require('esbuild');
  const outFile = path.join(outDir, 'velmo.js');
  const partial = `${outFile}.${process.pid}.partial`;
  const startedAt = Date.now();
  // Names this build's code cache (bin/velmo.js), so that no cache of another build is ever used.
  const id = `${startedAt.toString(36)}${process.pid.toString(36)}`;
  const result = await esbuild.build({
    ...toolBundleOptions,
    banner: { js: `// velmo build ${id}` },
    entryPoints: [entry],
    outfile: partial,
    minifySyntax: true,
    minifyWhitespace: true,
    legalComments: 'none',
    metafile: true,
    logLevel: 'silent',
  });
  const inputs = Object.keys(result.metafile.inputs).filter((input) => !input.startsWith('velmo:'));
  const stray = inputs.filter((input) => appOnlyPackage.test(input) || appOnlySource.test(input));
  if (stray.length > 0) {
    fs.rmSync(partial, { force: true });
    throw new Error(`the command-line tool must not bundle app-only code:\n  ${stray.join('\n  ')}`);
  }
  // The tool first, then the list it was built from: a tool starting in between finds its list
  // out of date and builds again, which is harmless.
  fs.rmSync(path.join(outDir, 'inputs.json'), { force: true });
  fs.renameSync(partial, outFile);
  // Code caches of other builds are of no use any more, and a cache's partial file is what a run
  // killed while it wrote one left.
  for (const name of fs.readdirSync(outDir)) {
    const stale = name.endsWith('.partial') || (name.endsWith('.cache') && !name.includes(id));
    if (name.startsWith('code-') && stale) {
      fs.rmSync(path.join(outDir, name), { force: true });
    }
  }
  const files = inputs.map((input) => path.resolve(root, input));
  return { outFile, startedAt, inputs: files.map((file) => [file, fs.statSync(file).mtimeMs]) };
}

/** Each input with its modification time as built; no list at all when the build is not to be trusted. */
function writeManifest(outDir, built) {
  const manifestFile = path.join(outDir, 'inputs.json');
  if (!built) {
    fs.rmSync(manifestFile, { force: true });
    return;
  }
  const partial = `${manifestFile}.${process.pid}.partial`;
  fs.writeFileSync(partial, JSON.stringify({ inputs: built.inputs }));
  fs.renameSync(partial, manifestFile);
}

/** True when the build in `outDir` is missing, or a file it was built from changed since. */
function isStale(outDir = defaultOutDir) {
  let manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'inputs.json'), 'utf8'));
    if (!fs.existsSync(path.join(outDir, 'velmo.js'))) return true;
  } catch {
    return true;
  }
  for (const [input, mtimeMs] of manifest.inputs) {
    const stat = fs.statSync(input, { throwIfNoEntry: false });
    if (!stat || stat.mtimeMs !== mtimeMs) return true;
  }
  return false;
}

module.exports = { buildCli, isStale, defaultOutDir, toolBundleOptions };

if (require.main === module) {
  buildCli(process.argv[2] ? path.resolve(process.argv[2]) : undefined).then(
    (file) => console.log(`velmo: built ${path.relative(process.cwd(), file)}`),
    (error) => {
      console.error(`velmo: the command-line tool did not build: ${error.message}`);
      process.exitCode = 1;
    },
  );
}
