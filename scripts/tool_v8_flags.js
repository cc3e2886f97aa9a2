// The V8 flags the velmo command-line tool runs with. bin/velmo.js sets them before it compiles the
// tool's code; the benchmarks start the processes they measure with the same flags, so that the
// code there runs as it runs in the tool. Plain CommonJS, read before anything is compiled.
'use strict';

/**
 * Each flag with why it is there. V8 keys its code cache on its flags, so the whole list is set at
 * the start of a run, never later: a flag set halfway would make the run end with other flags than
 * it started with, and the cache it writes would be refused at every start.
 */
const toolV8Flags = [
  // The Node transport keeps undici's WebAssembly parser on V8's baseline compiler (it sets the
  // flag itself when it loads undici): left to itself, V8 soon recompiles the parser with its
  // optimising compiler, some 30 MB of a download's peak memory for no gain in speed.
  '--liftoff-only',
  // A command is over in a tenth of a second, too soon for V8's optimising compiler to pay for
  // itself: left at its default, it optimises the store's decoding loops while the store is read,
  // and its work at that moment is some 3 MB of the run's peak memory. Twenty times the default
  // budget (66 KB of bytecode run per function) keeps it out of such runs, and long work (a checksum
  // over a package of many megabytes) still gets there within milliseconds.
  `--interrupt-budget=${20 * 66 * 1024}`,
  // Every chunk a socket read gives is a buffer of its own, freed only when a collection of the
  // young generation finds it dead. A download makes little other garbage, so the young generation
  // seldom fills, and by default V8 collects only once tens of megabytes of such buffers have piled
  // up outside its heap: that many dead chunks sit in memory while a package streams in. V8 also
  // runs a young collection as a task between two turns of the event loop once the young
  // generation is this full (80 per cent by default); at 5 it runs every few hundred kilobytes,
  // each run cheap since almost nothing in it is alive. Measured with the download benchmark,
  // together with the file writer's copying (which keeps chunks from outliving those collections):
  // a 256 MiB download's peak went from 110 to 75 MB at the same speed, and undici alone reading
  // the same body from 103 to 64 MB. `velmo catalog` peaks 0.4 MB higher, its run being too short
  // to gain from it.
  '--minor-gc-task-trigger=5',
];

module.exports = { toolV8Flags };
