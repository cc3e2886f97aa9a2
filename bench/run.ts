// Runs every benchmark (bench/*_bench.ts) in its own process, one after another.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const dir = __dirname;
const only = process.argv.slice(2);
/**
 * Words on the command line narrow the list: `store` runs store_bench.ts alone, and no words run
 * every benchmark.
 */
const benches = fs
  .readdirSync(dir)
  .filter((name) => name.endsWith('_bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, name)], { stdio: 'inherit' });
  // A failed benchmark is counted and the next still runs; one killed by a signal has a null
  // status and counts too.
  if (result.status !== 0) failed++;
}
process.exitCode = failed > 0 ? 1 : 0;
