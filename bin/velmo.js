#!/usr/bin/env node
// The velmo command-line tool. Runs build/cli/velmo.js, the tool as scripts/build_cli.js builds it,
// and builds it first when it is missing or older than one of its sources (a fresh checkout, an
// edited source, `npm ci --ignore-scripts`).
'use strict';

const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const v8 = require('node:v8');
const vm = require('node:vm');

// The Node transport keeps undici's WebAssembly parser on V8's baseline compiler, and sets the
// flag when it loads undici. V8 keys the code cache below on its flags, so it is set here, before
// anything is compiled: else a command that reaches a server would end with other flags than it
// started with, and its cache would be refused at every start.
v8.setFlagsFromString('--liftoff-only');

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
  const source = fs.readFileSync(file, 'utf8');
  const id = /^\/\/ velmo build (\w+)/.exec(source)?.[1];
  const cacheFile = id ? path.join(path.dirname(file), `code-${id}-${variant}.cache`) : undefined;
  let cachedData;
  try {
    if (cacheFile) cachedData = fs.readFileSync(cacheFile);
  } catch {
    cachedData = undefined;
  }
  const script = new vm.Script(Module.wrap(source), { filename: file, cachedData });
  const loaded = new Module(file, module);
  const requireFromFile = Module.createRequire(file);
  loaded.filename = file;
  // The folders a bare name is looked up in from the built file, as Node's own loader would set them.
  loaded.paths = requireFromFile.resolve.paths('velmo') ?? [];
  const run = script.runInThisContext();
  run.call(loaded.exports, loaded.exports, requireFromFile, loaded, file, path.dirname(file));
  loaded.loaded = true;
  if (cacheFile && (!cachedData || script.cachedDataRejected)) {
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

async function main() {
  let file = path.join(builder.defaultOutDir, 'velmo.js');
  if (builder.isStale()) {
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
