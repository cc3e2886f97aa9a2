import { jsonFields, readOptionalInt, readText } from '../json/json_map';

/** Version name given to an installed package whose device reply names none. */
export const defaultInstalledVersionName = '1.0.0';
/** Version code given to an installed package whose device reply gives none. */
export const defaultInstalledVersionCode = 1;

/** The installed version of one package. */
export class InstalledAppInfo {
  constructor(
    readonly versionName: string,
    /** null only for the application center's own entry when its build number is not an integer. */
    readonly versionCode: number | null,
  ) {}

  /**
   * Reads the device's reply for an installed package: a map with "versionName" and
   * "versionCode", either absent or null for the defaults; a value of another type is an error.
   */
  static fromPackageInfo(reply: unknown): InstalledAppInfo {
    const read = jsonFields(reply, 'getPackageInfo');
    return new InstalledAppInfo(
      readText(read, 'versionName', defaultInstalledVersionName),
      readOptionalInt(read, 'versionCode') ?? defaultInstalledVersionCode,
    );
  }
}
