// Start-up of the velmo command-line tool: `velmo catalog` against the demo catalog server on
// loopback, started the way admins' scripts start it (the package's bin, bin/velmo.js), timed with
// hyperfine when it is installed and with a loop of runs otherwise.
//
//   npx tsx bench/cli_bench.ts            (also run by `npm run bench`)
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { generateDemoContent } from '../server/demo_content';
import { startDemoServer } from '../server/demo_server';

import { finishReport, reportFigure } from './bench_report';
import { peakRssHookSource } from './peak_rss';

const root = path.resolve(__dirname, '..');
const bin = path.join(root, 'bin', 'velmo.js');
const timedRuns = 20;
const memoryRuns = 5;
const goals = { seconds: 0.2, megabytes: 60 };

interface Run {
  code: number;
  stdout: string;
  seconds: number;
}

/** Runs node with `args` without blocking the event loop, which serves the catalog meanwhile. */
function node(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    execFile(process.execPath, args, { env, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      const seconds = (performance.now() - started) / 1000;
      if (error && typeof error.code !== 'number') reject(error);
      else resolve({ code: error ? Number(error.code) : 0, stdout, seconds });
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function hasHyperfine(): boolean {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((directory: string) => directory !== '' && fs.existsSync(path.join(directory, 'hyperfine')));
}

/** Median wall time of `args` under hyperfine, which runs it without a shell. */
function hyperfine(args: string[], runs: number, scratch: string): Promise<number> {
  const exported = path.join(scratch, 'hyperfine.json');
  const command = [process.execPath, ...args].join(' ');
  return new Promise((resolve, reject) => {
    const child = spawn(
      'hyperfine',
      ['-N', '--warmup', '2', '--runs', String(runs), '--style', 'none', '--export-json', exported, command],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`hyperfine exited with ${code}`));
      const report = JSON.parse(fs.readFileSync(exported, 'utf8')) as { results: { median: number }[] };
      resolve(report.results[0].median);
    });
  });
}

/** Median wall time of `args`: hyperfine's when it is installed, else of a loop of runs. */
async function startUpSeconds(args: string[], runs: number, scratch: string): Promise<number> {
  if (hasHyperfine()) return hyperfine(args, runs, scratch);
  await node(args);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push((await node(args)).seconds);
  return median(times);
}

/** Peak RSS in MB of `args` over a few runs, read by a preloaded hook at the process's exit. */
async function peakMegabytes(args: string[], runs: number, scratch: string): Promise<number> {
  const hook = path.join(scratch, 'max_rss.js');
  const out = path.join(scratch, 'max_rss.txt');
  fs.writeFileSync(hook, peakRssHookSource('VELMO_RSS_FILE'));
  let peak = 0;
  for (let i = 0; i < runs; i++) {
    const run = await node(['--require', hook, ...args], { ...process.env, VELMO_RSS_FILE: out });
    if (run.code !== 0) throw new Error(`velmo exited with ${run.code}`);
    peak = Math.max(peak, Number(fs.readFileSync(out, 'utf8')) / 1024);
  }
  return peak;
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-cli-bench-'));
  const contentDir = path.join(scratch, 'content');
  await generateDemoContent(contentDir);
  const server = await startDemoServer({ contentDir });
  try {
    const dataDir = path.join(scratch, 'data');
    const velmo = (...args: string[]): string[] => [bin, '--data-dir', dataDir, ...args];
    // Also builds the tool when the build is missing or stale, and leaves its code cache.
    const set = await node(velmo('settings', '--server', server.url));
    if (set.code !== 0) throw new Error(`velmo settings exited with ${set.code}`);
    const first = await node(velmo('catalog', '--json'));
    const apps = (JSON.parse(first.stdout) as { apps: unknown[] }).apps.length;
    if (first.code !== 0 || apps === 0) throw new Error('velmo catalog listed nothing');
    const timer = hasHyperfine() ? 'hyperfine' : 'a loop';

    const nodeAlone = await startUpSeconds(['-e', '0'], timedRuns, scratch);
    reportFigure({
      name: 'node -e 0 (the floor, and how busy the machine is)',
      value: nodeAlone,
      unit: 's',
      detail: `median of ${timedRuns}, ${timer}`,
    });
    const seconds = await startUpSeconds(velmo('catalog'), timedRuns, scratch);
    reportFigure({
      name: 'velmo catalog start-up, whole run against loopback',
      value: seconds,
      unit: 's',
      atMost: goals.seconds,
      detail: `median of ${timedRuns}, ${timer}, ${apps} apps; load average ${os.loadavg()[0].toFixed(1)}`,
    });
    reportFigure({
      name: 'velmo catalog peak RSS',
      value: await peakMegabytes(velmo('catalog'), memoryRuns, scratch),
      unit: 'MB',
      atMost: goals.megabytes,
      detail: `max RSS, largest of ${memoryRuns} runs`,
    });
    // The way the tool used to run, for comparison: the sources through the TypeScript loader.
    const loader = ['--import', 'tsx', path.join(root, 'src/cli/velmo.ts'), '--data-dir', dataDir, 'catalog'];
    reportFigure({
      name: 'velmo catalog through the TypeScript loader',
      value: await startUpSeconds(loader, 5, scratch),
      unit: 's',
      detail: `median of 5, ${timer}`,
    });
  } finally {
    await server.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  finishReport();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
