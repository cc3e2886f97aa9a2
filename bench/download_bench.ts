// Download benchmark: the package downloader against curl on the same local range server
// (plain, and with verification against `curl | tee file | openssl dgst -sha256`, the user's own
// one-pass alternative), its verification of a complete file against `openssl dgst -sha256`, its
// peak memory at two sizes, and the digest throughput of the Node and web hashers.
//
//   npx tsx bench/download_bench.ts            (also run by `npm run bench`)
//
// Notes on what was found (kept with the figures they explain):
// - One pass: the body is hashed as it is written (the kept bytes of a resumed file are read
//   once to seed the digest), so download + verification costs what the download costs, where
//   it used to read the whole file a second time; the pipe `curl | tee | openssl dgst` is the
//   user's own one-pass alternative and the measure for it.
// - The writes: the first writer copied every chunk into 1 MiB buffers of its own and wrote them
//   one by one, 2.1 s for 1 GiB; writing the chunks as they came (`writev` of what gathered while
//   the previous write ran) took 1.8 s. The Node transport now saves bodies through the writer
//   the other targets use, which copies into 1 MiB batches, with one batch waiting for the file
//   while the next fills, for memory's sake (below); the download's speed did not change, and
//   with the digest checked it lost a tenth.
// - 1 GiB at 0.47 of curl while 256 MiB kept up: not reproducible here with the old code either
//   (0.82 at 1 GiB, but with rounds from 2.35 to 3.34 s). The machine is shared: about 1 GB of
//   other processes' dirty pages wait for write-back at any time, and a 1 GiB file crosses the
//   background write-back threshold where 256 MiB does not, so a single round can lose half its
//   speed to the disk; curl and the downloader suffer alike when they run at the same moment,
//   which is why the figures are the best of alternated rounds.
// - Memory: peak RSS is flat from 256 MiB to 1 GiB (nothing grows with the file: batches are
//   bounded, the digest is incremental). It was near 130 MB for three reasons, found one by one:
//   V8 recompiling undici's WebAssembly parser with its optimising compiler, some 30 MB at the
//   peak (the parser now stays on the baseline compiler, as fast here); the body queue running
//   8 MiB ahead of the file, which kept undici's read buffers alive, another 35 MB once the first
//   was gone; and the children were bundled with all of undici and mobx's development build,
//   8 MB before the first request (now bundled as the tool is). "undici alone" below reads the
//   same body with undici set up the same way and drops every chunk: the floor of any download
//   over it.
// - Taking undici from its public index raised that floor from 91 to 103 MB and the download's
//   peak to 110. Most of a download's memory is dead chunks: every socket read is a buffer of its
//   own, and V8 frees it only at a collection, which by default comes once tens of megabytes of
//   them are waiting. The tool now has V8 collect its young generation when it is 5 per cent full
//   (scripts/tool_v8_flags.js; the children here run with the tool's flags), and the writer copies
//   each chunk at once, so that none outlives those collections (holding them until their write
//   was done made a 1 GiB download peak 13 MB above a 256 MiB one). The floor went to 64 MB, the
//   download to 75; the queue ahead of the file went from 2 MiB to 512 KiB on the way, a few
//   megabytes for no speed.
// - A 256 MiB peak of 270 MB, with undici alone at the same figure, was the benchmark's own: on
//   Linux a child's rusage maxrss starts from its parent's size at the fork, and this process
//   had just held the digest test's buffers. A child reports its own address space's high-water
//   mark (VmHWM) instead, which exec starts anew.
// The server and every download run in processes of their own, so that neither competes with
// the other for one event loop and each download's peak memory is its process's own.
// Those processes run one bundle of this file and the sources it imports, built once before the
// first run the way the command-line tool is built: the same code, measured without the
// on-the-fly TypeScript loader, whose worker thread and module cache would count as the
// downloader's time and memory.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { Agent } from 'undici';

import { finishReport, reportFigure } from './bench_report';
import { peakRssMb } from './peak_rss';
import { bundleLikeTheTool, toolNodeFlags } from './tool_bundle';
import { VelmoHttpOverrides } from '../src/core/http/velmo_http_overrides';
import { ApkDownloaderService } from '../src/features/download/services/apk_downloader_service';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { NodeHttpTransportFactory } from '../src/platform/node/node_http_transport';
import { createNodeSha256Hasher } from '../src/platform/node/node_sha256_hasher';
import type { Sha256Hasher } from '../src/platform/sha256_hasher';
import { createWebSha256Hasher } from '../src/platform/web/web_sha256_hasher';
import { startServer as startLoopbackServer } from '../test/support/loopback_server';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const goals = {
  /** download vs `curl -s -o`, each size */
  download: 0.9,
  /** download + verification vs `curl | tee | openssl dgst -sha256`, each size */
  downloadVerify: 0.9,
  /** verification of a complete file vs `openssl dgst -sha256` */
  verify: 0.8,
  /** Node's hasher vs `openssl dgst -sha256` */
  nodeDigest: 0.8,
  /** peak RSS of the download process */
  memoryMb: 100,
  /** growth of the peak RSS from 256 MiB to 1 GiB */
  memoryGrowthMb: 10,
};
/** Bytes the hashers digest in their throughput measure. */
const digestBytes = 256 * MiB;
// Best of several alternated runs: the machine may be busy with other work.
const rounds = 3;
// Downloaded untimed by each download process first, so that the timed run gets optimised code.
const warmupBytes = 64 * MiB;

/** What a download child reports on stdout. */
interface ChildReport {
  downloadSeconds: number;
  /** Download with the checksum given: the body is hashed as it is written. */
  downloadVerifySeconds: number;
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
  if (mode === '--undici-only') return undiciOnlyChild(process.argv[3]);
  await orchestrate();
}

// ---- the server process ----

/**
 * Serves one file at any path with HEAD and "bytes=N-" ranges, and its first 64 MiB at paths
 * under /warmup; prints its origin when listening.
 */
async function serve(file: string): Promise<void> {
  const fullSize = fs.statSync(file).size;
  const server = await startLoopbackServer(
    (request, response) => {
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
    },
    { readBody: false },
  );
  process.stdout.write(`${server.origin}\n`);
}

// ---- a download process ----

async function downloadChild(url: string, dir: string, checksum: string): Promise<void> {
  VelmoHttpOverrides.install(new VelmoHttpOverrides({ http: new NodeHttpTransportFactory() }));
  const service = new ApkDownloaderService({
    fileSystem: new NodeFileSystem(),
    directories: { documents: async () => dir, externalDownloads: async () => [], support: async () => dir },
  });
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
  await service.download({ ...base, checksum: '' });
  const downloadSeconds = (performance.now() - started) / 1000;
  fs.rmSync(localPath);
  started = performance.now();
  const task = await service.download({ ...base, checksum });
  const downloadVerifySeconds = (performance.now() - started) / 1000;
  // The file is now complete: a second call only confirms it, which is the verification pass.
  started = performance.now();
  await service.download({ ...base, checksum, previous: task });
  const verifySeconds = (performance.now() - started) / 1000;
  const report: ChildReport = {
    downloadSeconds,
    downloadVerifySeconds,
    verifySeconds,
    bytes: task.downloadedBytes,
    maxRssMb: peakRssMb(),
    baselineMb,
    localPath,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

/**
 * Reads the body with undici alone, as the Node transport sets it up (its own agent, the tool's
 * V8 flags, among them the parser on the baseline compiler), and drops it: the memory floor of
 * any download over undici.
 */
async function undiciOnlyChild(url: string): Promise<void> {
  const { origin, pathname } = new URL(url);
  const { body } = await new Agent().request({ origin, path: pathname, method: 'GET' });
  let bytes = 0;
  for await (const chunk of body) bytes += (chunk as Buffer).length;
  process.stdout.write(`${JSON.stringify({ bytes, maxRssMb: peakRssMb() })}\n`);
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

/**
 * Bundles this file into `dir` the way the command-line tool is bundled, so that the downloader
 * runs here as it runs in the tool; without esbuild the children run under tsx.
 */
async function childCommand(dir: string): Promise<ChildCommand> {
  const bundle = await bundleLikeTheTool(__filename, dir);
  if (typeof bundle === 'string') {
    return {
      args: [...toolNodeFlags(), bundle],
      description:
        "server and downloader run from one bundle of the sources, built as the tool is, with the tool's V8 flags",
    };
  }
  return {
    args: [...toolNodeFlags(), '--import', 'tsx', __filename],
    description: `no bundle (${bundle.message}): server and downloader run under tsx, with the tool's V8 flags`,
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

/** `curl | tee file | openssl dgst -sha256`: a user's one pass of download and verification. */
function timePipeline(url: string, out: string): number {
  return timeCommand('sh', ['-c', `curl -s '${url}' | tee '${out}' | openssl dgst -sha256 > /dev/null`]);
}

/** Throughput of each hasher over the same bytes in 1 MiB pieces, and of openssl over a file of them. */
function measureDigests(dir: string, openssl: boolean): void {
  const data = Buffer.alloc(digestBytes);
  for (let offset = 0; offset < data.length; offset += 4)
    data.writeUInt32LE((offset * 2654435761) >>> 0, offset);
  const piece = MiB;
  const seconds = (create: () => Sha256Hasher): number => {
    let best = Number.POSITIVE_INFINITY;
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      const hasher = create();
      for (let offset = 0; offset < data.length; offset += piece)
        hasher.update(data.subarray(offset, offset + piece));
      hasher.hexDigest();
      best = Math.min(best, (performance.now() - started) / 1000);
    }
    return best;
  };
  const node = seconds(createNodeSha256Hasher);
  const web = seconds(createWebSha256Hasher);
  const throughput = (value: number): number => Number((digestBytes / MiB / value).toFixed(0));
  console.log(`\nSHA-256 of ${digestBytes / MiB} MiB in memory, best of ${rounds}`);
  reportFigure({ name: 'SHA-256 node:crypto (Node)', value: throughput(node), unit: 'MiB/s' });
  reportFigure({ name: 'SHA-256 @noble/hashes (web)', value: throughput(web), unit: 'MiB/s' });
  if (!openssl) {
    console.log('openssl not found: digest ratios skipped');
    return;
  }
  const file = path.join(dir, 'digest.bin');
  fs.writeFileSync(file, data);
  const opensslSeconds = Math.min(
    ...Array.from({ length: rounds }, () => timeCommand('openssl', ['dgst', '-sha256', file])),
  );
  fs.rmSync(file);
  const detail = `openssl dgst -sha256 of a file in the page cache: ${mbps(digestBytes, opensslSeconds)}`;
  reportFigure({
    name: 'SHA-256 node:crypto vs openssl dgst',
    value: opensslSeconds / node,
    unit: 'x',
    atLeast: goals.nodeDigest,
    detail,
  });
  // Plain JavaScript has no goal against native code; the figure shows what the preview pays.
  reportFigure({
    name: 'SHA-256 @noble/hashes vs openssl dgst',
    value: opensslSeconds / web,
    unit: 'x',
    detail,
  });
}

async function orchestrate(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-download-bench-'));
  const servers: ChildProcess[] = [];
  try {
    const curl = has('curl');
    const openssl = has('openssl');
    measureDigests(dir, openssl);
    const command = await childCommand(dir);
    console.log(`\n${command.description}`);
    const peaks: number[] = [];
    for (const size of [256 * MiB, GiB]) {
      const source = makeSource(dir, size);
      const { origin, child } = await startServer(command, source);
      servers.push(child);
      const url = `${origin}/app-release.apk`;
      const checksum = zeroDigest(size);
      const label = size === GiB ? '1 GiB' : `${size / MiB} MiB`;
      console.log(`\n${label} from ${origin}, best of ${rounds} alternated rounds`);

      // Best of the runs, alternated, so that neither gets the warmer page cache only.
      // openssl hashes the very file the downloader has just verified.
      const ours: ChildReport[] = [];
      const plain: number[] = [];
      const piped: number[] = [];
      const digests: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const report = runDownloader(command, url, dir, checksum);
        ours.push(report);
        if (openssl) digests.push(timeCommand('openssl', ['dgst', '-sha256', report.localPath]));
        fs.rmSync(report.localPath);
        if (curl) {
          const out = path.join(dir, 'curl.out');
          plain.push(timeCommand('curl', ['-s', '-o', out, url]));
          fs.rmSync(out);
          if (openssl) {
            piped.push(timePipeline(url, out));
            fs.rmSync(out);
          }
        }
      }
      if (ours.some((report) => report.bytes !== size))
        throw new Error('a download came out with the wrong size');
      const best = (values: number[]): number => Math.min(...values);
      const runs = (seconds: number[]): string => seconds.map((value) => value.toFixed(2)).join(', ');
      const download = ours.map((report) => report.downloadSeconds);
      const downloadVerify = ours.map((report) => report.downloadVerifySeconds);
      const verify = ours.map((report) => report.verifySeconds);
      const ourDetail = (values: number[]): string => `${mbps(size, best(values))} (runs ${runs(values)} s)`;
      if (curl) {
        reportFigure({
          name: `${label} download vs curl -o`,
          value: best(plain) / best(download),
          unit: 'x',
          atLeast: goals.download,
          detail: `downloader ${ourDetail(download)}, curl ${ourDetail(plain)}`,
        });
      } else {
        console.log('curl not found: download ratios skipped');
      }
      if (curl && openssl) {
        reportFigure({
          name: `${label} download + verification vs curl | tee | openssl dgst`,
          value: best(piped) / best(downloadVerify),
          unit: 'x',
          atLeast: goals.downloadVerify,
          detail: `downloader ${ourDetail(downloadVerify)}, pipe ${ourDetail(piped)}`,
        });
      }
      if (openssl) {
        reportFigure({
          name: `${label} verification of the file vs openssl dgst`,
          value: best(digests) / best(verify),
          unit: 'x',
          atLeast: goals.verify,
          detail: `downloader ${ourDetail(verify)}, openssl ${ourDetail(digests)}`,
        });
      } else {
        console.log('openssl not found: verification ratio skipped');
      }
      const floor = spawnSync(process.execPath, [...command.args, '--undici-only', url], {
        encoding: 'utf8',
      });
      const floorMb =
        floor.status === 0 ? (JSON.parse(floor.stdout.trim()) as { maxRssMb: number }).maxRssMb : NaN;
      const peak = Math.max(...ours.map((report) => report.maxRssMb));
      const baseline = Math.min(...ours.map((report) => report.baselineMb));
      peaks.push(peak);
      reportFigure({
        name: `${label} download peak RSS`,
        value: Math.round(peak),
        unit: 'MB',
        below: goals.memoryMb,
        detail: `${baseline.toFixed(0)} MB of it before the first request`,
      });
      if (Number.isFinite(floorMb)) {
        reportFigure({
          name: `${label} undici alone reading the same body, peak RSS`,
          value: Math.round(floorMb),
          unit: 'MB',
        });
      }

      child.kill();
      fs.rmSync(source);
    }
    reportFigure({
      name: 'download peak RSS growth from 256 MiB to 1 GiB',
      value: Math.round(peaks[1] - peaks[0]),
      unit: 'MB',
      below: goals.memoryGrowthMb,
    });
  } finally {
    for (const child of servers) child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  finishReport();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
