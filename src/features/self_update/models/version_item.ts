import { JsonTypeError } from '../../../core/errors/json_type_error';
import {
  isJsonMap,
  jsonFields,
  readOptionalBool,
  readOptionalText,
  readText,
  truncate,
  type JsonFieldReader,
} from '../../../core/json/json_map';

/** The fields of a published build; omitted ones take the defaults of an empty JSON object. */
export interface VersionItemFields {
  version?: string;
  shortVersion?: number;
  url?: string;
  platform?: string;
  channel?: string;
  checksum?: string;
  installerArgs?: string;
}

/** One published build of a component in the version feed; immutable. */
export class VersionItem {
  /** The version name shown to the user; never parsed. */
  readonly version: string;
  /** The build number that orders and compares builds. */
  readonly shortVersion: number;
  /** Download address of the package file. */
  readonly url: string;
  readonly platform: string;
  readonly channel: string;
  /** Expected SHA-256 of the package file, hexadecimal. */
  readonly checksum: string;
  readonly installerArgs: string;

  constructor(fields: VersionItemFields = {}) {
    this.version = fields.version ?? '';
    this.shortVersion = fields.shortVersion ?? 0;
    this.url = fields.url ?? '';
    this.platform = fields.platform ?? '';
    this.channel = fields.channel ?? 'stable';
    this.checksum = fields.checksum ?? '';
    this.installerArgs = fields.installerArgs ?? '';
    Object.freeze(this);
  }

  /** Builds an item from a JSON object; throws `JsonTypeError` for a wrongly typed entry. */
  static fromJson(json: unknown): VersionItem {
    const read = jsonFields(json, 'items[]');
    validateChanges(read);
    readOptionalBool(read, 'mandatory');
    return new VersionItem({
      version: readText(read, 'version', ''),
      shortVersion: _parseShortVersion(read('shortVersion')),
      url: readText(read, 'url', ''),
      platform: readText(read, 'platform', ''),
      channel: readText(read, 'channel', 'stable'),
      // The older key is consulted only when the newer one is absent or null; "" stays "".
      checksum: readOptionalText(read, 'checksum') ?? readText(read, 'checksum_sha256', ''),
      installerArgs: readOptionalText(read, 'installerArgs') ?? readText(read, 'installer_args', ''),
    });
  }
}

const decimalInteger = /^[+-]?\d+$/;
const hexInteger = /^([+-]?)0x([0-9a-f]+)$/i;

// Anything that is not a number or a text holding an integer gives 0, so such an item is never
// newer than a running build.
function _parseShortVersion(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? truncate(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  let parsed: number;
  const hex = hexInteger.exec(text);
  if (hex) {
    parsed = Number.parseInt(hex[2], 16) * (hex[1] === '-' ? -1 : 1);
  } else if (decimalInteger.test(text)) {
    parsed = Number.parseInt(text, 10);
  } else {
    return 0;
  }
  // Beyond this the digits no longer name one build; treat it like any other unreadable value.
  return Number.isSafeInteger(parsed) ? parsed + 0 : 0;
}

// Release notes are not kept, but a malformed list still marks the reply as malformed.
function validateChanges(read: JsonFieldReader): void {
  const changes = read('changes');
  if (changes === undefined || changes === null) return;
  if (!Array.isArray(changes)) throw new JsonTypeError('changes', 'list', changes);
  for (const change of changes) {
    if (!isJsonMap(change)) throw new JsonTypeError('changes[]', 'object', change);
    readOptionalText(jsonFields(change, 'changes[]'), 'message');
  }
}
