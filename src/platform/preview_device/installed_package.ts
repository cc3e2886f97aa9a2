/** One package as the preview device's package manager records it. */
export interface InstalledPackage {
  packageName: string;
  /** null when the package's manifest gives no plain version name. */
  versionName: string | null;
  versionCode: number;
  label: string | null;
  /**
   * SHA-256 of each signer's certificate (lower-case hex) as the package file carried them; empty
   * when not known (a package recorded by hand without one, or installed from an unsigned file).
   */
  signers: string[];
}
