import type { FileSystem, PlatformDirectories } from '../../../platform/ports';
import type { KeptPrefix, ResumeValidator } from './resume_validator';

/** Name of the directory, inside the support directory, that holds the validators of partial package files. */
export const resumeDirectoryName = 'velmo_resume';

/** The note kept for one partial file, as written. */
interface StoredNote {
  path: string;
  url: string;
  /** "none": the answer named no version of its file. */
  kind: ResumeValidator['kind'] | 'none';
  value: string;
  total?: number;
}

/**
 * The validators of partial package files, one small note per file: what the bytes on disk
 * are a prefix of (or that their server named no version). A partial file without its note
 * proves nothing and is fetched again whole.
 *
 * The notes lie in a directory of their own in the private support directory rather than beside
 * the package files: on Android the download directory is on external storage, where only
 * native code may create files, and beside them a note's name could be another package's file
 * name. A note is named after its package file and repeats the path and address it is for: one
 * left from another download directory (external storage removed) is no proof for this one.
 */
export class ResumeValidatorStore {
  constructor(
    private readonly _fileSystem: () => FileSystem,
    private readonly _directory: () => Promise<string>,
  ) {}

  /** The store in its own directory of the support directory, through the given ports. */
  static inSupportDirectory(
    fileSystem: () => FileSystem,
    directories: () => PlatformDirectories,
  ): ResumeValidatorStore {
    return new ResumeValidatorStore(fileSystem, async () => {
      const support = await directories().support();
      return `${support.replace(/\/+$/, '')}/${resumeDirectoryName}`;
    });
  }

  /** The kept prefix of the file at `localPath`, when its note is there and was made for `url`. */
  async read(localPath: string, url: string): Promise<KeptPrefix | undefined> {
    const fileSystem = this._fileSystem();
    const notePath = await this._notePath(localPath);
    if (!(await fileSystem.exists(notePath))) return undefined;
    const note = parseNote(await fileSystem.readFile(notePath));
    if (note === undefined || note.path !== localPath || note.url !== url) return undefined;
    const validator: ResumeValidator | null =
      note.kind === 'none' ? null : { kind: note.kind, value: note.value };
    return note.total === undefined ? { validator } : { validator, total: note.total };
  }

  /**
   * Keeps `kept` as the note of `localPath`. Written under another name and moved into place,
   * so that a note is always whole: a torn one would read as no note, which is safe but would
   * throw the partial file away.
   */
  async keep(localPath: string, url: string, kept: KeptPrefix): Promise<void> {
    const fileSystem = this._fileSystem();
    const directory = await this._directory();
    await fileSystem.createDirectory(directory);
    const notePath = await this._notePath(localPath);
    const { validator } = kept;
    const note: StoredNote =
      validator === null
        ? { path: localPath, url, kind: 'none', value: '' }
        : { path: localPath, url, kind: validator.kind, value: validator.value };
    if (kept.total !== undefined) note.total = kept.total;
    const fresh = `${notePath}.new`;
    await fileSystem.writeFile(fresh, new TextEncoder().encode(JSON.stringify(note)));
    await fileSystem.rename(fresh, notePath);
  }

  /** Removes the note of `localPath`; a missing one is fine. */
  async forget(localPath: string): Promise<void> {
    const fileSystem = this._fileSystem();
    const notePath = await this._notePath(localPath);
    if (await fileSystem.exists(notePath)) await fileSystem.delete(notePath);
  }

  // Package file names are unique within the download directory and never hold a separator;
  // ".json" and ".json.new" end in different letters, so no note is another's fresh copy.
  private async _notePath(localPath: string): Promise<string> {
    const name = localPath.substring(localPath.lastIndexOf('/') + 1);
    return `${(await this._directory()).replace(/\/+$/, '')}/${name}.json`;
  }
}

// A note that does not read as one (cut short by a full disk, edited by hand) proves nothing:
// the partial file it stood for is fetched again whole, which is the safe way.
function parseNote(bytes: Uint8Array): StoredNote | undefined {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const note = value as Record<string, unknown>;
  const { path, url, kind, value: text, total } = note;
  if (typeof path !== 'string' || typeof url !== 'string' || typeof text !== 'string') return undefined;
  if (kind !== 'none' && kind !== 'etag' && kind !== 'lastModified') return undefined;
  // A note for a server that named no version has nothing to name; any other note names one.
  if ((kind === 'none') !== (text === '')) return undefined;
  if (total !== undefined && (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0)) {
    return undefined;
  }
  return total === undefined ? { path, url, kind, value: text } : { path, url, kind, value: text, total };
}
