// Runs every benchmark (bench/*_bench.ts) in its own process, one after another, then prints every
// goal with its figure, writes all figures to bench/results.json and exits 1 exactly when a goal was
// missed or a benchmark failed. `npm run bench [-- word...]` runs only the benchmarks whose file
// names contain one of the words. How a benchmark reports its figures: bench/bench_report.ts.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { figureLine, type RecordedFigure, resultsFileVariable } from './bench_report';

const dir = __dirname;
const resultsPath = path.join(dir, 'results.json');

/** One benchmark process and how it ended. */
interface BenchRun {
  file: string;
  exitCode: number | null;
  signal: string | null;
  seconds: number;
}

/** What bench/results.json holds. */
interface BenchResults {
  startedAt: string;
  finishedAt: string;
  node: string;
  platform: string;
  cpus: number;
  /** One-minute load average at the start and at the end: the machine may be shared. */
  loadAverage: { start: number; end: number };
  /** The words the run was limited to; empty for a whole run. */
  only: string[];
  benchmarks: BenchRun[];
  figures: RecordedFigure[];
  /** Names of the missed goals, "file: name". */
  missed: string[];
  /** Benchmarks that failed without a missed goal to show for it (crashed, or checks of their own). */
  failed: string[];
  passed: boolean;
}

function readFigures(file: string): RecordedFigure[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as RecordedFigure);
}

function main(): void {
  const only = process.argv.slice(2);
  const benches = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('_bench.ts'))
    .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
    .sort();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-results-'));
  const startedAt = new Date().toISOString();
  const loadAtStart = os.loadavg()[0];
  const runs: BenchRun[] = [];
  const figures: RecordedFigure[] = [];
  try {
    for (const name of benches) {
      console.log(`\n== ${name}`);
      const figuresFile = path.join(scratch, `${name}.jsonl`);
      const started = performance.now();
      const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, name)], {
        stdio: 'inherit',
        env: { ...process.env, [resultsFileVariable]: figuresFile },
      });
      runs.push({
        file: name,
        exitCode: result.status,
        signal: result.signal,
        seconds: Number(((performance.now() - started) / 1000).toFixed(1)),
      });
      figures.push(...readFigures(figuresFile).map((figure) => ({ ...figure, bench: name })));
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }

  const missed = figures.filter((figure) => figure.met === false);
  const failed = runs.filter(
    (run) => run.exitCode !== 0 && !missed.some((figure) => figure.bench === run.file),
  );
  console.log('\n== goals');
  for (const figure of figures.filter((recorded) => recorded.met !== null)) {
    console.log(`${figure.bench}: ${figureLine(figure, figure.met)}`);
  }
  for (const run of failed) {
    const how = run.signal ? `was stopped by ${run.signal}` : `exited with ${run.exitCode}`;
    console.log(`BENCHMARK FAILED ${run.file} ${how}`);
  }
  const results: BenchResults = {
    startedAt,
    finishedAt: new Date().toISOString(),
    node: process.version,
    platform: `${os.platform()} ${os.arch()}`,
    cpus: os.cpus().length,
    loadAverage: { start: loadAtStart, end: os.loadavg()[0] },
    only,
    benchmarks: runs,
    figures,
    missed: missed.map((figure) => `${figure.bench}: ${figure.name}`),
    failed: failed.map((run) => run.file),
    passed: missed.length === 0 && failed.length === 0,
  };
  fs.writeFileSync(resultsPath, `${JSON.stringify(results, null, 2)}\n`);
  const goals = figures.filter((figure) => figure.met !== null).length;
  console.log(
    `\n${goals - missed.length} of ${goals} goals met` +
      (failed.length > 0 ? `, ${failed.length} benchmark${failed.length === 1 ? '' : 's'} failed` : '') +
      `; figures in ${path.relative(process.cwd(), resultsPath)}`,
  );
  process.exitCode = results.passed ? 0 : 1;
}

main();
