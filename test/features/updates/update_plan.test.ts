/*
 * Checks the functions behind an update run: whether the hour lies in the window, whether the
 * device's state allows the run, and which apps are updated in what order. The hour, the
 * conditions and the installed builds are passed in as plain values, so no clock or device is
 * involved. The tables also fix the precedence between several reasons to refuse.
 */
import type { DeviceConditionsState } from '../../../src/platform/ports';
import { ApplicationModel } from '../../../src/features/catalog/models/application_model';
import type { AutoUpdateMode, UpdateWindow } from '../../../src/features/settings/models/managed_policy';
import { isWithinWindow, pickUpdates, runRefusal } from '../../../src/features/updates/models/update_plan';

describe('isWithinWindow', () => {
  // The start hour is included and the end hour is not. When the start is greater than the end,
  // the window crosses midnight: for 22 to 6, hours from 22 on or below 6 are in, so 23, 0 and 5
  // pass while 6 and 12 do not.
  const cases: [string, UpdateWindow | null, number, boolean][] = [
    ['no window: any hour', null, 3, true],
    ['the start hour is in', { startHour: 9, endHour: 17 }, 9, true],
    ['the end hour is out', { startHour: 9, endHour: 17 }, 17, false],
    ['before the start', { startHour: 9, endHour: 17 }, 8, false],
    ['over midnight: late evening', { startHour: 22, endHour: 6 }, 23, true],
    ['over midnight: midnight itself', { startHour: 22, endHour: 6 }, 0, true],
    ['over midnight: early morning', { startHour: 22, endHour: 6 }, 5, true],
    ['over midnight: its end hour', { startHour: 22, endHour: 6 }, 6, false],
    ['over midnight: midday', { startHour: 22, endHour: 6 }, 12, false],
  ];
  it.each(cases)('%s', (_, window, hour, expected) => {
    expect(isWithinWindow(window, hour)).toBe(expected);
  });
});

describe('runRefusal', () => {
  const wifi: DeviceConditionsState = { network: 'wifi', charging: true };
  // Conditions left out of a row are Wi-Fi and charging. The rows fix the order of the checks:
  // policy off, then the window, then the network, then the charger. With both a metered network
  // and no charger, 'wifi_charging' answers 'meteredNetwork'.
  const cases: [AutoUpdateMode, Partial<DeviceConditionsState>, UpdateWindow | null, string | null][] = [
    ['off', {}, null, 'policyOff'],
    ['notify', { network: 'metered', charging: false }, null, null],
    ['notify', { network: 'none' }, null, 'noNetwork'],
    ['any_network', { network: 'metered', charging: false }, null, null],
    ['wifi', { network: 'metered' }, null, 'meteredNetwork'],
    ['wifi', { charging: false }, null, null],
    ['wifi_charging', { charging: false }, null, 'notCharging'],
    ['wifi_charging', { network: 'metered', charging: false }, null, 'meteredNetwork'],
    ['wifi_charging', {}, null, null],
    // The hour decides before the network: outside the window nothing is asked of the device.
    ['any_network', { network: 'none' }, { startHour: 1, endHour: 2 }, 'outsideWindow'],
    ['off', {}, { startHour: 1, endHour: 2 }, 'policyOff'],
  ];
  it.each(cases)('%s on %j, window %j: %s', (mode, conditions, window, expected) => {
    const policy = { mode, window, checkIntervalHours: 6 };
    // The hour is fixed at 12, which is outside the 1 to 2 window used in the table.
    expect(runRefusal(policy, { ...wifi, ...conditions }, 12)).toBe(expected);
  });
});

describe('pickUpdates', () => {
  // The address is defaulted with ??, so an explicit empty string stays empty and makes an app
  // without a download.
  const app = (
    packageName: string,
    build: number | null,
    extra: Partial<{ mandatory: boolean; visible: boolean; url: string }> = {},
  ) =>
    new ApplicationModel({
      packageName,
      name: packageName,
      latestBuild: build ?? undefined,
      downloadUrl: extra.url ?? `https://example.test/${packageName}.apk`,
      mandatory: extra.mandatory ?? false,
      visible: extra.visible ?? true,
    });
  // 'a.fresh' is missing on purpose: its lookup gives undefined, which stands for an app that is
  // not installed.
  const installed: Record<string, number | null> = {
    'a.one': 1,
    'a.two': 1,
    'a.three': 1,
    'a.current': 3,
    'a.hidden': 1,
    'a.center': 1,
    'a.nourl': 1,
    'a.nobuild': 1,
    'a.invisible': 1,
  };

  it('puts the mandatory first, keeps catalog order in each group, and leaves out what is not to be updated', () => {
    const apps = [
      app('a.one', 2),
      app('a.fresh', 2),
      app('a.two', 2, { mandatory: true }),
      app('a.current', 3),
      app('a.hidden', 2),
      app('a.center', 2),
      app('a.nourl', 2, { url: '' }),
      app('a.nobuild', null),
      app('a.invisible', 2, { visible: false }),
      app('a.three', 5, { mandatory: true }),
    ];
    // 'a.two' and 'a.three' are mandatory and come first in catalog order, then 'a.one'. The
    // others fall out: not installed, already at build 3, hidden by policy, the package passed as
    // the last argument, no address, no build, not visible.
    const picked = pickUpdates({ apps, installedBuild: (name) => installed[name] }, ['a.hidden'], 'a.center');
    expect(picked.map((one) => one.packageName)).toEqual(['a.two', 'a.three', 'a.one']);
  });
});
