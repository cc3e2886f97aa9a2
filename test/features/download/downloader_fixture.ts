import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { VelmoHttpOverrides } from '../../../src/core/http/velmo_http_overrides';
import type { ApkDownloadTask } from '../../../src/features/download/models/apk_download_task';
import { ApkDownloaderService } from '../../../src/features/download/services/apk_downloader_service';
import { NativeFileSystem } from '../../../src/platform/native/native_file_system.native';
import { NativeFileTransferFactory } from '../../../src/platform/native/native_file_transfer.native';
import { NativeHttpTransportFactory } from '../../../src/platform/native/native_http_transport.native';
import { NodeFileSystem } from '../../../src/platform/node/node_file_system';
import { NodeHttpTransportFactory } from '../../../src/platform/node/node_http_transport';
import type { ResumeValidator } from '../../../src/features/download/services/resume_validator';
import { ResumeValidatorStore } from '../../../src/features/download/services/resume_validator_store';
import type { FileSystem, PlatformDirectories, PlatformPorts } from '../../../src/platform/ports';
import { createExpoFileSystemModel, nativeFileOpsModel } from '../../platform/native/expo_file_system_model';
import { NativeFileTransferModel } from '../../platform/native/native_file_transfer_model';
import { RangeServer } from './range_server';

/**
 * The ports the download tests run on: Node's, or (in the Jest project that sets the global
 * `velmoDownloadPorts` to "native") Android's over models of expo-file-system and of the native
 * module. There, as on a device, the support directory lies in the application's files directory
 * and the downloads on external storage (the test's temp directory), where the file module's
 * permission rule refuses every new directory and file: only native code may create them.
 */
const portsUnderTest = (globalThis as { velmoDownloadPorts?: string }).velmoDownloadPorts ?? 'node';

/** The application's files directory of the native ports; the file module may create anything under it. */
const appFilesDirectory = path.join(os.tmpdir(), 'velmo-app-files');

/**
 * One test's world: a temp directory that holds the download directory (as the support directory
 * on Node, as the external download directory on the native ports), a range server, a fresh service.
 */
export interface DownloadWorld {
  tmp: string;
  downloads: string;
  /** The support directory: `tmp` on Node, a directory of the application's files on the native ports. */
  support: string;
  /** Which ports the world runs on. */
  ports: 'node' | 'native';
  server: RangeServer;
  service: ApkDownloaderService;
  /** External download directories the platform reports; empty by default. */
  external: string[];
  /** The file system the world's downloader works on. */
  fileSystem: FileSystem;
  /** The directories of the world, as its platform reports them. */
  directories: PlatformDirectories;
}

/** The world set up last in this test file: `seedPartial` keeps its validators there. */
let currentWorld: DownloadWorld | null = null;

/** Sets up the ports of this file's world (Node or native) and the HTTP policy over them; call once per test file. */
export function setUpDownloadWorld(): DownloadWorld {
  const world = { ports: portsUnderTest === 'native' ? 'native' : 'node' } as DownloadWorld;
  let files: Pick<PlatformPorts, 'fileSystem' | 'http' | 'fileTransfers'>;
  if (world.ports === 'native') {
    const nativeModule = new NativeFileTransferModel();
    const fileSystem = new NativeFileSystem(createExpoFileSystemModel([appFilesDirectory]), {
      ...nativeFileOpsModel,
      createDirectory: (dir) => nativeModule.createDirectory(dir),
      sha256File: (file) => nativeModule.sha256File(file),
    });
    files = {
      fileSystem,
      http: new NativeHttpTransportFactory((url, init) => fetch(url, init), fileSystem),
      fileTransfers: new NativeFileTransferFactory(nativeModule),
    };
  } else {
    files = { fileSystem: new NodeFileSystem(), http: new NodeHttpTransportFactory() };
  }
  world.fileSystem = files.fileSystem;
  world.directories = {
    documents: async () => world.support,
    externalDownloads: async () => world.external,
    support: async () => world.support,
  };
  currentWorld = world;
  VelmoHttpOverrides.install(new VelmoHttpOverrides(files));
  beforeEach(async () => {
    world.tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-download-'));
    world.downloads = path.join(world.tmp, 'velmo_downloads');
    if (world.ports === 'native') {
      await fs.mkdir(appFilesDirectory, { recursive: true });
      world.support = await fs.mkdtemp(path.join(appFilesDirectory, 'support-'));
      world.external = [world.tmp];
    } else {
      world.support = world.tmp;
      world.external = [];
    }
    world.server = await new RangeServer().start();
    world.service = new ApkDownloaderService({
      fileSystem: world.fileSystem,
      directories: world.directories,
    });
  });
  afterEach(async () => {
    await world.server.close();
    await fs.rm(world.tmp, { recursive: true, force: true });
    if (world.support !== world.tmp) await fs.rm(world.support, { recursive: true, force: true });
  });
  return world;
}

/**
 * Puts `data` at `localPath` as the kept part of a download of `url` from `server`, with the
 * validator and total the server gives for it now, as a download cut short would have left
 * them (kept through `ports`, by default the world's). `total: null` keeps none; `servedPath`
 * names the file when `url` redirects to it.
 */
export async function seedPartial(
  server: RangeServer,
  url: string,
  localPath: string,
  data: Buffer,
  options: {
    total?: number | null;
    servedPath?: string;
    ports?: Pick<PlatformPorts, 'fileSystem' | 'directories'>;
  } = {},
): Promise<void> {
  await fs.mkdir(path.dirname(localPath), { recursive: true });
  await fs.writeFile(localPath, data);
  const served = server.served(options.servedPath ?? new URL(url).pathname);
  const strong = served.etag !== null && !served.etag.startsWith('W/') ? served.etag : null;
  const validator: ResumeValidator | undefined =
    strong !== null
      ? { kind: 'etag', value: strong }
      : served.etag === null && served.lastModified !== null
        ? { kind: 'lastModified', value: served.lastModified }
        : undefined;
  if (validator === undefined) throw new Error(`${url} is served without a validator to resume by`);
  const total = options.total === undefined ? served.size : options.total;
  const world = options.ports ?? currentWorld;
  if (world === null) throw new Error('no download world is set up');
  await ResumeValidatorStore.inSupportDirectory(
    () => world.fileSystem,
    () => world.directories,
  ).keep(localPath, url, total === null ? { validator } : { validator, total });
}

/** Deterministic test content of `size` bytes. */
export function content(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export function sha256(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

/** Progress calls as [received, total] pairs. */
export type ProgressLog = [number, number][];

/** What one `download` call in a test is given; defaults fill the rest. */
export interface DownloadCall {
  url: string;
  checksum?: string;
  previous?: ApkDownloadTask | null;
  build?: number;
  localPath?: string;
}

/** Runs `download` as the download action does: path from `preparePathForUrl`, progress recorded. */
export async function runDownload(
  world: DownloadWorld,
  call: DownloadCall,
): Promise<{ task: ApkDownloadTask; progress: ProgressLog; localPath: string }> {
  const build = call.build ?? 42;
  const localPath = call.localPath ?? (await world.service.preparePathForUrl(call.url, build));
  const progress: ProgressLog = [];
  // The server holds the rest of each body until this download has reported its first chunk.
  let firstChunkTaken = (): void => {};
  const gate = new Promise<void>((resolve) => (firstChunkTaken = resolve));
  world.server.restGate = gate;
  try {
    const task = await world.service.download({
      checksum: call.checksum ?? '',
      packageName: 'ru.example.app',
      previous: call.previous ?? null,
      localPath,
      shortVersion: build,
      url: call.url,
      onProgress: (received, total) => {
        progress.push([received, total]);
        firstChunkTaken();
      },
    });
    return { task, progress, localPath };
  } finally {
    firstChunkTaken();
    if (world.server.restGate === gate) world.server.restGate = null;
  }
}

/** The error a promise rejects with; fails when it resolves. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure, but the call succeeded');
}

/**
 * SHA-256 of a file's contents, or "missing"; comparing digests keeps byte-for-byte checks
 * of large buffers fast and their failures short.
 */
export async function digestOf(file: string): Promise<string> {
  const data = await fileOrNone(file);
  return data === undefined ? 'missing' : sha256(data);
}

/** Contents of a file, or undefined when there is none. */
export async function fileOrNone(file: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(file);
  } catch {
    return undefined;
  }
}
