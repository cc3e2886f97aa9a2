import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { NoChannelHandlerError } from '../../../src/platform/no_channel_handler_error';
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
  /** Answer as a native side built before "getPackagesInfo" would: no handler for it. */
  withoutListQuery: boolean;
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
        if (method === 'getPackagesInfo') {
          if (observed.withoutListQuery) throw new NoChannelHandlerError(channel, method);
          const names = args?.packageNames;
          // A list naming a scripted package is answered name by name, the scripted ones as scripted.
          if (Array.isArray(names) && names.some((name) => observed.override.has(String(name)))) {
            const replies: unknown[] = [];
            for (const name of names as string[]) {
              const scripted = observed.override.get(name);
              replies.push(
                await (scripted
                  ? scripted()
                  : device.channels.invoke(channel, 'getPackageInfo', { packageName: name })),
              );
            }
            return replies;
          }
        }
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
    withoutListQuery: false,
    dir,
  };
  return observed;
}
