import { CancelToken } from '../../../core/http/cancel_token';
import { createFileTransferClient } from '../../../core/http/create_api_client';
import type { ApiClient, ApiResponse, ResponseStream } from '../../../core/http/types';
import type { FileSystem, PlatformDirectories, SavedBody } from '../../../platform/ports';
import { safeUrlText } from '../../../shared/safe_url_text';
import { ApkDownloadTask } from '../models/apk_download_task';
import { DownloadException } from './download_exception';
import { downloadFileName, packageFileName } from './download_file_name';
import {
  carriesValidator,
  offersNoValidator,
  parseContentRange,
  resumeValidatorOf,
  type KeptPrefix,
  type ResumeValidator,
} from './resume_validator';
import { ResumeValidatorStore } from './resume_validator_store';

/** Name of the directory that holds the package files. */
export const downloadDirectoryName = 'velmo_downloads';

/** The ports the downloader works through. */
export interface ApkDownloaderDependencies {
  fileSystem: FileSystem;
  directories: PlatformDirectories;
  /** The HTTP client; by default one over the platform's clients for package files. */
  client?: ApiClient;
}

/** Progress of one download: bytes in the file so far, and the expected total (the same count when unknown). */
export type DownloadProgressCallback = (received: number, total: number) => void;

/** What `download` needs to fetch one package file. */
export interface ApkDownloadOptions {
  /** Expected SHA-256 as hexadecimal; blank means not verified. */
  checksum: string;
  packageName: string;
  /** The package's stored record, if any. */
  previous?: ApkDownloadTask | null;
  /** Target path, from `preparePathForUrl`. */
  localPath: string;
  /** Build number. */
  shortVersion: number;
  url: string;
  onProgress?: DownloadProgressCallback;
  /** Cancels this download's requests when cancelled (also before it starts); by default a new one of its own. */
  cancelToken?: CancelToken;
}

/**
 * Fetches package files into the download directory: resumes from the bytes on disk with a
 * ranged request, recovers once from a refused range, and verifies the SHA-256 of the result.
 * It never touches the store; callers save the returned record.
 */
export class ApkDownloaderService {
  private readonly _client: ApiClient;
  private readonly _dependencies: ApkDownloaderDependencies;
  private _cancelToken: CancelToken | undefined;
  private _validatorStore: ResumeValidatorStore | undefined;

  constructor(dependencies: ApkDownloaderDependencies) {
    this._dependencies = dependencies;
    this._client =
      dependencies.client ??
      createFileTransferClient({
        connectTimeoutMs: 45_000,
        receiveTimeoutMs: 1_800_000,
        sendTimeoutMs: 300_000,
      });
  }

  private get _fileSystem(): FileSystem {
    return this._dependencies.fileSystem;
  }

  private get _directories(): PlatformDirectories {
    return this._dependencies.directories;
  }

  /** The validators of partial files, kept in the support directory. */
  private get _validators(): ResumeValidatorStore {
    this._validatorStore ??= ResumeValidatorStore.inSupportDirectory(
      () => this._fileSystem,
      () => this._directories,
    );
    return this._validatorStore;
  }

  /** The cancellation handle of the download started last; cancelling it stops that download's requests. */
  get cancelToken(): CancelToken | undefined {
    return this._cancelToken;
  }

  /**
   * Absolute path of the package file for an address and build; the same inputs always give the
   * same path. Given the package the file is for, no other package's file ever gets that path
   * (see `packageFileName`); without it, the address's plain name.
   */
  async preparePathForUrl(url: string, build: number, packageName?: string): Promise<string> {
    const name =
      packageName === undefined ? downloadFileName(url, build) : packageFileName(packageName, url, build);
    return joinPath(await this._downloadDirectory(), name);
  }

  /**
   * Whether `path` names a file directly inside the download directory. A stored record names
   * its file by absolute path, and a record edited or restored from elsewhere may name any file:
   * only such a path may be deleted or written on a record's word.
   */
  async isInDownloadDirectory(path: string): Promise<boolean> {
    const directory = (await this._downloadDirectory()).replace(/\/+$/, '');
    if (!path.startsWith(`${directory}/`)) return false;
    const name = path.substring(directory.length + 1);
    return name !== '' && name !== '.' && name !== '..' && !/[/\u0000]/.test(name);
  }

  /** Deletes a package file (a missing one is fine) with the validator kept for its bytes. */
  async discard(path: string): Promise<void> {
    await this._fileSystem.delete(path);
    await this._validators.forget(path);
  }

  /** Creates the parent directory of `path` with its missing ancestors. */
  async ensureParent(path: string): Promise<void> {
    const slash = path.lastIndexOf('/');
    if (slash <= 0) return;
    await this._fileSystem.createDirectory(path.substring(0, slash));
  }

  /** The size the server announces for `url` in answer to HEAD, or undefined; never fails. */
  async headContentLength(url: string): Promise<number | undefined> {
    return (await this._probe(url, undefined))?.length;
  }

  /**
   * The status and announced length of a HEAD answer below 500, or undefined when there is none.
   * Cancelled with the download: a server that never answers HEAD must not keep a cancel waiting.
   */
  private async _probe(
    url: string,
    cancelToken: CancelToken | undefined,
  ): Promise<{ status: number; length: number | undefined } | undefined> {
    try {
      const response = await this._client.head(url, {
        validateStatus: (status) => status !== undefined && status < 500,
        cancelToken,
      });
      return { status: response.status, length: parseInteger(response.headers.value('content-length')) };
    } catch {
      // The probe is only a hint: without it the size comes from the answer itself, or stays unknown.
      return undefined;
    }
  }

  /**
   * The file's size as the probe announces it. An error answer's length is that of its error
   * page (addresses signed for GET alone answer HEAD with 403): taken for the file's, it would
   * make a partial file look complete.
   */
  private async _probeFileSize(url: string, cancelToken: CancelToken): Promise<number | undefined> {
    const probe = await this._probe(url, cancelToken);
    return probe !== undefined && probe.status >= 200 && probe.status < 300 ? probe.length : undefined;
  }

  /** Downloads (or resumes, or confirms) one package file and gives its completed record. */
  async download(options: ApkDownloadOptions): Promise<ApkDownloadTask> {
    const { checksum, packageName, previous, localPath, shortVersion, url, onProgress } = options;
    const fileSystem = this._fileSystem;
    const validators = this._validators;
    await this.ensureParent(localPath);
    const cancelToken = options.cancelToken ?? new CancelToken();
    this._cancelToken = cancelToken;

    let existing = (await fileSystem.exists(localPath)) ? await fileSystem.length(localPath) : 0;
    let total =
      reusableTotal(previous, url, shortVersion, existing) ?? (await this._probeFileSize(url, cancelToken));
    const completed = (downloadedBytes: number, totalBytes: number): ApkDownloadTask =>
      new ApkDownloadTask({
        packageName,
        url,
        shortVersion,
        localPath,
        downloadedBytes,
        totalBytes,
        status: 'completed',
      });

    // A file at least as long as the total needs no request; the digest decides whether it is right.
    if (total !== undefined && total > 0 && existing >= total) {
      await this._verifyChecksum(localPath, checksum, undefined);
      await validators.forget(localPath);
      return completed(existing, total);
    }

    // Resume only on proof: the bytes on disk are continued only from the same version of the
    // file on the server, known by the validator of the answer they came from. Without a note
    // (a partial file of an older version of this program, a weak entity tag) they may be a
    // prefix of any version, and the file is fetched whole. A server that names no version at
    // all is resumed from by its ranges alone, as long as it still names none.
    const kept = existing > 0 ? await validators.read(localPath, url) : undefined;
    let start = kept === undefined ? 0 : existing;
    let response = await this._requestChunk(url, start, kept?.validator, cancelToken);
    if (response.status === 416) {
      // The bytes on disk do not fit the file the server has now: start over, once.
      response.data.cancel();
      await this.discard(localPath);
      total = await this._probeFileSize(url, cancelToken);
      response = await this._requestChunk(url, 0, undefined, cancelToken);
      existing = 0;
      start = 0;
    }
    acceptStatus(response, url);

    let append = false;
    if (start > 0 && response.status === 206) {
      const verdict = resumeVerdict(response.headers, start, kept);
      if (verdict === 'append') {
        append = true;
      } else if (verdict === 'restart') {
        // A 206 that does not prove it continues our bytes (another start, no range, another
        // total or validator: a changed file behind a server that ignores If-Range) is not
        // appended: the whole file is fetched instead.
        response.data.cancel();
        response = await this._requestChunk(url, 0, undefined, cancelToken);
        acceptStatus(response, url);
        start = 0;
      }
    }
    const body = response.data;

    const contentRange = response.headers.value('content-range');
    const rangeTotal = contentRange === undefined ? undefined : this._parseContentRangeTotal(contentRange);
    // The whole file from its start replaces the bytes on disk; what a record or the probe said
    // of its size may be of the version those bytes came from, so the answer's own size wins.
    const answerTotal = rangeTotal ?? wholeLength(response);
    if (!append && existing > 0) total = answerTotal ?? total;
    else if (rangeTotal !== undefined) total = rangeTotal;

    if (!append) {
      // A 206 for another start than 0 would put bytes of the file's middle at its beginning.
      const rangeStart = response.status === 206 ? parseContentRangeStart(contentRange) : undefined;
      if (rangeStart !== undefined && rangeStart !== 0) {
        body.cancel();
        throw new DownloadException(
          'rangeMismatch',
          `Скачивание: сервер прислал байты с ${rangeStart} вместо ${start}`,
          safeUrlText(url),
          response.status,
        );
      }
      // The old bytes go before the new validator is kept, and the new one is kept before the
      // first byte is written: whenever the process ends, a kept validator vouches only for
      // bytes of its own answer.
      try {
        if (existing > 0) await fileSystem.delete(localPath);
        const validator =
          resumeValidatorOf(response.headers) ?? (offersNoValidator(response.headers) ? null : undefined);
        if (validator === undefined) await validators.forget(localPath);
        else await validators.keep(localPath, url, { validator, ...optionalTotal(answerTotal) });
      } catch (failure) {
        body.cancel();
        throw failure;
      }
      existing = 0;
    }

    // The body goes into the file without passing through here, hashed as it is written (the
    // kept bytes of a resumed file are read once to seed the digest), when there is one to check.
    const keptLength = existing;
    const expectedDigest = normalizedChecksum(checksum);
    let saved: SavedBody;
    try {
      saved = await body.saveTo({
        path: localPath,
        append,
        digest: expectedDigest !== '',
        onProgress: onProgress
          ? (written) => {
              const received = keptLength + written;
              onProgress(received, total !== undefined && total > 0 ? total : received);
            }
          : undefined,
      });
    } catch (failure) {
      // Every byte received so far stays in the file, with its validator: the next call resumes from there.
      body.cancel();
      throw failure;
    }
    const finalLength = saved.length;

    // A body that ended cleanly but short of the announced size is an interrupted download,
    // not a finished one: kept for resume rather than verified (and deleted as a mismatch)
    // or, without a checksum, handed on as complete.
    const expected = expectedLength(response, total);
    if (expected !== undefined && expected > 0 && finalLength < expected) {
      throw new DownloadException(
        'incomplete',
        `Скачивание прервано: получено ${finalLength} из ${expected} байт`,
        safeUrlText(url),
        response.status,
      );
    }

    await this._verifyChecksum(localPath, checksum, saved.sha256);
    await validators.forget(localPath);
    return completed(finalLength, total ?? finalLength);
  }

  /** The download directory: "velmo_downloads" in the first external download directory, else in the support directory. */
  private async _downloadDirectory(): Promise<string> {
    const directories = this._directories;
    const external = await directories.externalDownloads();
    const base = external.length > 0 ? external[0] : await directories.support();
    return joinPath(base, downloadDirectoryName);
  }

  /**
   * GET of the file from `start`, body unread; 200, 206 and 416 pass, other statuses fail in the
   * client. A range carries the kept bytes' validator as If-Range, so that a server whose file
   * has changed since answers with the whole new file rather than the rest of it.
   */
  private _requestChunk(
    url: string,
    start: number,
    validator: ResumeValidator | null | undefined,
    cancelToken: CancelToken | undefined = this._cancelToken,
  ): Promise<ApiResponse<ResponseStream>> {
    const headers: Record<string, string> = {};
    if (start >= 1) {
      headers.Range = `bytes=${start}-`;
      if (validator) headers['If-Range'] = validator.value;
    }
    return this._client.get<ResponseStream>(url, {
      headers,
      validateStatus: (status) => status === 200 || status === 206 || status === 416,
      responseType: 'stream',
      cancelToken,
    });
  }

  /** The complete length from a "content-range" value ("bytes 0-99/5000" gives 5000), or undefined. */
  private _parseContentRangeTotal(value: string): number | undefined {
    const parts = value.split('/');
    return parts.length === 2 ? parseInteger(parts[1]) : undefined;
  }

  /**
   * Completes when `checksum` is blank or matches the file's SHA-256; otherwise deletes the file
   * and fails. `taken` is the digest of the whole file as it was just written, when there is one;
   * otherwise the file is read.
   */
  private async _verifyChecksum(file: string, checksum: string, taken: string | undefined): Promise<void> {
    const expected = normalizedChecksum(checksum);
    if (expected === '') return;
    const fileSystem = this._fileSystem;
    const actual = taken ?? (await fileSystem.sha256(file));
    if (actual === expected) return;
    await fileSystem.delete(file);
    await this._validators.forget(file);
    throw new DownloadException(
      'checksumMismatch',
      `Контрольная сумма не совпадает (ожидалось ${expected}, получено ${actual})`,
      file,
    );
  }
}

function normalizedChecksum(checksum: string): string {
  return checksum.trim().toLowerCase();
}

/**
 * The stored total, only when the record stands for the same address and build: an older
 * build's size would make a partial download of the new one look complete. Nor when the
 * file on disk reaches that total without being the file the record was made for: a new
 * download wrote it since (the server may have put a larger file under the same build), and
 * the stored size would pass it as whole without a request. A shorter file is safe, since
 * the ranged answer brings the server's real total.
 */
function reusableTotal(
  previous: ApkDownloadTask | null | undefined,
  url: string,
  build: number,
  existing: number,
): number | undefined {
  if (!previous || previous.totalBytes === undefined) return undefined;
  if (previous.url !== url) return undefined;
  if (previous.shortVersion !== undefined && previous.shortVersion !== build) return undefined;
  const total = previous.totalBytes;
  if (total > 0 && existing >= total && existing !== previous.downloadedBytes) return undefined;
  return total;
}

/** Fails with the downloader's own error for a status other than 200 and 206 (a second 416). */
function acceptStatus(response: ApiResponse<ResponseStream>, url: string): void {
  if (response.status === 200 || response.status === 206) return;
  response.data.cancel();
  throw new DownloadException(
    'httpStatus',
    `Скачивание: HTTP ${response.status}`,
    safeUrlText(url),
    response.status,
  );
}

/**
 * What to do with a 206 answer to a request for the bytes from `start` on: append it only when
 * it proves to continue the kept bytes (its range starts there, its total is the kept answer's,
 * and it carries the kept validator: a server that ignores If-Range would otherwise splice a
 * changed file onto the old one); take it as the whole file when it starts at byte 0; else
 * fetch the file again.
 */
function resumeVerdict(
  headers: ApiResponse<ResponseStream>['headers'],
  start: number,
  kept: KeptPrefix | undefined,
): 'append' | 'fromStart' | 'restart' {
  const range = parseContentRange(headers.value('content-range'));
  if (range === undefined) return 'restart';
  if (range.first === 0) return 'fromStart';
  if (kept === undefined || range.first !== start) return 'restart';
  if (kept.total !== undefined && range.complete !== undefined && range.complete !== kept.total) {
    return 'restart';
  }
  return carriesValidator(headers, kept.validator) ? 'append' : 'restart';
}

function optionalTotal(total: number | undefined): { total?: number } {
  return total === undefined ? {} : { total };
}

/** The size of the whole file a 200 answer announces, or undefined. */
function wholeLength(response: ApiResponse<ResponseStream>): number | undefined {
  if (response.status !== 200 || response.headers.value('content-range') !== undefined) return undefined;
  return parseInteger(response.headers.value('content-length'));
}

/**
 * The length the file must have once this answer's body is in. A 200 carries the whole file,
 * so its own content-length is the truth; a probe or record may be stale.
 */
function expectedLength(
  response: ApiResponse<ResponseStream>,
  total: number | undefined,
): number | undefined {
  if (response.status === 200 && response.headers.value('content-range') === undefined) {
    return parseInteger(response.headers.value('content-length')) ?? total;
  }
  return total;
}

/** The first byte of a "content-range" value ("bytes 100-199/5000" gives 100), or undefined. */
function parseContentRangeStart(value: string | undefined): number | undefined {
  const match = value === undefined ? null : /^\s*bytes\s+(\d+)\s*-/i.exec(value);
  return match ? parseInteger(match[1]) : undefined;
}

/** A decimal integer (sign allowed, blanks around it ignored), or undefined. */
function parseInteger(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : undefined;
}

function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}
