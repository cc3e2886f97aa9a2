import { StoreError } from './store_error';

/** Suffix of a box's data file. Part of the file format: never change it. */
export const dataSuffix = '.vlmb';
/** Suffix of a box's compaction file. Part of the file format: never change it. */
export const compactionSuffix = '.vlmbc';
/** Suffix of a box's lock file. */
export const lockSuffix = '.lock';

/** The paths of the files that make up one box. */
export class BoxFiles {
  /** The box's name, lower-cased. */
  readonly name: string;
  readonly directory: string;
  readonly dataPath: string;
  readonly compactionPath: string;
  readonly lockPath: string;

  /** The files of box `name` in the store directory `directory` (one trailing "/" is dropped). */
  constructor(directory: string, name: string) {
    this.name = name.toLowerCase();
    // The name becomes part of a path: a separator or a dot-only name would leave the directory.
    if (this.name === '' || /[/\\\0]/.test(name) || /^\.+$/.test(name)) {
      throw new StoreError('invalidBoxName', `Invalid box name: ${JSON.stringify(name)}.`);
    }
    this.directory = directory.endsWith('/') ? directory.slice(0, -1) : directory;
    this.dataPath = `${this.directory}/${this.name}${dataSuffix}`;
    this.compactionPath = `${this.dataPath.slice(0, -dataSuffix.length)}${compactionSuffix}`;
    this.lockPath = `${this.directory}/${this.name}${lockSuffix}`;
  }
}
