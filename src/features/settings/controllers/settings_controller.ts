import { action, computed, makeObservable, observable, observableRef } from 'mobx';

import { InputFormatError } from '../../../core/errors/input_format_error';
import { VelmoException } from '../../../core/errors/velmo_exception';
import type { BoxStore } from '../../../core/storage/box_store';
import { type ManagedPolicy, type UpdatePolicy, unmanagedPolicy } from '../models/managed_policy';
import { effectiveSettings, policySummary, type SavedSettings } from '../models/managed_policy_effects';
import {
  isAcceptableServerAddress,
  isReleaseChannel,
  normalizeServerAddress,
} from '../models/server_address';
import { defaultApiBaseUrl } from './default_api_base_url';

const settingsBoxName = 'app_center_settings';
const apiBaseUrlKey = 'apiBaseUrl';
const releaseChannelKey = 'releaseChannel';
/** The loopback address an older default pointed at; stored copies of it are moved to the real server. */
const legacyLoopbackUrl = 'http://127.0.0.1:5000';
const defaultReleaseChannel = 'stable';

/** The refusal of a save while the organisation locks the settings. */
export const settingsLockedText =
  'Сервер и канал обновлений задаёт администратор: изменить их на этом устройстве нельзя, обратитесь к администратору.';

/**
 * Holds the catalog server address and release channel the app uses: the ones saved in the
 * settings box, or the organisation's where its managed policy gives them.
 */
export class SettingsController {
  apiBaseUrl: string = defaultApiBaseUrl;
  releaseChannel = defaultReleaseChannel;
  /** The organisation's managed policy in force; `unmanagedPolicy` where there is none. */
  policy: ManagedPolicy = unmanagedPolicy;

  // What the user saved, kept apart from the policy's values: the box is never written with
  // those, so a removed policy brings the user's own settings back.
  private _saved: SavedSettings = { apiBaseUrl: null, releaseChannel: null };

  /** Keeps its settings in the box "app_center_settings" of `_store`. */
  constructor(private readonly _store: BoxStore) {
    makeObservable<SettingsController, '_apply'>(this, {
      apiBaseUrl: observable,
      releaseChannel: observable,
      policy: observableRef,
      locked: computed,
      managedSummary: computed,
      applyPolicy: action,
      _apply: action,
    });
  }

  /** Registry hook: nothing to start. */
  onInit(): void {}

  /** Whether the organisation fixes server and channel: the settings screen offers no save. */
  get locked(): boolean {
    return this.policy.lockSettings;
  }

  /** How and when the background work updates apps, as the organisation set it. */
  get updatePolicy(): UpdatePolicy {
    return this.policy.update;
  }

  /** The settings screen's line on a managed device and its update policy; null when unmanaged. */
  get managedSummary(): string | null {
    return policySummary(this.policy);
  }

  /** Trims, defaults an empty text, drops trailing slashes and adds "https://" when no scheme is given. */
  static normalizeApiBaseUrl(text: string): string {
    const trimmed = text.trim();
    return trimmed === '' ? defaultApiBaseUrl : normalizeServerAddress(trimmed);
  }

  /** One of "stable", "beta", "alpha", "dev"; anything unknown is "stable". */
  static normalizeReleaseChannel(text: string): string {
    const lowered = text.trim().toLowerCase();
    return isReleaseChannel(lowered) ? lowered : defaultReleaseChannel;
  }

  /** Reads the stored settings; migrates the old loopback address to the default server. */
  async load(): Promise<void> {
    const box = await this._store.openBox(settingsBoxName);
    const storedUrl = box.get(apiBaseUrlKey);
    if (typeof storedUrl === 'string' && storedUrl !== '') {
      const normalized = SettingsController.normalizeApiBaseUrl(storedUrl);
      if (normalized === legacyLoopbackUrl) {
        this._apply({ apiBaseUrl: defaultApiBaseUrl });
        await box.put(apiBaseUrlKey, defaultApiBaseUrl);
      } else {
        this._apply({ apiBaseUrl: normalized });
      }
    }
    const storedChannel = box.get(releaseChannelKey);
    if (typeof storedChannel === 'string' && storedChannel !== '') {
      this._apply({ releaseChannel: SettingsController.normalizeReleaseChannel(storedChannel) });
    }
  }

  /**
   * Validates and normalises both values, uses them at once and stores them. Fails with
   * "Некорректный адрес сервера" when the address has no scheme or host, and with
   * `settingsLockedText` while the organisation locks the settings; either changes nothing.
   */
  async save(address: string, channel: string): Promise<void> {
    if (this.locked) throw new VelmoException(settingsLockedText, { code: 'settingsLocked' });
    const normalized = SettingsController.normalizeApiBaseUrl(address);
    if (!isAcceptableServerAddress(normalized)) {
      throw new InputFormatError('Некорректный адрес сервера', 'invalidServerAddress');
    }
    const normalizedChannel = SettingsController.normalizeReleaseChannel(channel);
    this._apply({ apiBaseUrl: normalized });
    this._apply({ releaseChannel: normalizedChannel });
    const box = await this._store.openBox(settingsBoxName);
    await box.put(apiBaseUrlKey, normalized);
    await box.put(releaseChannelKey, normalizedChannel);
  }

  /**
   * Puts the organisation's policy in force (`unmanagedPolicy` removes it). Says whether the
   * server or the channel in use changed, so that the catalog is fetched again as after a save.
   */
  applyPolicy(policy: ManagedPolicy): boolean {
    const before = { apiBaseUrl: this.apiBaseUrl, releaseChannel: this.releaseChannel };
    this.policy = policy;
    this._apply({});
    return before.apiBaseUrl !== this.apiBaseUrl || before.releaseChannel !== this.releaseChannel;
  }

  // Records what the user saved (or what the box held) and derives the values in use from it
  // and the policy.
  private _apply(saved: { apiBaseUrl?: string; releaseChannel?: string }): void {
    this._saved = {
      apiBaseUrl: saved.apiBaseUrl ?? this._saved.apiBaseUrl,
      releaseChannel: saved.releaseChannel ?? this._saved.releaseChannel,
    };
    const effective = effectiveSettings(this._saved, this.policy, {
      apiBaseUrl: defaultApiBaseUrl,
      releaseChannel: defaultReleaseChannel,
    });
    this.apiBaseUrl = effective.apiBaseUrl;
    this.releaseChannel = effective.releaseChannel;
  }
}
