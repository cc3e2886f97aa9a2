import type { SkipReason } from '../../../core/actions/action_outcome';
import type { DeviceConditionsState } from '../../../platform/ports';
import type { ApplicationModel } from '../../catalog/models/application_model';
import type { UpdatePolicy, UpdateWindow } from '../../settings/models/managed_policy';

/**
 * Whether `hour` (0 to 23, local time) lies in `window`: from its start hour, inclusive, to its
 * end hour, exclusive; a window whose end comes before its start runs over midnight. No window
 * is every hour.
 */
export function isWithinWindow(window: UpdateWindow | null, hour: number): boolean {
  if (window === null) return true;
  const { startHour, endHour } = window;
  if (startHour <= endHour) return hour >= startHour && hour < endHour;
  return hour >= startHour || hour < endHour;
}

/**
 * Why a run under `policy` may not start now, or null when it may: the mode, then the hour,
 * then the network and the power, the first that holds deciding. "notify" needs only a
 * connection (it fetches the catalog and downloads nothing).
 */
export function runRefusal(
  policy: UpdatePolicy,
  conditions: DeviceConditionsState,
  hour: number,
): SkipReason | null {
  if (policy.mode === 'off') return 'policyOff';
  if (!isWithinWindow(policy.window, hour)) return 'outsideWindow';
  if (conditions.network === 'none') return 'noNetwork';
  const wifiOnly = policy.mode === 'wifi' || policy.mode === 'wifi_charging';
  if (wifiOnly && conditions.network !== 'wifi') return 'meteredNetwork';
  if (policy.mode === 'wifi_charging' && !conditions.charging) return 'notCharging';
  return null;
}

/** What picking needs of the catalog: its entries in order and the installed build of each. */
export interface PickSource {
  readonly apps: readonly ApplicationModel[];
  /** The installed version code, or null/undefined when the package is not installed. */
  installedBuild(packageName: string): number | null | undefined;
}

/**
 * The catalog entries an update run updates, in the order it works on them: the mandatory
 * ones first, then the others, each group in catalog order. An entry qualifies when the server
 * offers a build of it newer than the installed one; a package not installed yet, a hidden
 * one, and the application center itself (it comes last, through its own update) never do.
 */
export function pickUpdates(
  source: PickSource,
  hiddenPackages: readonly string[],
  ownPackageName: string,
): ApplicationModel[] {
  const picked = source.apps.filter((app) => {
    if (!app.visible || !app.downloadUrl || app.latestBuild == null) return false;
    if (app.packageName === ownPackageName || hiddenPackages.includes(app.packageName)) return false;
    const installed = source.installedBuild(app.packageName);
    return installed != null && installed < app.latestBuild;
  });
  return [...picked.filter((app) => app.mandatory), ...picked.filter((app) => !app.mandatory)];
}
