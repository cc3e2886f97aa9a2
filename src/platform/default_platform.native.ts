import * as Application from 'expo-application';
import { fetch } from 'expo/fetch';
import { Directory, File, Paths } from 'expo-file-system';

import { VelmoNative } from '../../modules/velmo-native';
import { FileSystemError } from './file_system_error';
import type { NativeFileOps } from './native/expo_file_api.native';
import { NativeApplicationInfo } from './native/native_application_info.native';
import { NativeBackgroundWork } from './native/native_background_work.native';
import { NativeChannelsPort } from './native/native_channels.native';
import { NativeDeviceConditions } from './native/native_device_conditions.native';
import { NativeDirectories } from './native/native_directories.native';
import { NativeFileSystem } from './native/native_file_system.native';
import { NativeClientRoutingFactory } from './native/native_client_routing.native';
import { NativeFileTransferFactory } from './native/native_file_transfer.native';
import { NativeHttpTransportFactory } from './native/native_http_transport.native';
import { NativeManagedConfig } from './native/native_managed_config.native';
import { NativePackageSignerReader } from './native/native_package_signers.native';
import { NativePinnedKeyLines } from './native/native_pinned_key_lines.native';
import type { PlatformPorts } from './ports';

/** File operations for a binary built without the native module: each fails plainly. */
const missingFileOps: NativeFileOps = {
  truncateFile: async (path) => {
    throw new FileSystemError('io', path, `Could not truncate ${path}: the native module is missing`);
  },
  renameFile: async (from) => {
    throw new FileSystemError('io', from, `Could not rename ${from}: the native module is missing`);
  },
};

/**
 * The Android target's ports: expo-file-system, expo/fetch, expo-application and the native
 * module "VelmoNative". The argument is accepted for the same call shape as the other targets,
 * whose options (data directory, preview ABI) have no meaning on a device.
 */
export async function createDefaultPlatform(_options?: unknown): Promise<PlatformPorts> {
  const channels = new NativeChannelsPort(VelmoNative);
  const fileSystem = new NativeFileSystem({ File, Directory }, VelmoNative ?? missingFileOps);
  return {
    fileSystem,
    // The native module's client where it can serve: its connect time-out bounds the connection alone.
    http: VelmoNative
      ? new NativeClientRoutingFactory(
          new NativeFileTransferFactory(VelmoNative),
          new NativeHttpTransportFactory(fetch, fileSystem),
        )
      : new NativeHttpTransportFactory(fetch, fileSystem),
    // Package files over the native module's own client: their bytes never cross into JavaScript.
    ...(VelmoNative ? { fileTransfers: new NativeFileTransferFactory(VelmoNative) } : {}),
    channels,
    directories: new NativeDirectories(() => Paths.document.uri, channels),
    applicationInfo: new NativeApplicationInfo(Application),
    ...(VelmoNative ? { packageSigners: new NativePackageSignerReader(VelmoNative) } : {}),
    managedConfig: new NativeManagedConfig(VelmoNative),
    pinnedKeyLines: new NativePinnedKeyLines(VelmoNative),
    backgroundWork: new NativeBackgroundWork(VelmoNative),
    deviceConditions: new NativeDeviceConditions(VelmoNative),
  };
}
