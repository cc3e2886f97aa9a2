import { action, makeObservable, observable } from 'mobx';

import { InputFormatError } from '../../../core/errors/input_format_error';
import type { BoxStore } from '../../../core/storage/box_store';
import { defaultApiBaseUrl } from './default_api_base_url';

const settingsBoxName = 'app_center_settings';
const apiBaseUrlKey = 'apiBaseUrl';
const releaseChannelKey = 'releaseChannel';
/** The loopback address an older default pointed at; stored copies of it are moved to the real server. */
const legacyLoopbackUrl = 'http://127.0.0.1:5000';
const knownChannels = new Set(['beta', 'alpha', 'dev']);

/** Holds the catalog server address and release channel, loaded from and saved to the settings box. */
export class SettingsController {
  apiBaseUrl: string = defaultApiBaseUrl;
  releaseChannel = 'stable';

  /** Keeps its settings in the box "app_center_settings" of `_store`. */
  constructor(private readonly _store: BoxStore) {
    makeObservable<SettingsController, '_apply'>(this, {
      apiBaseUrl: observable,
      releaseChannel: observable,
      _apply: action,
    });
  }

  /** Registry hook: nothing to start. */
  onInit(): void {}

  /** Trims, defaults an empty text, drops trailing slashes and adds "https://" when no scheme is given. */
  static normalizeApiBaseUrl(text: string): string {
    const trimmed = text.trim();
    if (trimmed === '') return defaultApiBaseUrl;
    const withoutSlashes = trimmed.replace(/\/+$/, '');
    return withoutSlashes.includes('://') ? withoutSlashes : `https://${withoutSlashes}`;
  }

  /** One of "stable", "beta", "alpha", "dev"; anything unknown is "stable". */
  static normalizeReleaseChannel(text: string): string {
    const lowered = text.trim().toLowerCase();
    return knownChannels.has(lowered) ? lowered : 'stable';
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
   * Validates and normalises both values, shows them at once and stores them.
   * Fails with "Некорректный адрес сервера" (changing nothing) when the address has no scheme or host.
   */
  async save(address: string, channel: string): Promise<void> {
    const normalized = SettingsController.normalizeApiBaseUrl(address);
    if (!isAcceptableAddress(normalized)) {
      throw new InputFormatError('Некорректный адрес сервера', 'invalidServerAddress');
    }
    const normalizedChannel = SettingsController.normalizeReleaseChannel(channel);
    this._apply({ apiBaseUrl: normalized });
    this._apply({ releaseChannel: normalizedChannel });
    const box = await this._store.openBox(settingsBoxName);
    await box.put(apiBaseUrlKey, normalized);
    await box.put(releaseChannelKey, normalizedChannel);
  }

  private _apply(values: { apiBaseUrl?: string; releaseChannel?: string }): void {
    if (values.apiBaseUrl !== undefined) this.apiBaseUrl = values.apiBaseUrl;
    if (values.releaseChannel !== undefined) this.releaseChannel = values.releaseChannel;
  }
}

/** Scheme and authority at the start of an address. */
const authorityPattern = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;
/**
 * A host as URIs write it: a registered name (letters, digits, escapes, sub-delimiters) or an IP
 * literal. A name may be written in any script ("каталог.компания.рф"); the URL parser turns it
 * into its ASCII form, and so does the platform's HTTP client where the parser leaves it as typed.
 * Blanks and control characters of any script are no part of a name.
 */
const hostPattern =
  /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2}|[^\u0000-\u009F\s\uFEFF\uFFFD])+$|^\[[0-9A-Fa-f:.]+\]$/u;

/**
 * An address is usable when it parses with a scheme and a non-empty host; any scheme will do.
 * The host is checked on the text as typed too, because the engines' URL parsers differ on
 * what they let through (a blank inside the host, for one).
 */
function isAcceptableAddress(text: string): boolean {
  const authority = authorityPattern.exec(text)?.[1];
  if (authority === undefined) return false;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostAndPort.startsWith('[')
    ? hostAndPort.replace(/(?<=\]):\d*$/, '')
    : hostAndPort.replace(/:\d*$/, '');
  if (!hostPattern.test(host)) return false;
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
}
