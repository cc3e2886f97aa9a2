/** One package as the preview device's package manager records it. */
export interface InstalledPackage {
  packageName: string;
  /** null when the package's manifest gives no plain version name. */
  versionName: string | null;
  versionCode: number;
  label: string | null;
}
