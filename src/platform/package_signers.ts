/**
 * What a package's signing says about who signed it. Each digest is the SHA-256 of one signer's
 * X.509 certificate (its DER bytes), as 64 lower-case hexadecimal digits, in the package's order.
 */
export type PackageSigners =
  /** Signed with a signing block of scheme v3 or v2, or read by the platform ("platform"). */
  | { kind: 'signed'; scheme: 'v3' | 'v2' | 'platform'; signers: string[] }
  /** Signed only with JAR signatures, whose certificates this reader does not take apart. */
  | { kind: 'v1Only' }
  /** No signature of any scheme. */
  | { kind: 'unsigned' }
  /** Not a readable archive, or a signing block that contradicts itself. */
  | { kind: 'damaged'; detail: string }
  /** The platform cannot tell the signer of a package file (Android before 9). */
  | { kind: 'unknown'; detail: string };

/**
 * Who signed a package file, and who signed an installed package. Reports every outcome as a
 * fact; only a file that cannot be opened at all fails (with the file system's failure).
 */
export interface PackageSignerReader {
  /** The signers of the package file at the absolute `path`. */
  archiveSigners(path: string): Promise<PackageSigners>;
  /**
   * The certificate digests of an installed package's current signers; null when the package is
   * not installed; an empty list when the device knows the package but not its signer (a preview
   * device's package recorded without one).
   */
  installedSigners(packageName: string): Promise<string[] | null>;
  /**
   * Whether the installed package is signed, now or earlier in its key rotation, by the
   * certificate of SHA-256 `certificateSha256` (lower-case hex); false when it is not installed.
   */
  installedHasSigner(packageName: string, certificateSha256: string): Promise<boolean>;
}
