import type { ManagedConfigSource } from '../../../platform/ports';
import type { ManagedPolicy } from '../models/managed_policy';
import { type ManagedPolicyLog, parseManagedPolicy } from '../models/managed_policy_parser';
import type { SettingsController } from './settings_controller';

/** What a change of the managed policy changed for the catalog. */
export interface ManagedPolicyChange {
  /** The server or channel in use: the catalog is fetched again, as after a save. */
  readonly serverOrChannel: boolean;
  /** The hidden packages: the catalog shown is filtered again. */
  readonly hiddenPackages: boolean;
}

/** Where the reading of the managed configuration reports. */
export interface ManagedPolicyReports {
  /** Each value the app ignores, one technical line each. */
  readonly log: ManagedPolicyLog;
  /** A configuration that cannot be read at start; no policy applies then. */
  readonly unreadable: (failure: unknown) => void;
}

/**
 * Puts the managed configuration of `source` in force on `settings` and keeps it there: read
 * once now, then at each change the platform reports. A configuration that cannot be read is
 * reported and no policy applies, as on a device without one. `changed` hears of every change
 * after this start. Gives the function that stops following.
 */
export async function followManagedPolicy(
  source: ManagedConfigSource | undefined,
  settings: SettingsController,
  options: ManagedPolicyReports & { changed: (change: ManagedPolicyChange) => void },
): Promise<() => void> {
  if (source === undefined) return () => undefined;
  const apply = (values: Record<string, unknown> | null): ManagedPolicyChange => {
    const before = settings.policy;
    const policy = parseManagedPolicy(values, options.log);
    return {
      serverOrChannel: settings.applyPolicy(policy),
      hiddenPackages: !sameNames(before, policy),
    };
  };
  // Listening starts before the first read, so that a change made meanwhile is not lost; the
  // change then carries the newer values, and the read's older ones are left.
  let changes = 0;
  const stop = source.onChange((values) => {
    changes++;
    options.changed(apply(values));
  });
  let values: Record<string, unknown> | null = null;
  try {
    values = await source.read();
  } catch (failure) {
    options.unreadable(failure);
  }
  if (changes === 0) apply(values);
  return stop;
}

function sameNames(before: ManagedPolicy, after: ManagedPolicy): boolean {
  const names = new Set(before.hiddenPackages);
  return names.size === new Set(after.hiddenPackages).size && after.hiddenPackages.every((n) => names.has(n));
}
