import { DOWNLOADS_CHANNEL } from '../../../modules/velmo-native/src/velmo_native.types';
import type { NativeChannels, PlatformDirectories } from '../ports';
import { fileUriToPath } from './file_uri.native';

/**
 * The platform directories. Documents is the file module's document directory, which on Android
 * is the application's private files directory (`Context.getFilesDir()`). That directory is also
 * what a private support directory means there, so `support` gives the same path. External
 * download directories come from the native module: the application's own directories for
 * downloads on each mounted external volume, which need no storage permission.
 */
export class NativeDirectories implements PlatformDirectories {
  private readonly _documentUri: () => string;
  private readonly _channels: NativeChannels;

  constructor(documentUri: () => string, channels: NativeChannels) {
    this._documentUri = documentUri;
    this._channels = channels;
  }

  async documents(): Promise<string> {
    return fileUriToPath(this._documentUri());
  }

  async externalDownloads(): Promise<string[]> {
    const reply = await this._channels.invoke(DOWNLOADS_CHANNEL, 'getExternalDownloadDirs');
    if (!Array.isArray(reply) || !reply.every((entry) => typeof entry === 'string')) {
      throw new TypeError(`getExternalDownloadDirs answered ${JSON.stringify(reply)}, not a list of paths`);
    }
    return reply.filter((entry) => entry.length > 0);
  }

  async support(): Promise<string> {
    return this.documents();
  }
}
