/*
 * Checks managed configuration from three sources: the map a preview device keeps on disk, the
 * value parsed from a web query string, and the port over the native module. The device test works
 * on real files in a temporary directory made anew before each test, so a second device object
 * over that directory meets the first one's state only there. The query parser takes its warning
 * sink as an argument, which lets the test count the reports. The native port is driven by an
 * in-memory model whose change call stands in for the system's event.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { NativeManagedConfig } from '../../../src/platform/native/native_managed_config.native';
import { NodeFileSystem } from '../../../src/platform/node/node_file_system';
import { PreviewDevice } from '../../../src/platform/preview_device/preview_device';
import { managedConfigFromQuery } from '../../../src/platform/web/managed_config_query';
import {
  MANAGED_CONFIG_EVENT,
  type NativeManagedConfig as NativeEvent,
} from '../../../modules/velmo-native/src/velmo_native.types';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-managed-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe("the preview device's managed configuration", () => {
  it('keeps the map beside the package list and tells each listener of every change until it stops', async () => {
    const device = new PreviewDevice({ fileSystem: new NodeFileSystem(), stateDirectory: dir, abi: '' });
    const seen: unknown[] = [];
    const stop = device.managedConfig.onChange((values) => seen.push(values));
    // Null, not an empty object, is the answer while nothing has been set.
    expect(await device.managedConfig.read()).toBeNull();

    await device.managedConfig.set({ auto_update: 'wifi' });
    await device.set('ru.example.one', '1.0');
    expect(await device.managedConfig.read()).toEqual({ auto_update: 'wifi' });
    // Another device object over the same state (the tool's) reads the same.
    const again = new PreviewDevice({ fileSystem: new NodeFileSystem(), stateDirectory: dir, abi: '' });
    expect(await again.managedConfig.read()).toEqual({ auto_update: 'wifi' });
    expect((await again.list()).map((p) => p.packageName)).toEqual(['ru.example.one']);

    await device.managedConfig.set(null);
    stop();
    // Set after stop, so this map must not reach seen, whose last entry is the null from the
    // removal.
    await device.managedConfig.set({ lock_settings: true });
    expect(seen).toEqual([{ auto_update: 'wifi' }, null]);
    // The exact listing also fails on any extra file left behind in the state directory.
    expect(await fs.readdir(dir)).toEqual(['managed_config.json', 'packages.json']);
  });
});

describe('managedConfigFromQuery', () => {
  // Undefined leaves the stored configuration alone, while { values: null } removes it, so the two
  // must stay distinct. The escaped texts decode to a lone opening brace and to []; the second is
  // valid JSON but not an object.
  it.each([
    ['no parameter: the stored one stays', '?abi=x86_64', undefined, 0],
    [
      'a JSON object sets it',
      `?managed=${encodeURIComponent('{"lock_settings":true}')}`,
      { values: { lock_settings: true } },
      0,
    ],
    ['an empty value removes it', '?managed=', { values: null }, 0],
    ['no JSON: reported, the stored one stays', '?managed=%7B', undefined, 1],
    ['a JSON list: reported, the stored one stays', '?managed=%5B%5D', undefined, 1],
  ])('%s', (_name, query, expected, warnings) => {
    const lines: string[] = [];
    expect(managedConfigFromQuery(query, (line) => lines.push(line))).toEqual(expected);
    expect(lines).toHaveLength(warnings);
  });
});

/** The module's managed configuration as Expo's module object offers it: a function and an event. */
function nativeModel(initial: Record<string, unknown>) {
  const listeners = new Set<(event: NativeEvent) => void>();
  let current = initial;
  return {
    managedConfig: () => current,
    addListener(event: string, listener: (event: NativeEvent) => void) {
      if (event !== MANAGED_CONFIG_EVENT) throw new Error(`no event ${event}`);
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    change(values: Record<string, unknown>) {
      // Stored before the listeners run, so one that calls managedConfig() sees the new values.
      // The loop walks a copy, so a listener may remove itself meanwhile.
      current = values;
      for (const listener of [...listeners]) listener({ values });
    },
  };
}

describe('the native managed configuration port', () => {
  it('reads the values now and passes on each change, an emptied one as none', async () => {
    const model = nativeModel({ server_url: 'apps.example.ru' });
    const port = new NativeManagedConfig(model);
    expect(await port.read()).toEqual({ server_url: 'apps.example.ru' });
    const seen: unknown[] = [];
    const stop = port.onChange((values) => seen.push(values));
    model.change({ release_channel: 'dev' });
    model.change({});
    stop();
    model.change({ lock_settings: true });
    expect(seen).toEqual([{ release_channel: 'dev' }, null]);
  });

  it('has nothing to give in a binary without the module or without the function', async () => {
    // Even with no source to watch, onChange returns a function, so a caller can stop without
    // checking first.
    for (const port of [new NativeManagedConfig(null), new NativeManagedConfig({})]) {
      expect(await port.read()).toBeNull();
      expect(port.onChange(() => undefined)).toEqual(expect.any(Function));
    }
  });
});
