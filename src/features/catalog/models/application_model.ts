import {
  jsonFields,
  readBool,
  readInt,
  readOptionalInt,
  readOptionalText,
  readText,
  type JsonFieldReader,
} from '../../../core/json/json_map';
import { jsonText } from '../../../core/json/json_text';
import { readSignerDigests } from './signer_digests';

/**
 * The JSON form of one catalog entry: the sixteen keys, in this order, absent optionals as null;
 * then "signer_sha256" only for an entry that pins its signers (so a cache written before pins
 * existed, and an entry without them, stay exactly as they were).
 */
export interface ApplicationModelJson {
  id: string;
  package_name: string;
  name: string;
  description: string;
  icon_url: string;
  sort_order: number;
  visible: boolean;
  latest_version: string | null;
  latest_build: number | null;
  channel: string | null;
  download_url: string | null;
  size: number;
  mandatory: boolean;
  release_notes: string;
  checksum_sha256: string;
  installer_args: string;
  signer_sha256?: string[];
}

/** The fields of a catalog entry; omitted ones take the defaults of an empty JSON object. */
export interface ApplicationModelFields {
  id?: string;
  packageName?: string;
  name?: string;
  description?: string;
  iconUrl?: string;
  sortOrder?: number;
  visible?: boolean;
  latestVersion?: string;
  latestBuild?: number;
  channel?: string;
  downloadUrl?: string;
  size?: number;
  mandatory?: boolean;
  releaseNotes?: string;
  checksumSha256?: string;
  installerArgs?: string;
  signerSha256?: readonly string[];
}

/** One application of the catalog, as the server describes it; immutable. */
export class ApplicationModel {
  readonly id: string;
  /** Identity of the application on the device and in every per-package map. */
  readonly packageName: string;
  readonly name: string;
  readonly description: string;
  readonly iconUrl: string;
  /** Carried and cached only: lists keep the server's order. */
  readonly sortOrder: number;
  readonly visible: boolean;
  readonly latestVersion: string | undefined;
  /** The server's build number; orders builds. */
  readonly latestBuild: number | undefined;
  readonly channel: string | undefined;
  readonly downloadUrl: string | undefined;
  readonly size: number;
  readonly mandatory: boolean;
  readonly releaseNotes: string;
  /** Expected SHA-256 of the package, hexadecimal. */
  readonly checksumSha256: string;
  readonly installerArgs: string;
  /**
   * The SHA-256 of the certificates the organisation signs this package with (64 lower-case hex
   * digits each): a package signed by anyone else is not installed. Absent: not pinned.
   */
  readonly signerSha256: readonly string[] | undefined;

  constructor(fields: ApplicationModelFields = {}) {
    this.id = fields.id ?? '';
    this.packageName = fields.packageName ?? '';
    this.name = fields.name ?? '';
    this.description = fields.description ?? '';
    this.iconUrl = fields.iconUrl ?? '';
    this.sortOrder = fields.sortOrder ?? 0;
    this.visible = fields.visible ?? true;
    this.latestVersion = fields.latestVersion;
    this.latestBuild = fields.latestBuild;
    this.channel = fields.channel;
    this.downloadUrl = fields.downloadUrl;
    this.size = fields.size ?? 0;
    this.mandatory = fields.mandatory ?? false;
    this.releaseNotes = fields.releaseNotes ?? '';
    this.checksumSha256 = fields.checksumSha256 ?? '';
    this.installerArgs = fields.installerArgs ?? '';
    this.signerSha256 = fields.signerSha256 && Object.freeze([...fields.signerSha256]);
    Object.freeze(this);
  }

  /**
   * Builds a record from a JSON object (plain object or Map with text keys).
   * Throws `JsonTypeError` when a key holds a value of the wrong type.
   */
  static fromJson(json: unknown): ApplicationModel {
    const read = jsonFields(json, 'app');
    return new ApplicationModel({
      id: readId(read),
      packageName: readText(read, 'package_name', ''),
      name: readText(read, 'name', ''),
      description: readText(read, 'description', ''),
      iconUrl: readText(read, 'icon_url', ''),
      sortOrder: readInt(read, 'sort_order', 0),
      visible: readBool(read, 'visible', true),
      latestVersion: readOptionalText(read, 'latest_version'),
      latestBuild: readOptionalInt(read, 'latest_build'),
      channel: readOptionalText(read, 'channel'),
      downloadUrl: readOptionalText(read, 'download_url'),
      size: readInt(read, 'size', 0),
      mandatory: readBool(read, 'mandatory', false),
      releaseNotes: readText(read, 'release_notes', ''),
      checksumSha256: readText(read, 'checksum_sha256', ''),
      installerArgs: readText(read, 'installer_args', ''),
      signerSha256: readSignerDigests(read, 'signer_sha256'),
    });
  }

  /** The JSON form, as the catalog cache stores it; `fromJson` of it gives an equal record. */
  toJson(): ApplicationModelJson {
    const json: ApplicationModelJson = {
      id: this.id,
      package_name: this.packageName,
      name: this.name,
      description: this.description,
      icon_url: this.iconUrl,
      sort_order: this.sortOrder,
      visible: this.visible,
      latest_version: this.latestVersion ?? null,
      latest_build: this.latestBuild ?? null,
      channel: this.channel ?? null,
      download_url: this.downloadUrl ?? null,
      size: this.size,
      mandatory: this.mandatory,
      release_notes: this.releaseNotes,
      checksum_sha256: this.checksumSha256,
      installer_args: this.installerArgs,
    };
    if (this.signerSha256 !== undefined) json.signer_sha256 = [...this.signerSha256];
    return json;
  }

  /** The version as shown on tiles: "—" without a version, else the version and "+build" for builds from 1. */
  get versionLabel(): string {
    if (this.latestVersion === undefined || this.latestVersion === '') return '—';
    if (this.latestBuild === undefined || this.latestBuild < 1) return this.latestVersion;
    return `${this.latestVersion}+${this.latestBuild}`;
  }

  /** Whether the server offers a package: an empty address counts as none. */
  get hasDownload(): boolean {
    return this.downloadUrl !== undefined && this.downloadUrl !== '';
  }

  /** Whether every field equals the other record's. */
  equals(other: ApplicationModel): boolean {
    const mine = this.toJson();
    const theirs = other.toJson();
    const sameSigners = mine.signer_sha256?.join(',') === theirs.signer_sha256?.join(',');
    return (
      sameSigners &&
      (Object.keys(mine) as (keyof ApplicationModelJson)[]).every(
        (key) => key === 'signer_sha256' || mine[key] === theirs[key],
      )
    );
  }
}

// Ids are only carried, so any value is accepted in its text form (42 gives "42", true gives "true").
function readId(read: JsonFieldReader): string {
  const value = read('id');
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // Written without recursion: an id nested thousands of levels deep still gets its text.
  if (typeof value === 'object') return jsonText(value);
  return String(value);
}
