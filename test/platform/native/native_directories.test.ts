/*
 * Checks two readers of platform facts: one for the app's storage directories, one for its package
 * name and version. The private directory comes from a document URI turned into a path, while
 * external download directories are asked for over the native channel and their reply is
 * validated. The application info reads its values from a source object and keeps them for later
 * calls. Most directory tests use the modelled module, and those for malformed replies put a bare
 * stub in place of the port.
 */
import { DOWNLOADS_CHANNEL } from '../../../modules/velmo-native/src/velmo_native.types';
import {
  NativeApplicationInfo,
  type NativeApplicationSource,
} from '../../../src/platform/native/native_application_info.native';
import { NativeChannelsPort } from '../../../src/platform/native/native_channels.native';
import { NativeDirectories } from '../../../src/platform/native/native_directories.native';
import { ChannelReplyError } from '../../../src/platform/channel_reply_error';
import type { NativeChannels } from '../../../src/platform/ports';
import { CodedError } from './expo_file_system_model';
import { VelmoNativeModel } from './velmo_native_model';

const documentUri = 'file:///data/user/0/ru.korvan_team.korvan_velmo_app_center/files/';
/**
 * The same place as the URI above, without the file scheme and the closing slash; callers are to
 * get this form.
 */
const filesDir = '/data/user/0/ru.korvan_team.korvan_velmo_app_center/files';

describe('NativeDirectories', () => {
  function setUp(): { model: VelmoNativeModel; directories: NativeDirectories } {
    const model = new VelmoNativeModel([filesDir]);
    return { model, directories: new NativeDirectories(() => documentUri, new NativeChannelsPort(model)) };
  }

  it('documents and support are the private files directory, as a path', async () => {
    const { directories } = setUp();
    await expect(directories.documents()).resolves.toBe(filesDir);
    await expect(directories.support()).resolves.toBe(filesDir);
  });

  it('lists the mounted external download directories the module reports', async () => {
    const { model, directories } = setUp();
    // The null in the middle has to be left out while the other two keep their order.
    model.externalDownloadDirs = [
      '/storage/emulated/0/Android/data/ru.korvan_team.korvan_velmo_app_center/files/Download',
      null,
      '/storage/1A2B-3C4D/Android/data/ru.korvan_team.korvan_velmo_app_center/files/Download',
    ];
    await expect(directories.externalDownloads()).resolves.toEqual([
      '/storage/emulated/0/Android/data/ru.korvan_team.korvan_velmo_app_center/files/Download',
      '/storage/1A2B-3C4D/Android/data/ru.korvan_team.korvan_velmo_app_center/files/Download',
    ]);
    expect(model.calls).toEqual([
      { channel: DOWNLOADS_CHANNEL, method: 'getExternalDownloadDirs', args: {} },
    ]);
  });

  it('gives an empty list when no external volume is mounted', async () => {
    const { directories } = setUp();
    await expect(directories.externalDownloads()).resolves.toEqual([]);
  });

  // The stubs replace the port itself, so the replies reach the directories code directly. A lone
  // text must not be taken for a list, and a number among the paths refuses the whole reply,
  // whereas a null entry is merely skipped.
  it.each<[string, NativeChannels]>([
    ['a reply that is not a list', { invoke: async () => '/storage/emulated/0' }],
    ['a list holding a non-path', { invoke: async () => ['/storage/x', 7] }],
  ])('refuses %s', async (_name, channels) => {
    const directories = new NativeDirectories(() => documentUri, channels);
    await expect(directories.externalDownloads()).rejects.toBeInstanceOf(TypeError);
  });

  it('lets a native failure through as the platform error', async () => {
    // The port needs no more of a module than invoke, so an object with that one function is
    // enough.
    const failing = new NativeChannelsPort({
      invoke: async () => {
        throw new CodedError('ERR_NO_CONTEXT', 'The Android context is not available');
      },
    });
    const directories = new NativeDirectories(() => documentUri, failing);
    // The error class tells a call that failed natively from a malformed reply, which gives a
    // TypeError in the test above.
    await expect(directories.externalDownloads()).rejects.toBeInstanceOf(ChannelReplyError);
  });
});

describe('NativeApplicationInfo', () => {
  /** A source that counts how often each value is read. */
  function countingSource(values: Record<keyof NativeApplicationSource, string | null>): {
    source: NativeApplicationSource;
    reads: string[];
  } {
    const reads: string[] = [];
    // Getters rather than plain fields, so that each access leaves a trace in the list at the
    // moment it happens.
    const source = {
      get applicationId() {
        reads.push('applicationId');
        return values.applicationId;
      },
      get nativeApplicationVersion() {
        reads.push('nativeApplicationVersion');
        return values.nativeApplicationVersion;
      },
      get nativeBuildVersion() {
        reads.push('nativeBuildVersion');
        return values.nativeBuildVersion;
      },
    };
    return { source, reads };
  }

  it('reports the binary package name, version name and build number, read once', async () => {
    const { source, reads } = countingSource({
      applicationId: 'ru.korvan_team.korvan_velmo_app_center',
      nativeApplicationVersion: '1.0.0',
      nativeBuildVersion: '1',
    });
    const info = new NativeApplicationInfo(source);
    const expected = {
      packageName: 'ru.korvan_team.korvan_velmo_app_center',
      versionName: '1.0.0',
      buildNumber: '1',
    };
    await expect(info.get()).resolves.toEqual(expected);
    await expect(info.get()).resolves.toEqual(expected);
    // Two calls to get, three values, three reads: without keeping the first result there would be
    // six.
    expect(reads).toHaveLength(3);
  });

  it('gives empty texts for values the platform does not report', async () => {
    // A null from the platform must not reach callers; each field of the result stays a string.
    const { source } = countingSource({
      applicationId: null,
      nativeApplicationVersion: null,
      nativeBuildVersion: null,
    });
    await expect(new NativeApplicationInfo(source).get()).resolves.toEqual({
      packageName: '',
      versionName: '',
      buildNumber: '',
    });
  });
});
