/*
 * Puts plain objects in place of the global `navigator` and checks the network and charging state
 * that `navigatorConditions` derives from them. The global is put back after each test, so no case
 * sees the browser of another.
 */
import { navigatorConditions } from '../../../src/platform/web/navigator_conditions';

/**
 * Read at load, before a test replaces it; undefined where the runtime has no `navigator` of its
 * own.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else Reflect.deleteProperty(globalThis, 'navigator');
});

function browserWith(value: unknown): void {
  // `configurable` lets the next test define the property again and lets the clean-up restore or
  // delete it.
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

describe('navigatorConditions', () => {
  // Several cases leave out `onLine`: a missing value does not count as offline.
  const cases: [string, unknown, { network: string; charging: boolean }][] = [
    ['a browser that says nothing: metered, on battery', {}, { network: 'metered', charging: false }],
    ['offline', { onLine: false, connection: { type: 'wifi' } }, { network: 'none', charging: false }],
    ['Wi-Fi', { onLine: true, connection: { type: 'wifi' } }, { network: 'wifi', charging: false }],
    ['Ethernet', { onLine: true, connection: { type: 'ethernet' } }, { network: 'wifi', charging: false }],
    [
      'Wi-Fi with data saving asked for',
      { connection: { type: 'wifi', saveData: true } },
      { network: 'metered', charging: false },
    ],
    ['cellular', { connection: { type: 'cellular' } }, { network: 'metered', charging: false }],
    [
      'charging, as the battery says',
      { connection: { type: 'wifi' }, getBattery: async () => ({ charging: true }) },
      { network: 'wifi', charging: true },
    ],
    [
      'a battery reading the page may not make',
      { getBattery: () => Promise.reject(new Error('not allowed')) },
      { network: 'metered', charging: false },
    ],
  ];
  it.each(cases)('%s', async (_, browser, expected) => {
    browserWith(browser);
    expect(await navigatorConditions()).toEqual(expected);
  });
});
