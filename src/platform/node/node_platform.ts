import path from 'node:path';

import { NodeFileSystem } from './node_file_system';
import { bundledVersionInfo, defaultDataDir, hostAbi } from './node_host';
import { NodeHttpTransportFactory } from './node_http_transport';
import type { ApplicationVersionInfo, PlatformPorts } from '../ports';
import { previewApplicationInfo } from '../preview_device/preview_application_info';
import { PreviewDevice } from '../preview_device/preview_device';

/** Options of the Node target (the command-line tool and the tests). */
export interface NodePlatformOptions {
  /** Root of documents/, support/ and the preview device's device/; a per-user directory by default. */
  dataDir?: string;
  /** The preview device's primary ABI; "" makes the probe answer nothing. Default: the host's. */
  abi?: string;
  /** The application's own version; app.json's by default. */
  applicationInfo?: ApplicationVersionInfo;
}

/** The Node target's ports: node:fs, undici, and the preview device for the native side. */
export async function createDefaultPlatform(options: NodePlatformOptions = {}): Promise<PlatformPorts> {
  const dataDir = options.dataDir ?? defaultDataDir();
  const fileSystem = new NodeFileSystem();
  const device = new PreviewDevice({
    fileSystem,
    stateDirectory: path.join(dataDir, 'device'),
    abi: options.abi ?? hostAbi(),
  });
  const versionInfo = options.applicationInfo ?? bundledVersionInfo();
  return {
    fileSystem,
    http: new NodeHttpTransportFactory(),
    channels: device.channels,
    packageSigners: device.packageSigners,
    directories: {
      documents: async () => path.join(dataDir, 'documents'),
      externalDownloads: async () => [],
      support: async () => path.join(dataDir, 'support'),
    },
    applicationInfo: previewApplicationInfo(device, versionInfo),
    managedConfig: device.managedConfig,
    deviceConditions: device.conditions,
  };
}
