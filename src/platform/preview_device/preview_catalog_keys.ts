import type { FileSystem, PinnedKeyLines } from '../ports';
import { readFileIfPresent, replaceFile } from '../small_file';

const fileName = 'catalog_keys.pub';

/**
 * The catalog keys the browser's preview device pins, kept as `<directory>/catalog_keys.pub`: the
 * catalog.pub lines one after another, as the files would be joined (absent: none is pinned).
 * The lines are kept as given; the app reads them as `velmo trust add` reads a file, so a line
 * that is no key refuses every catalog rather than pinning nothing.
 */
export class PreviewCatalogKeys implements PinnedKeyLines {
  private readonly _fileSystem: FileSystem;
  private readonly _directory: string;

  constructor(fileSystem: FileSystem, directory: string) {
    this._fileSystem = fileSystem;
    this._directory = directory.replace(/\/+$/, '');
  }

  /** Where the keys live. */
  get path(): string {
    return `${this._directory}/${fileName}`;
  }

  async read(): Promise<readonly string[]> {
    const bytes = await readFileIfPresent(this._fileSystem, this.path);
    if (bytes === null) return [];
    return new TextDecoder()
      .decode(bytes)
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
  }

  /** Pins `lines` in place of the ones pinned before; null removes them all. */
  async set(lines: readonly string[] | null): Promise<void> {
    if (lines === null) {
      await this._fileSystem.delete(this.path);
      return;
    }
    const bytes = new TextEncoder().encode(lines.map((l) => `${l}\n`).join(''));
    await replaceFile(this._fileSystem, this._directory, this.path, bytes);
  }
}
