// Builds the catalog server into one plain JavaScript file that plain `node` runs, with no
// node_modules beside it and no TypeScript loader: what a server or a container is given.
//
//   node scripts/build_server.js [OUT_DIR]     (`npm run build:server`; build/server by default)
//
// Then: node build/server/server.js --content DIR [options]
'use strict';
/* global __dirname */

const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const defaultOutDir = path.join(root, 'build', 'server');
const entry = path.join(root, 'server', 'main.ts');

/** Packages and sources of the phone and the browser: the server uses Node's parts only. */
const appOnly =
  /(^|\/)node_modules\/(react|react-dom|react-native|react-native-[^/]+|expo|expo-[^/]+|@expo\/[^/]+|@react-native\/[^/]+|mobx|mobx-react-lite)\/|(^|\/)src\/(app|features\/[^/]+\/views)\/|\.(native|web)\.tsx?$/;

/**
 * Builds the server into `outDir` and returns the built file's path. The file is written beside
 * and renamed into place, so a service restarted during a build never starts half a file.
 */
async function buildServer(outDir = defaultOutDir) {
  const esbuild = require('esbuild');
  fs.mkdirSync(outDir, { recursive: true });
  const outFile = path.join(outDir, 'server.js');
  const partial = `${outFile}.${process.pid}.partial`;
  const result = await esbuild.build({
    entryPoints: [entry],
    outfile: partial,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    minifySyntax: true,
    legalComments: 'none',
    metafile: true,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const stray = Object.keys(result.metafile.inputs).filter((input) => appOnly.test(input));
  if (stray.length > 0) {
    fs.rmSync(partial, { force: true });
    throw new Error(`the catalog server must not bundle app-only code:\n  ${stray.join('\n  ')}`);
  }
  fs.renameSync(partial, outFile);
  return outFile;
}

module.exports = { buildServer, defaultOutDir };

if (require.main === module) {
  buildServer(process.argv[2] ? path.resolve(process.argv[2]) : undefined).then(
    (file) => console.log(`Собран сервер каталога: ${path.relative(process.cwd(), file)}`),
    (error) => {
      console.error(`Сервер каталога не собран: ${error.message}`);
      process.exitCode = 1;
    },
  );
}
