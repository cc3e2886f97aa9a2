import { type FileSystem, readFileIfPresent, replaceFile } from '../../platform/ports';
import { decodeBase64, encodeBase64 } from '../../shared/base64';
import { type CatalogPublicKey, isKeyId, keyIdOf } from './catalog_key';
import { TrustError } from './trust_error';

/** The file of pinned keys inside the trust directory. */
export const pinnedKeysFileName = 'pinned_keys.json';
const formatVersion = 1;

/**
 * The catalog keys a device trusts, kept as `<directory>/pinned_keys.json` (beside the store,
 * not in its boxes): `{"version": 1, "keys": [{"key_id", "public_key"}]}`, the key in base64.
 * Two keys at once let a publisher rotate: pin the new one, publish with it, remove the old.
 */
export class PinnedKeys {
  private readonly _path: string;

  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _directory: string,
  ) {
    this._path = `${_directory.replace(/\/+$/, '')}/${pinnedKeysFileName}`;
  }

  /** The pinned keys in the order they were added; none when nothing was ever pinned. */
  async list(): Promise<CatalogPublicKey[]> {
    const bytes = await readFileIfPresent(this._fileSystem, this._path);
    if (bytes === null) return [];
    return parse(this._path, bytes);
  }

  /** Pins a key; false when it was pinned already. */
  async add(key: CatalogPublicKey): Promise<boolean> {
    const keys = await this.list();
    if (keys.some((k) => k.keyId === key.keyId)) return false;
    await this._save([...keys, key]);
    return true;
  }

  /** Removes the key of that id; false when none has it. */
  async remove(keyId: string): Promise<boolean> {
    const keys = await this.list();
    const kept = keys.filter((k) => k.keyId !== keyId);
    if (kept.length === keys.length) return false;
    await this._save(kept);
    return true;
  }

  private async _save(keys: readonly CatalogPublicKey[]): Promise<void> {
    const json = {
      version: formatVersion,
      keys: keys.map((k) => ({ key_id: k.keyId, public_key: encodeBase64(k.publicKey) })),
    };
    // Replaced whole: a crash mid-write must not leave a device trusting nothing.
    const bytes = new TextEncoder().encode(`${JSON.stringify(json, null, 2)}\n`);
    await replaceFile(this._fileSystem, this._directory, this._path, bytes);
  }
}

function parse(path: string, bytes: Uint8Array): CatalogPublicKey[] {
  const corrupt = (why: string): TrustError => new TrustError('pinnedKeysCorrupt', `${path} ${why}`);
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw corrupt('is not JSON');
  }
  const { version, keys } = (typeof json === 'object' && json !== null ? json : {}) as Record<
    string,
    unknown
  >;
  if (version !== formatVersion || !Array.isArray(keys))
    throw corrupt(`is not a list of pinned keys of version ${formatVersion}`);
  return keys.map((entry: unknown, index) => {
    const { key_id: keyId, public_key: text } = (entry ?? {}) as Record<string, unknown>;
    const publicKey = typeof text === 'string' ? decodeBase64(text) : null;
    if (
      typeof keyId !== 'string' ||
      !isKeyId(keyId) ||
      !publicKey ||
      publicKey.length !== 32 ||
      keyIdOf(publicKey) !== keyId
    ) {
      throw corrupt(`has a malformed key at position ${index}`);
    }
    return { keyId, publicKey };
  });
}
