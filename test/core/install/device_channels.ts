import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { NodeFileSystem } from '../../../src/platform/node/node_file_system';
import { installPlatform } from '../../../src/platform/platform';
import type { NativeChannels, PlatformPorts } from '../../../src/platform/ports';
import { PreviewDevice } from '../../../src/platform/preview_device/preview_device';

/** One channel call as the device saw it. */
export interface SeenCall {
  channel: string;
  method: string;
  args: Record<string, unknown> | null | undefined;
}

/**
 * The preview device's channels with a record of every call, the most calls seen in flight at
 * once, and per-package overrides for replies the preview device cannot give (a failing query,
 * a reply with fields missing).
 */
export interface ObservedDevice {
  device: PreviewDevice;
  calls: SeenCall[];
  maxInFlight: number;
  override: Map<string, () => Promise<unknown>>;
  dir: string;
}

function unused(name: string): never {
  throw new Error(`${name} is not used by this test`);
}

/** A preview device in a fresh temp directory, installed as the platform's native side. */
export async function installObservedDevice(): Promise<ObservedDevice> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-install-'));
  const fileSystem = new NodeFileSystem();
  const device = new PreviewDevice({
    fileSystem,
    stateDirectory: path.join(dir, 'device'),
    abi: 'arm64-v8a',
  });
  const observed: ObservedDevice = { device, calls: [], maxInFlight: 0, override: new Map(), dir };
  let inFlight = 0;
  const channels: NativeChannels = {
    async invoke(channel, method, args) {
      observed.calls.push({ channel, method, args });
      inFlight++;
      observed.maxInFlight = Math.max(observed.maxInFlight, inFlight);
      try {
        // A turn of the event loop, so overlapping callers would be seen overlapping.
        await new Promise((resolve) => setImmediate(resolve));
        const packageName = typeof args?.packageName === 'string' ? args.packageName : '';
        const scripted = observed.override.get(packageName);
        return await (scripted ? scripted() : device.channels.invoke(channel, method, args));
      } finally {
        inFlight--;
      }
    },
    listen: (channel, listener) => device.channels.listen?.(channel, listener) ?? (() => undefined),
  };
  const ports: PlatformPorts = {
    channels,
    fileSystem,
    http: { create: () => unused('http') },
    directories: new Proxy({} as PlatformPorts['directories'], { get: () => unused('directories') }),
    applicationInfo: { get: () => unused('applicationInfo') },
  };
  installPlatform(ports);
  return observed;
}
