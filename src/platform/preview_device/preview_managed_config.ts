import { ChannelReplyError } from '../channel_reply_error';
import type { FileSystem, ManagedConfigSource } from '../ports';
import { readFileIfPresent, replaceFile } from '../small_file';

const fileName = 'managed_config.json';

/**
 * The preview device's managed configuration: the map an organisation's device management would
 * set, kept as one JSON object in `<directory>/managed_config.json` (absent: none is set). The
 * tool's `device managed-config` writes it; the app reads it as it would read the bundle.
 */
export class PreviewManagedConfig implements ManagedConfigSource {
  private readonly _fileSystem: FileSystem;
  private readonly _directory: string;
  private readonly _listeners = new Set<(values: Record<string, unknown> | null) => void>();

  constructor(fileSystem: FileSystem, directory: string) {
    this._fileSystem = fileSystem;
    this._directory = directory.replace(/\/+$/, '');
  }

  /** Where the configuration lives. */
  get path(): string {
    return `${this._directory}/${fileName}`;
  }

  /** The configuration, or null when none is set; a file that holds no JSON object fails plainly. */
  async read(): Promise<Record<string, unknown> | null> {
    const bytes = await readFileIfPresent(this._fileSystem, this.path);
    if (bytes === null) return null;
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw this._corrupt('is not JSON');
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw this._corrupt('is not a JSON object');
    return json as Record<string, unknown>;
  }

  /** Sets the configuration (null removes it) and tells the listeners of this device. */
  async set(values: Record<string, unknown> | null): Promise<void> {
    if (values === null) {
      await this._fileSystem.delete(this.path);
    } else {
      const bytes = new TextEncoder().encode(`${JSON.stringify(values, null, 2)}\n`);
      await replaceFile(this._fileSystem, this._directory, this.path, bytes);
    }
    for (const listener of [...this._listeners]) listener(values);
  }

  onChange(listener: (values: Record<string, unknown> | null) => void): () => void {
    // A wrapper of its own, so that a listener added twice is also removed twice.
    const each = (values: Record<string, unknown> | null): void => listener(values);
    this._listeners.add(each);
    return () => this._listeners.delete(each);
  }

  private _corrupt(why: string): ChannelReplyError {
    return new ChannelReplyError(
      'MANAGED_CONFIG_CORRUPT',
      `The preview device's managed configuration ${this.path} ${why}`,
      this.path,
    );
  }
}
