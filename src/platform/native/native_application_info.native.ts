import type { ApplicationInfo, ApplicationVersionInfo } from '../ports';

/** What expo-application reports about the running binary. */
export interface NativeApplicationSource {
  readonly applicationId: string | null;
  readonly nativeApplicationVersion: string | null;
  readonly nativeBuildVersion: string | null;
}

/**
 * The application's own package name, version name and build number, as the installed binary
 * declares them (applicationId, versionName and versionCode of the Android manifest). They cannot
 * change while the process runs, so they are read once and kept.
 */
export class NativeApplicationInfo implements ApplicationInfo {
  private readonly _source: NativeApplicationSource;
  private _info: ApplicationVersionInfo | undefined;

  constructor(source: NativeApplicationSource) {
    this._source = source;
  }

  async get(): Promise<ApplicationVersionInfo> {
    this._info ??= {
      packageName: this._source.applicationId ?? '',
      versionName: this._source.nativeApplicationVersion ?? '',
      buildNumber: this._source.nativeBuildVersion ?? '',
    };
    return this._info;
  }
}
