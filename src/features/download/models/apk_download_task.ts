import { JsonTypeError } from '../../../core/errors/json_type_error';

/** The map form a record is read from: a `Map` with keys of any kind, or a plain object. */
export type ApkDownloadTaskJsonInput = ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>;

/** The map form a record is written as; keys in this order are the order the box file stores. */
export type ApkDownloadTaskJson = {
  packageName: string;
  url: string;
  shortVersion?: number;
  localPath: string;
  downloadedBytes: number;
  totalBytes: number | null;
  status: string;
};

/** The fields of a record. */
export interface ApkDownloadTaskFields {
  packageName: string;
  url: string;
  shortVersion?: number;
  localPath: string;
  downloadedBytes: number;
  totalBytes?: number;
  status: string;
}

/** Persisted record of one finished package download, kept in the downloads box under its package name. */
export class ApkDownloadTask {
  /** Package name of the application the file belongs to; also the record's key in the box. */
  readonly packageName: string;
  /** The address the file was fetched from. */
  readonly url: string;
  /** Build number of the downloaded package, when known. */
  readonly shortVersion: number | undefined;
  /** Absolute path of the package file. */
  readonly localPath: string;
  /** Length of the file on disk when the record was made. */
  readonly downloadedBytes: number;
  /** Expected total size of the file, when known. */
  readonly totalBytes: number | undefined;
  /** "completed" for every record the downloader returns; "idle" when read without a status. */
  readonly status: string;

  constructor(fields: ApkDownloadTaskFields) {
    this.packageName = fields.packageName;
    this.url = fields.url;
    this.shortVersion = fields.shortVersion;
    this.localPath = fields.localPath;
    this.downloadedBytes = fields.downloadedBytes;
    this.totalBytes = fields.totalBytes;
    this.status = fields.status;
  }

  /** Reads a record from its map form; missing or null values take defaults, wrong types throw `JsonTypeError`. */
  static fromJson(json: ApkDownloadTaskJsonInput): ApkDownloadTask {
    const lookup = (key: string): unknown =>
      json instanceof Map ? json.get(key) : (json as Record<string, unknown>)[key];
    return new ApkDownloadTask({
      packageName: readText(lookup, 'packageName') ?? '',
      url: readText(lookup, 'url') ?? '',
      shortVersion: readInteger(lookup, 'shortVersion'),
      localPath: readText(lookup, 'localPath') ?? '',
      downloadedBytes: readInteger(lookup, 'downloadedBytes') ?? 0,
      totalBytes: readInteger(lookup, 'totalBytes'),
      status: readText(lookup, 'status') ?? 'idle',
    });
  }

  /** The map form, entries in their fixed order; "shortVersion" only when set, "totalBytes" always. */
  toJson(): ApkDownloadTaskJson {
    const json: Partial<ApkDownloadTaskJson> = { packageName: this.packageName, url: this.url };
    if (this.shortVersion !== undefined) json.shortVersion = this.shortVersion;
    json.localPath = this.localPath;
    json.downloadedBytes = this.downloadedBytes;
    json.totalBytes = this.totalBytes ?? null;
    json.status = this.status;
    return json as ApkDownloadTaskJson;
  }
}

type Lookup = (key: string) => unknown;

function readText(lookup: Lookup, key: string): string | undefined {
  const value = lookup(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'text', value);
  return value;
}

// Integers may come back from the store as bigint (64-bit fields) and from JSON as reals;
// both are accepted and truncated toward zero. NaN and the infinities have no integer value.
function readInteger(lookup: Lookup, key: string): number | undefined {
  const value = lookup(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonTypeError(key, 'number', value);
  // `+ 0` turns the -0 of a small negative real into 0.
  return Math.trunc(value) + 0;
}
