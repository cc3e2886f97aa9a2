import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { NodeFileSystem } from '../../../src/platform/node/node_file_system';
import type { NativeChannels } from '../../../src/platform/ports';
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
  /** The channels to hand to what is tested. */
  channels: NativeChannels;
  calls: SeenCall[];
  maxInFlight: number;
  override: Map<string, () => Promise<unknown>>;
  dir: string;
}

/** A preview device in a fresh temp directory, with channels that record what they are asked. */
export async function observeDevice(): Promise<ObservedDevice> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-install-'));
  const fileSystem = new NodeFileSystem();
  const device = new PreviewDevice({
    fileSystem,
    stateDirectory: path.join(dir, 'device'),
    abi: 'arm64-v8a',
  });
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
  const observed: ObservedDevice = {
    device,
    channels,
    calls: [],
    maxInFlight: 0,
    override: new Map(),
    dir,
  };
  return observed;
}
