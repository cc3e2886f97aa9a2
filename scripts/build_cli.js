// Builds the velmo command-line tool into one plain JavaScript file, build/cli/velmo.js:
//
//   node scripts/build_cli.js [OUT_DIR]
//   node scripts/build_cli.js --if-possible     (the prepare script of `npm ci` / `npm install`)
//
// esbuild is a development dependency: an install without them (`npm ci --omit=dev`, a server's)
// has no builder, and its prepare step must not fail for it, so `--if-possible` then says so and
// builds nothing.
//
// bin/velmo.js runs that file, and rebuilds it first when it is missing or older than a source.
// Plain CommonJS so that it runs before anything is compiled, and without the TypeScript loader.
'use strict';
/* global __dirname, __filename */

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
 * The bundle's `undici` is the package's public index. While it loads, undici's cookie helpers
 * read Node's global `Headers` (so as to accept Node's own headers too), and that one read makes
 * Node load its private copy of undici: a second HTTP stack that the tool never uses, some 3 MB
 * of its memory. So the global is hidden while the index loads, and put back as it was.
 */
const undiciIndex = `
const headers = Object.getOwnPropertyDescriptor(globalThis, 'Headers');
if (headers) Object.defineProperty(globalThis, 'Headers', { value: undefined, configurable: true });
try {
  module.exports = require('undici-index');
} finally {
  if (headers) Object.defineProperty(globalThis, 'Headers', headers);
}
`;

/** @type {import('esbuild').Plugin} */
const toolOnly = {
  name: 'velmo-tool-only',
  setup(build) {
    build.onResolve({ filter: /^undici$/ }, (args) =>
      args.importer.includes(`${path.sep}node_modules${path.sep}`)
        ? undefined
        : { path: 'undici-index-loader', namespace: 'velmo' },
    );
    // The package's main file, as `require('undici')` finds it.
    build.onResolve({ filter: /^undici-index$/ }, () => ({
      path: require.resolve('undici', { paths: [root] }),
    }));
    build.onLoad({ filter: /^undici-index-loader$/, namespace: 'velmo' }, () => ({
      contents: undiciIndex,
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
  // The builder is an input too: a build made by an older builder is not the one this one makes.
  const files = [...inputs.map((input) => path.resolve(root, input)), __filename];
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

/** True when esbuild can be loaded from here, that is, when development dependencies are installed. */
function canBuild() {
  try {
    require.resolve('esbuild');
    return true;
  } catch {
    return false;
  }
}

module.exports = { buildCli, isStale, canBuild, defaultOutDir, toolBundleOptions };

if (require.main === module) {
  const args = process.argv.slice(2);
  const ifPossible = args.includes('--if-possible');
  const outDir = args.find((arg) => !arg.startsWith('--'));
  if (ifPossible && !canBuild()) {
    console.error(
      'velmo: инструмент не собран, так как esbuild не установлен (установка без dev-зависимостей); ' +
        'соберите его командой npm run build:cli после npm ci, если он нужен.',
    );
  } else {
    buildCli(outDir ? path.resolve(outDir) : undefined).then(
      (file) => console.log(`velmo: built ${path.relative(process.cwd(), file)}`),
      (error) => {
        console.error(`velmo: the command-line tool did not build: ${error.message}`);
        process.exitCode = 1;
      },
    );
  }
}
