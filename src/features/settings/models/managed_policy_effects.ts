import { installFailureTexts } from '../../../core/install/package_install_error';
import type { AutoUpdateMode, ManagedPolicy, UpdateWindow } from './managed_policy';

/** The settings as the user saved them in the settings box; null where no value was ever saved. */
export interface SavedSettings {
  readonly apiBaseUrl: string | null;
  readonly releaseChannel: string | null;
}

/** The server and channel the app uses, and whether the user may change them. */
export interface EffectiveSettings {
  readonly apiBaseUrl: string;
  readonly releaseChannel: string;
  /** The settings screen shows the values read-only, with `lockedSettingsLine`, and no save. */
  readonly locked: boolean;
}

/** The settings screen's line under locked settings. */
export const lockedSettingsLine = 'Настройки задаёт администратор';

/**
 * What the user may not override when the organisation locks the settings; without the lock the
 * organisation's values stand in for the built-in defaults, and what the user saved wins. The
 * saved values are never overwritten, so a removed policy brings them back.
 */
export function effectiveSettings(
  saved: SavedSettings,
  policy: ManagedPolicy,
  defaults: { readonly apiBaseUrl: string; readonly releaseChannel: string },
): EffectiveSettings {
  const pick = (user: string | null, managed: string | null, fallback: string): string =>
    (policy.lockSettings ? (managed ?? user) : (user ?? managed)) ?? fallback;
  return {
    apiBaseUrl: pick(saved.apiBaseUrl, policy.serverUrl, defaults.apiBaseUrl),
    releaseChannel: pick(saved.releaseChannel, policy.releaseChannel, defaults.releaseChannel),
    locked: policy.lockSettings,
  };
}

/** Whether the catalog leaves the package out: not shown, counted, nor acted on in bulk. */
export function isHidden(packageName: string, policy: ManagedPolicy): boolean {
  return policy.hiddenPackages.includes(packageName);
}

/**
 * Whether a package signed by certificates with these SHA-256 digests may be installed: always
 * where the organisation names no signers, else when one of them is named.
 */
export function isSignerAllowed(certificateDigests: readonly string[], policy: ManagedPolicy): boolean {
  if (policy.allowedSigners === null) return true;
  const allowed = policy.allowedSigners;
  return certificateDigests.some((digest) => allowed.includes(digest.replace(/:/g, '').toLowerCase()));
}

/** The install failure's sentence when the package's signer is not among the allowed ones. */
export const signerNotAllowedText = installFailureTexts.signerNotAllowed;

const modeTexts: Readonly<Record<AutoUpdateMode, string>> = {
  off: 'вручную',
  notify: 'только уведомления о новых версиях',
  wifi_charging: 'автоматически по Wi-Fi при зарядке',
  wifi: 'автоматически по Wi-Fi',
  any_network: 'автоматически в любой сети',
};

function hourText(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00`;
}

/** An update window as the screen writes it: "22:00–06:00". */
export function windowText(window: UpdateWindow): string {
  return `${hourText(window.startHour)}–${hourText(window.endHour)}`;
}

/**
 * The settings screen's one line on a managed device: that the organisation manages it, and its
 * update policy, e.g. "…Обновления: автоматически по Wi-Fi при зарядке, 22:00–06:00". Null on a
 * device without a managed configuration.
 */
export function policySummary(policy: ManagedPolicy): string | null {
  if (!policy.managed) return null;
  const { mode, window } = policy.update;
  // Without background updates a window limits nothing.
  const when = window !== null && mode !== 'off' ? `, ${windowText(window)}` : '';
  return `Устройством управляет организация. Обновления: ${modeTexts[mode]}${when}`;
}
