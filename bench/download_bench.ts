// Download benchmark: the package downloader against curl on the same local range server,
// its verification pass against `openssl dgst -sha256`, and its peak memory at two sizes.
//
//   npx tsx bench/download_bench.ts            (also run by `npm run bench`)
//
// The server and every download run in processes of their own, so that neither competes with
// the other for one event loop and each download's peak memory is its process's max RSS.
// Those processes run one bundle of this file and the sources it imports, compiled once with
// esbuild before the first run: the same code, but measured without the on-the-fly TypeScript
// loader, whose worker thread and module cache would count as the downloader's time and memory.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { VelmoHttpOverrides } from '../src/core/http/velmo_http_overrides';
import { ApkDownloaderService } from '../src/features/download/services/apk_downloader_service';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { NodeHttpTransportFactory } from '../src/platform/node/node_http_transport';
import { installPlatform } from '../src/platform/platform';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const goals = { download: 0.9, verify: 0.8, memoryMb: 150 };
// Best of several alternated runs: the machine may be busy with other work.
const rounds = 3;
// Downloaded untimed by each download process first, so that the timed run gets optimised code.
const warmupBytes = 64 * MiB;

/** What a download child reports on stdout. */
interface ChildReport {
  downloadSeconds: number;
  verifySeconds: number;
  bytes: number;
  maxRssMb: number;
  /** RSS before the first request: Node and the loaded modules. */
  baselineMb: number;
  /** The downloaded file, left for the orchestrator to hash with openssl and delete. */
  localPath: string;
}

async function main(): Promise<void> {
  const mode = process.argv[2];
  if (mode === '--serve') return serve(process.argv[3]);
  if (mode === '--download') return downloadChild(process.argv[3], process.argv[4], process.argv[5]);
  await orchestrate();
}

// ---- the server process ----

/**
 * Serves one file at any path with HEAD and "bytes=N-" ranges, and its first 64 MiB at paths
 * under /warmup; prints its origin when listening.
 */
function serve(file: string): void {
  const fullSize = fs.statSync(file).size;
  const server = http.createServer((request, response) => {
    const size = request.url?.startsWith('/warmup') ? Math.min(fullSize, warmupBytes) : fullSize;
    const match = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const start = match ? Number(match[1]) : 0;
    if (start >= size && match) {
      response.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    const headers: http.OutgoingHttpHeaders = {
      'content-length': String(size - start),
      'content-type': 'application/vnd.android.package-archive',
    };
    if (match) headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
    response.writeHead(match ? 206 : 200, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    fs.createReadStream(file, { start, end: size - 1, highWaterMark: MiB }).pipe(response);
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
  });
}

// ---- a download process ----

async function downloadChild(url: string, dir: string, checksum: string): Promise<void> {
  const unused = (): never => {
    throw new Error('not used by the benchmark');
  };
  installPlatform({
    fileSystem: new NodeFileSystem(),
    http: new NodeHttpTransportFactory(),
    directories: { documents: async () => dir, externalDownloads: async () => [], support: async () => dir },
    channels: { invoke: unused },
    applicationInfo: { get: unused },
  });
  VelmoHttpOverrides.install();
  const service = new ApkDownloaderService();
  const baselineMb = process.memoryUsage().rss / MiB;
  const warmupUrl = `${new URL(url).origin}/warmup/app.apk`;
  const warmupPath = await service.preparePathForUrl(warmupUrl, 1);
  await service.download({
    checksum: '',
    packageName: 'warmup',
    localPath: warmupPath,
    shortVersion: 1,
    url: warmupUrl,
  });
  fs.rmSync(warmupPath);
  const localPath = await service.preparePathForUrl(url, 1);
  const base = { packageName: 'bench', localPath, shortVersion: 1, url };

  let started = performance.now();
  const task = await service.download({ ...base, checksum: '' });
  const downloadSeconds = (performance.now() - started) / 1000;
  // The file is now complete: a second call only confirms it, which is the verification pass.
  started = performance.now();
  await service.download({ ...base, checksum, previous: task });
  const verifySeconds = (performance.now() - started) / 1000;
  const report: ChildReport = {
    downloadSeconds,
    verifySeconds,
    bytes: task.downloadedBytes,
    maxRssMb: process.resourceUsage().maxRSS / 1024,
    baselineMb,
    localPath,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

// ---- the orchestrator ----

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** A sparse file of zeros: instant to create, read from no disk at all. */
function makeSource(dir: string, size: number): string {
  const file = path.join(dir, `source_${size}.apk`);
  const fd = fs.openSync(file, 'w');
  fs.ftruncateSync(fd, size);
  fs.closeSync(fd);
  return file;
}

function zeroDigest(size: number): string {
  const hash = spawnSync('sh', ['-c', `head -c ${size} /dev/zero | sha256sum`], { encoding: 'utf8' });
  if (hash.status === 0) return hash.stdout.split(' ')[0];
  throw new Error('sha256sum is needed to compute the expected digest');
}

/** How the server and download processes are started: node and the arguments before the mode. */
interface ChildCommand {
  args: string[];
  /** Says how the children run, for the report. */
  description: string;
}

/** Bundles this file with esbuild into `dir`; without esbuild the children run under tsx. */
function childCommand(dir: string): ChildCommand {
  const esbuild = path.join(__dirname, '..', 'node_modules', '.bin', 'esbuild');
  const bundle = path.join(dir, 'download_bench.js');
  const built = fs.existsSync(esbuild)
    ? spawnSync(
        esbuild,
        [
          __filename,
          '--bundle',
          '--platform=node',
          '--target=node20',
          `--outfile=${bundle}`,
          '--log-level=error',
        ],
        { stdio: ['ignore', 'ignore', 'inherit'] },
      )
    : undefined;
  if (built?.status === 0) {
    return {
      args: [bundle],
      description: 'server and downloader run from one esbuild bundle of the sources',
    };
  }
  return {
    args: ['--import', 'tsx', __filename],
    description: 'esbuild not found: server and downloader run under tsx',
  };
}

async function startServer(
  command: ChildCommand,
  file: string,
): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [...command.args, '--serve', file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout?.once('data', (data: Buffer) => resolve(data.toString().trim()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { origin, child };
}

function runDownloader(command: ChildCommand, url: string, dir: string, checksum: string): ChildReport {
  const result = spawnSync(process.execPath, [...command.args, '--download', url, dir, checksum], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`download child failed with ${result.status}`);
  return JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '') as ChildReport;
}

function timeCommand(command: string, args: string[]): number {
  const started = performance.now();
  const result = spawnSync(command, args, { stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`${command} failed with ${result.status}`);
  return (performance.now() - started) / 1000;
}

const mbps = (bytes: number, seconds: number): string => `${(bytes / MiB / seconds).toFixed(0)} MiB/s`;

async function orchestrate(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-download-bench-'));
  const servers: ChildProcess[] = [];
  let failed = false;
  try {
    const curl = has('curl');
    const openssl = has('openssl');
    const command = childCommand(dir);
    console.log(command.description);
    for (const size of [256 * MiB, GiB]) {
      const source = makeSource(dir, size);
      const { origin, child } = await startServer(command, source);
      servers.push(child);
      const url = `${origin}/app-release.apk`;
      const checksum = zeroDigest(size);
      const label = size === GiB ? '1 GiB' : `${size / MiB} MiB`;
      console.log(`\n${label} from ${origin}`);

      // Best of the runs, alternated, so that neither gets the warmer page cache only.
      // openssl hashes the very file the downloader has just verified.
      const ours: ChildReport[] = [];
      const theirs: number[] = [];
      const digests: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const report = runDownloader(command, url, dir, checksum);
        ours.push(report);
        if (openssl) digests.push(timeCommand('openssl', ['dgst', '-sha256', report.localPath]));
        fs.rmSync(report.localPath);
        if (curl) {
          const out = path.join(dir, 'curl.out');
          theirs.push(timeCommand('curl', ['-s', '-o', out, url]));
          fs.rmSync(out);
        }
      }
      const bestDownload = Math.min(...ours.map((report) => report.downloadSeconds));
      const bestVerify = Math.min(...ours.map((report) => report.verifySeconds));
      const peak = Math.max(...ours.map((report) => report.maxRssMb));
      if (ours.some((report) => report.bytes !== size))
        throw new Error('a download came out with the wrong size');
      const runs = (seconds: number[]): string => seconds.map((value) => value.toFixed(2)).join(', ');
      console.log(
        `  downloader:   ${mbps(size, bestDownload)} (best of ${runs(ours.map((report) => report.downloadSeconds))} s)`,
      );
      if (curl) {
        const curlSeconds = Math.min(...theirs);
        const ratio = curlSeconds / bestDownload;
        console.log(`  curl -s -o:   ${mbps(size, curlSeconds)} (best of ${runs(theirs)} s)`);
        console.log(`  ratio:        ${ratio.toFixed(2)} of curl (goal >= ${goals.download})`);
        failed ||= ratio < goals.download;
      } else {
        console.log('  curl not found: download ratio skipped');
      }

      console.log(`  verification: ${mbps(size, bestVerify)} (${bestVerify.toFixed(2)} s)`);
      if (openssl) {
        const opensslSeconds = Math.min(...digests);
        const ratio = opensslSeconds / bestVerify;
        console.log(`  openssl dgst: ${mbps(size, opensslSeconds)} (${opensslSeconds.toFixed(2)} s)`);
        console.log(`  ratio:        ${ratio.toFixed(2)} of openssl (goal >= ${goals.verify})`);
        failed ||= ratio < goals.verify;
      } else {
        console.log('  openssl not found: verification ratio skipped');
      }
      const baseline = Math.min(...ours.map((report) => report.baselineMb));
      console.log(
        `  peak memory:  ${peak.toFixed(0)} MB max RSS (goal < ${goals.memoryMb} MB); ` +
          `${baseline.toFixed(0)} MB of it before the first request`,
      );
      failed ||= peak >= goals.memoryMb;

      child.kill();
      fs.rmSync(source);
    }
  } finally {
    for (const child of servers) child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (failed) {
    console.log('\nsome goals were missed');
    process.exitCode = 1;
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
