import { VelmoError } from '../../shared/velmo_error';

/** Stable codes of package-file format failures (see src/shared/error_codes.ts). */
export type PackageFormatErrorCode =
  /** the bytes end before a structure they announce */
  | 'truncated'
  /** not a zip archive, or its directory contradicts itself */
  | 'badZip'
  /** a zip feature this reader does not handle (other methods, encryption, zip64, spanning) */
  | 'unsupportedZip'
  /** compressed data that does not inflate to the announced size and checksum */
  | 'badEntryData'
  /** the archive holds no AndroidManifest.xml */
  | 'noManifest'
  /** the manifest is not well-formed binary XML */
  | 'badXml'
  /** the manifest is readable but lacks or misstates what a package needs */
  | 'badManifest';

/** A package file (zip or its binary XML manifest) that cannot be read. */
export class PackageFormatError extends VelmoError {
  readonly code: PackageFormatErrorCode;

  constructor(code: PackageFormatErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PackageFormatError';
    this.code = code;
  }

  override toString(): string {
    return 'Файл пакета повреждён или не является пакетом приложения: скачайте его заново.';
  }
}
