/*
 * Checks how network and charging state are read from the native module, and that a missing source
 * yields the most cautious answer, metered and on battery, instead of an error.
 */
import type { NativeDeviceConditions } from '../../../modules/velmo-native/src/velmo_native.types';
import { NativeDeviceConditions as Conditions } from '../../../src/platform/native/native_device_conditions.native';

describe('NativeDeviceConditions', () => {
  const cases: [string, (() => NativeDeviceConditions) | null | undefined, object][] = [
    ['no module: metered, on battery', null, { network: 'metered', charging: false }],
    ['a module built before the function: the same', undefined, { network: 'metered', charging: false }],
    [
      'Wi-Fi and plugged in',
      () => ({ network: 'wifi', charging: true }),
      { network: 'wifi', charging: true },
    ],
    ['no connection', () => ({ network: 'none', charging: false }), { network: 'none', charging: false }],
    ['metered', () => ({ network: 'metered', charging: true }), { network: 'metered', charging: true }],
  ];
  it.each(cases)('%s', async (_, read, expected) => {
    // The read column picks the module's shape: null stands for no module, undefined for a module
    // without the function, and a function becomes its deviceConditions.
    const module = read === null ? null : read === undefined ? {} : { deviceConditions: read };
    expect(await new Conditions(module).read()).toEqual(expected);
  });
});
