#!/usr/bin/env node
// The velmo command-line tool. Runs build/cli/velmo.js, the tool as scripts/build_cli.js builds it,
// and builds it first when it is missing or older than one of its sources (a fresh checkout, an
// edited source, `npm ci --ignore-scripts`).
'use strict';

const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const v8 = require('node:v8');
const vm = require('node:vm');

// Set before anything is compiled: V8 keys the code cache below on its flags.
for (const flag of require('../scripts/tool_v8_flags.js').toolV8Flags) v8.setFlagsFromString(flag);

const builder = require('../scripts/build_cli.js');

/**
 * Which command a run is, as far as the code cache cares: the first argument that looks like a
 * command's name. A guess is harmless (any cache of the same build is valid for any run); it only
 * decides whose lazily compiled functions the cache holds.
 */
function cacheVariant(argv) {
  return argv.find((arg) => /^[a-z][a-z-]{0,19}$/.test(arg)) ?? 'none';
}

/**
 * Loads the built tool as a CommonJS module, with V8's compiled code of an earlier run when there
 * is one for this very build: admins' scripts start the tool in loops, and compiling the bundle is a
 * good part of its start-up. The code cache is named after the build's id (its first line), as V8
 * itself checks no more of the source than its length, and after the command: V8 caches what a
 * run compiled, and `settings` compiles little of what `catalog` needs.
 */
function load(file, variant) {
  const { script, cacheFile, cached } = compile(file, variant);
  // What the bundle reads of its module: its exports. `require` resolves from the built file.
  const loaded = { exports: {} };
  const run = script.runInThisContext();
  run.call(loaded.exports, loaded.exports, Module.createRequire(file), loaded, file, path.dirname(file));
  if (cacheFile && !cached) {
    // Written at exit, so that the functions this run compiled lazily are in it too.
    process.once('exit', () => {
      const partial = `${cacheFile}.${process.pid}.partial`;
      try {
        fs.writeFileSync(partial, script.createCachedData());
        fs.renameSync(partial, cacheFile);
      } catch {
        fs.rmSync(partial, { force: true });
      }
    });
  }
  return loaded.exports;
}

/**
 * The built file compiled as the body of a CommonJS module function. The wrapped text is made from
 * the file's bytes in one piece: a string of the file joined to the wrapper would stay alive beside
 * the copy V8 compiles, another megabyte for the whole run.
 */
function compile(file, variant) {
  const bytes = fs.readFileSync(file);
  const id = /^\/\/ velmo build (\w+)/.exec(bytes.toString('latin1', 0, 64))?.[1];
  const cacheFile = id ? path.join(path.dirname(file), `code-${id}-${variant}.cache`) : undefined;
  let cachedData;
  try {
    if (cacheFile) cachedData = fs.readFileSync(cacheFile);
  } catch {
    cachedData = undefined;
  }
  const wrapped = Buffer.concat([
    Buffer.from('(function (exports, require, module, __filename, __dirname) {'),
    bytes,
    Buffer.from('\n})'),
  ]).toString('utf8');
  const script = new vm.Script(wrapped, { filename: file, cachedData });
  return { script, cacheFile, cached: cachedData !== undefined && !script.cachedDataRejected };
}

async function main() {
  let file = path.join(builder.defaultOutDir, 'velmo.js');
  // Without esbuild (an install without dev dependencies) a build that is there is the one to run:
  // its list of sources names the machine it was built on, so it would always look stale here.
  const builderMissing = !builder.canBuild();
  if (builderMissing && !fs.existsSync(file)) {
    process.stderr.write(
      'velmo: инструмент не собран, а собрать его нечем (esbuild не установлен): ' +
        'выполните npm ci со всеми зависимостями и npm run build:cli.\n',
    );
    process.exitCode = 1;
    return;
  }
  if (!builderMissing && builder.isStale()) {
    try {
      file = await builder.buildCli();
    } catch (error) {
      process.stderr.write(`velmo: the command-line tool could not be built: ${error.message}\n`);
      process.exitCode = 1;
      return;
    }
  }
  load(file, cacheVariant(process.argv.slice(2))).runCommandLine();
}

void main();
