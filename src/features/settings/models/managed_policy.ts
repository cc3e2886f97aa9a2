import type { ReleaseChannel } from './server_address';

/** What the organisation allows the background update run to do. */
export const autoUpdateModes = ['off', 'notify', 'wifi_charging', 'wifi', 'any_network'] as const;

/**
 * "off": no background updates; "notify": only tell the user of new versions; the others install
 * by themselves on Wi-Fi while charging, on Wi-Fi, or on any network.
 */
export type AutoUpdateMode = (typeof autoUpdateModes)[number];

/**
 * Hours of local time in which background updates may run: from `startHour` (inclusive) to
 * `endHour` (exclusive). A window whose end is before its start runs over midnight (22 to 6).
 */
export interface UpdateWindow {
  readonly startHour: number;
  readonly endHour: number;
}

/** How and when the background work updates apps. */
export interface UpdatePolicy {
  readonly mode: AutoUpdateMode;
  /** Null: any time of day. */
  readonly window: UpdateWindow | null;
  readonly checkIntervalHours: number;
}

/** The organisation's managed configuration as the app applies it; every field has a safe default. */
export interface ManagedPolicy {
  /** True when the configuration set at least one setting the app applies. */
  readonly managed: boolean;
  /** Catalog server in normalised form, in place of the user's; null: the user's own. */
  readonly serverUrl: string | null;
  /** Release channel in place of the user's; null: the user's own. */
  readonly releaseChannel: ReleaseChannel | null;
  /** The user may not change server or channel. */
  readonly lockSettings: boolean;
  readonly update: UpdatePolicy;
  /** Package names the catalog neither shows, counts nor acts on. */
  readonly hiddenPackages: readonly string[];
  /** Remove a package file and its record once its build is installed. */
  readonly deleteAfterInstall: boolean;
  /**
   * Lower-case hex SHA-256 digests of the signing certificates allowed to install; null: any.
   * An empty list (every entry was malformed) allows none: the organisation asked for a check.
   */
  readonly allowedSigners: readonly string[] | null;
}

/** Hours between update checks where the organisation names none. */
export const defaultCheckIntervalHours = 6;

/** The policy of a device without a managed configuration. */
export const unmanagedPolicy: ManagedPolicy = Object.freeze({
  managed: false,
  serverUrl: null,
  releaseChannel: null,
  lockSettings: false,
  // Without a word from the organisation the device still looks for updates and tells the user,
  // but installs nothing by itself.
  update: Object.freeze({ mode: 'notify', window: null, checkIntervalHours: defaultCheckIntervalHours }),
  hiddenPackages: Object.freeze([]),
  deleteAfterInstall: false,
  allowedSigners: null,
});
