// Fleet benchmark: 2,000 simulated devices refreshing a 5,000-entry catalog against Debian's nginx
// (server/nginx.conf) and against the project's server, both serving one rendered content folder
// on loopback: requests per second, p50/p99 latency and bytes moved per refresh, with and without
// conditional requests; then 200 devices fetching one 64 MiB package at once, each copy hashed
// as it arrives and compared with the package.
//
//   npx tsx bench/fleet_bench.ts            (also `npm run bench -- fleet`)
//
// How it is measured:
// - The devices run in child processes of their own (bench/fleet_devices.ts), each with an undici
//   Pool of a bounded number of connections; every device sends its requests one after another, so
//   at most `connections` requests are on the wire and the rest wait in the pools, as a fleet's
//   refreshes queue at a busy server. Each phase has a deadline; a phase that misses it fails.
// - Both servers get one process: nginx runs the shipped configuration with its two marked lines
//   set and one worker (`worker_processes 1` in place of `auto`), the project's server is one Node
//   process. The goal compares them process for process; both scale out by running more of them.
// - Bytes per refresh are counted as they go over the wire: the request head a device sends, and
//   the status line, headers and body it receives.
//
// Notes on what was found:
// - The project's server first made 22,500 revalidations a second against nginx's 74,000 (0.30):
//   one asynchronous look at the document's file per request cost more than the answer. Requests
//   that arrive while a look runs now share it (still a look after every rename): 51,000 against
//   79,000 (0.65). Without any look at all it made 43,000-53,000, so little is left to win there.
// - A 304 moves about 480 B with nginx and 520 B with the project's server (its CORS headers);
//   a full refresh of the 5,000 entries moves 2.7 MB.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeSite } from '../server/static_site';
import { type RunningNginx, startNginx } from '../test/support/nginx_process';

import { finishReport, reportFigure } from './bench_report';
import type { DevicesReport, DownloadTask, RefreshTask } from './fleet_devices';

const devices = 2000;
const entries = 5000;
const rounds = 25;
const childCount = Math.max(2, Math.min(4, os.cpus().length - 2));
const connectionsPerChild = 128;
const fanOutDevices = 200;
const packageBytes = 64 * 1024 * 1024;
const phaseDeadlineMs = 120_000;
const abis = ['arm64-v8a', 'armeabi-v7a', ''];

/** A 5,000-entry catalog: a third of the entries per ABI, the rest for every device. */
function catalogDocument(): unknown {
  const apps = Array.from({ length: entries }, (_, index) => ({
    id: index + 1,
    package_name: `org.example.fleet.app${index}`,
    name: `Приложение ${index}`,
    description: 'Приложение организации для работы в поле и в офисе.',
    icon_url: `/icons/app${index}.png`,
    sort_order: index,
    visible: true,
    latest_version: `1.${index % 50}.0`,
    latest_build: 100 + index,
    channel: 'stable',
    download_url: `/files/org.example.fleet.app${index}-${100 + index}-0123abcd.apk`,
    size: 1_000_000 + index,
    mandatory: index % 97 === 0,
    release_notes: 'Исправления ошибок и улучшения производительности.',
    checksum_sha256: createHash('sha256').update(String(index)).digest('hex'),
    installer_args: '',
    ...(index % 3 === 0 ? { abis: [abis[(index / 3) % 2]] } : {}),
  }));
  return { platform: 'android', apps };
}

function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

/** Runs one task over the device children at once; gives the merged report and the wall time. */
async function runPhase(
  tasks: (RefreshTask | DownloadTask)[],
): Promise<{ report: DevicesReport; seconds: number }> {
  const children: ChildProcess[] = tasks.map(() =>
    fork(path.join(__dirname, 'fleet_devices.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
  );
  const ready = children.map(
    (child, index) =>
      new Promise<void>((resolve, reject) => {
        child.once('message', () => resolve());
        child.once('exit', (code) => reject(new Error(`device process exited with ${code}`)));
        child.send(tasks[index]);
      }),
  );
  await Promise.all(ready);
  const reports = children.map(
    (child) =>
      new Promise<DevicesReport>((resolve, reject) => {
        child.once('message', (message: { report: DevicesReport }) => resolve(message.report));
        child.once('exit', (code) => code !== 0 && reject(new Error(`device process exited with ${code}`)));
      }),
  );
  const started = performance.now();
  for (const child of children) child.send('go');
  const all = await Promise.all(reports);
  const seconds = (performance.now() - started) / 1000;
  const merged: DevicesReport = {
    requests: 0,
    statuses: {},
    latencies: [],
    sentBytes: 0,
    receivedBytes: 0,
    badCopies: 0,
    failures: [],
  };
  for (const one of all) {
    merged.requests += one.requests;
    for (const [status, count] of Object.entries(one.statuses)) {
      merged.statuses[status] = (merged.statuses[status] ?? 0) + count;
    }
    for (const latency of one.latencies) merged.latencies.push(latency);
    merged.sentBytes += one.sentBytes;
    merged.receivedBytes += one.receivedBytes;
    merged.badCopies += one.badCopies;
    merged.failures.push(...one.failures);
  }
  merged.latencies.sort((a, b) => a - b);
  return { report: merged, seconds };
}

/** The project's server in a process of its own, serving `root`; resolves with its address. */
async function startProjectServer(root: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, '../server/main.ts'),
      '--content',
      root,
      '--quiet',
      '--max-connections',
      String(childCount * connectionsPerChild + fanOutDevices + 100),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Catalog server: (\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    stop: async () => {
      child.kill('SIGINT');
      await exited;
    },
  };
}

function refreshTasks(origin: string, conditional: boolean, perDevice: number): RefreshTask[] {
  return Array.from({ length: childCount }, (_, child) => ({
    kind: 'refresh',
    origin,
    paths: Array.from({ length: devices / childCount }, (_, device) => {
      const abi = abis[(child + device) % abis.length];
      return `/api/catalog?platform=android&channel=stable${abi ? `&abi=${abi}` : ''}`;
    }),
    rounds: perDevice,
    conditional,
    connections: connectionsPerChild,
    deadlineMs: phaseDeadlineMs,
  }));
}

async function measureServer(name: string, origin: string): Promise<{ revalidationsPerSecond: number }> {
  const full = await runPhase(refreshTasks(origin, false, 1));
  const conditional = await runPhase(refreshTasks(origin, true, rounds));
  for (const [phase, result, status] of [
    ['full', full, '200'],
    ['conditional', conditional, '304'],
  ] as const) {
    const expected = phase === 'full' ? devices : devices * rounds;
    if (result.report.requests !== expected || result.report.statuses[status] !== expected) {
      throw new Error(
        `${name} ${phase}: ${result.report.requests} of ${expected} answered, statuses ${JSON.stringify(result.report.statuses)}; ${result.report.failures.join('; ')}`,
      );
    }
  }
  const perRefresh = (result: { report: DevicesReport }) =>
    (result.report.sentBytes + result.report.receivedBytes) / result.report.requests;
  const rate = (result: { report: DevicesReport; seconds: number }) =>
    result.report.requests / result.seconds;
  const detail = (result: { report: DevicesReport; seconds: number }) =>
    `${result.report.requests} requests in ${result.seconds.toFixed(2)} s, ${devices} devices, ` +
    `${childCount * connectionsPerChild} connections`;
  reportFigure({
    name: `${name}: full refreshes per second`,
    value: rate(full),
    unit: '/s',
    detail: detail(full),
  });
  reportFigure({
    name: `${name}: revalidations per second`,
    value: rate(conditional),
    unit: '/s',
    detail: detail(conditional),
  });
  for (const [phase, result] of [
    ['full refresh', full],
    ['revalidation', conditional],
  ] as const) {
    reportFigure({
      name: `${name}: ${phase} p50`,
      value: percentile(result.report.latencies, 0.5),
      unit: 'ms',
    });
    reportFigure({
      name: `${name}: ${phase} p99`,
      value: percentile(result.report.latencies, 0.99),
      unit: 'ms',
    });
  }
  reportFigure({
    name: `${name}: bytes per refresh without conditional requests`,
    value: perRefresh(full),
    unit: 'B',
    detail: 'request head, answer head and body',
  });
  reportFigure({
    name: `${name}: bytes per refresh answered 304`,
    value: perRefresh(conditional),
    unit: 'B',
    below: 1024,
    detail: `sent ${(conditional.report.sentBytes / conditional.report.requests).toFixed(0)} B, received ${(conditional.report.receivedBytes / conditional.report.requests).toFixed(0)} B`,
  });
  return { revalidationsPerSecond: rate(conditional) };
}

async function measureFanOut(name: string, origin: string, sha256: string): Promise<void> {
  const tasks: DownloadTask[] = Array.from({ length: childCount }, (_, child) => ({
    kind: 'download',
    origin,
    path: '/files/org.example.fleet.big-1-5eed0000.apk',
    devices: Math.floor(fanOutDevices / childCount) + (child < fanOutDevices % childCount ? 1 : 0),
    sha256,
    size: packageBytes,
    deadlineMs: phaseDeadlineMs * 2,
  }));
  const { report, seconds } = await runPhase(tasks);
  const exact = report.requests - report.badCopies;
  reportFigure({
    name: `${name}: fan-out copies byte-exact`,
    value: exact,
    unit: 'copies',
    atLeast: fanOutDevices,
    detail: `${fanOutDevices} devices at once, 64 MiB each, in ${seconds.toFixed(1)} s${report.failures.length ? `; ${report.failures.join('; ')}` : ''}`,
  });
  reportFigure({
    name: `${name}: fan-out throughput`,
    value: report.receivedBytes / (1024 * 1024) / seconds,
    unit: 'MiB/s',
    detail: `p50 ${percentile(report.latencies, 0.5).toFixed(0)} ms, p99 ${percentile(report.latencies, 0.99).toFixed(0)} ms per copy`,
  });
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-fleet-'));
  // Started by root, nginx reads the folder as its worker user.
  fs.chmodSync(tmp, 0o755);
  const root = path.join(tmp, 'content');
  let nginx: RunningNginx | undefined;
  let server: { url: string; stop(): Promise<void> } | undefined;
  try {
    fs.mkdirSync(path.join(root, 'catalog'), { recursive: true });
    fs.mkdirSync(path.join(root, 'files'));
    fs.writeFileSync(path.join(root, 'catalog', 'stable.json'), JSON.stringify(catalogDocument()));
    const big = randomBytes(packageBytes);
    const sha256 = createHash('sha256').update(big).digest('hex');
    fs.writeFileSync(path.join(root, 'files', 'org.example.fleet.big-1-5eed0000.apk'), big);
    const origin = 'https://apps.example.invalid';
    fs.writeFileSync(path.join(root, 'site.json'), JSON.stringify({ origin }));
    await writeSite(root, origin);

    nginx = await startNginx(root, path.join(tmp, 'nginx'), [
      [/^worker_processes auto;$/m, 'worker_processes 1;'],
    ]);
    server = await startProjectServer(root);
    const fromNginx = await measureServer('nginx', nginx.url);
    const fromServer = await measureServer('server', server.url);
    reportFigure({
      name: "server's revalidation rate against nginx's",
      value: fromServer.revalidationsPerSecond / fromNginx.revalidationsPerSecond,
      unit: 'x',
      atLeast: 0.5,
      detail: `${fromServer.revalidationsPerSecond.toFixed(0)}/s against ${fromNginx.revalidationsPerSecond.toFixed(0)}/s, one process each`,
    });
    await measureFanOut('nginx', nginx.url, sha256);
    await measureFanOut('server', server.url, sha256);
  } finally {
    await server?.stop();
    await nginx?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  finishReport();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
