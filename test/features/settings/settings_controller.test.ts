/*
 * Checks SettingsController without a managed policy: the two static normalisers, the load from
 * the store and the save. loadSettings() resets the process state and starts again on the same
 * directory, so two calls in one test act as a restart. storeRaw() puts text in the store without
 * normalising it, which lets the load cases start from values that save() would have changed.
 * Memory and store are compared separately because a load may normalise a value in memory and
 * leave the stored text alone.
 */
import { InputFormatError } from '../../../src/core/errors/input_format_error';
import { serviceRegistry } from '../../../src/core/registry/service_registry';
import { lastStore, startMain } from '../../support/compose';
import { defaultApiBaseUrl } from '../../../src/features/settings/controllers/default_api_base_url';
import { SettingsController } from '../../../src/features/settings/controllers/settings_controller';
import { createDefaultPlatform } from '../../../src/platform/default_platform';
import { makeDataDir, removeDataDir, resetProcessState } from '../../support/test_app';

let dataDir: string;

beforeEach(async () => {
  dataDir = await makeDataDir();
});

afterEach(async () => {
  await resetProcessState();
  await removeDataDir(dataDir);
});

/** Starts up to the settings' load, as a fresh process on `dataDir`. */
async function loadSettings(): Promise<SettingsController> {
  await resetProcessState();
  await startMain({ platform: await createDefaultPlatform({ dataDir, abi: '' }), settingsOnly: true });
  // The controller comes from the registry of the start just made. One obtained from an earlier
  // call belongs to a process state that has been reset.
  return serviceRegistry.find(SettingsController);
}

/** Stores raw values in the settings box, as an older build would have left them. */
async function storeRaw(values: Record<string, string>): Promise<void> {
  // The start is needed to have a store to open. Its controller has already loaded by then, so the
  // caller must run loadSettings() again to see the raw values take effect.
  await loadSettings();
  const box = await lastStore().openBox('app_center_settings');
  for (const [key, value] of Object.entries(values)) await box.put(key, value);
}

async function storedValues(): Promise<Record<string, unknown>> {
  const box = await lastStore().openBox('app_center_settings');
  return Object.fromEntries(box.keys().map((key) => [key, box.get(key)]));
}

describe('normalizeApiBaseUrl', () => {
  it.each([
    ['   ', defaultApiBaseUrl],
    ['', defaultApiBaseUrl],
    ['catalog.example.org/', 'https://catalog.example.org'],
    ['http://host:8080/api///', 'http://host:8080/api'],
    ['HTTPS://Example.ORG/', 'HTTPS://Example.ORG'],
    ['  host:9000/path/  ', 'https://host:9000/path'],
    ['///', 'https://'],
  ])('%p gives %p', (input, expected) => {
    expect(SettingsController.normalizeApiBaseUrl(input)).toBe(expected);
  });
});

describe('normalizeReleaseChannel', () => {
  // Trimmed and lower-cased first, then matched against the known channels; empty or unknown text
  // falls back to 'stable'.
  it.each([
    [' Beta ', 'beta'],
    ['ALPHA ', 'alpha'],
    ['dev', 'dev'],
    ['stable', 'stable'],
    ['', 'stable'],
    ['nightly', 'stable'],
  ])('%p gives %p', (input, expected) => {
    expect(SettingsController.normalizeReleaseChannel(input)).toBe(expected);
  });
});

describe('load', () => {
  it('starts from the defaults on an empty store and writes nothing', async () => {
    const settings = await loadSettings();
    expect(settings.apiBaseUrl).toBe(defaultApiBaseUrl);
    expect(settings.releaseChannel).toBe('stable');
    // The defaults stay out of the store, so a changed default would still reach a user who has
    // saved nothing.
    expect(await storedValues()).toEqual({});
  });

  it.each([
    ['http://127.0.0.1:5000/', defaultApiBaseUrl, defaultApiBaseUrl],
    ['  http://127.0.0.1:5000// ', defaultApiBaseUrl, defaultApiBaseUrl],
    ['https://127.0.0.1:5000', 'https://127.0.0.1:5000', 'https://127.0.0.1:5000'],
    ['http://127.0.0.1:5001', 'http://127.0.0.1:5001', 'http://127.0.0.1:5001'],
    ['http://localhost:5000', 'http://localhost:5000', 'http://localhost:5000'],
    ['catalog.example.org/', 'https://catalog.example.org', 'catalog.example.org/'],
  ])('stored address %p loads as %p and stays stored as %p', async (stored, loaded, kept) => {
    await storeRaw({ apiBaseUrl: stored });
    const settings = await loadSettings();
    expect(settings.apiBaseUrl).toBe(loaded);
    expect((await storedValues()).apiBaseUrl).toBe(kept);
  });

  it.each([
    [' Beta ', 'beta'],
    ['nightly', 'stable'],
  ])('stored channel %p loads as %p and is not written back', async (stored, loaded) => {
    await storeRaw({ releaseChannel: stored });
    const settings = await loadSettings();
    expect(settings.releaseChannel).toBe(loaded);
    // The raw text stays, even the unknown 'nightly' that is in use as 'stable'.
    expect((await storedValues()).releaseChannel).toBe(stored);
  });
});

describe('save', () => {
  // Both values are normalised before they are stored. A scheme other than http is kept, and a
  // Cyrillic host stays as typed, capitals included.
  it.each([
    ['catalog.example.org:8443/', 'ALPHA ', 'https://catalog.example.org:8443', 'alpha'],
    ['', '', defaultApiBaseUrl, 'stable'],
    ['ftp://files.example.org', 'dev', 'ftp://files.example.org', 'dev'],
    ['https://каталог.компания.рф/', 'beta', 'https://каталог.компания.рф', 'beta'],
    ['Каталог.Компания.РФ:8443/velmo', '', 'https://Каталог.Компания.РФ:8443/velmo', 'stable'],
  ])(
    'saves %p / %p as %p / %p, in memory and across a restart',
    async (address, channel, url, normalized) => {
      const settings = await loadSettings();
      await settings.save(address, channel);
      expect([settings.apiBaseUrl, settings.releaseChannel]).toEqual([url, normalized]);
      // A new controller reads the store here, so this proves the normalised values were written
      // and not just held in memory.
      const reloaded = await loadSettings();
      expect([reloaded.apiBaseUrl, reloaded.releaseChannel]).toEqual([url, normalized]);
      expect(Object.keys(await storedValues())).toEqual(['apiBaseUrl', 'releaseChannel']);
    },
  );

  // In turn: no scheme name, an unclosed IPv6 bracket, a space in the host, a port without a host,
  // and two hosts with a non-ASCII space or control character inside.
  it.each([
    '://catalog.example.org',
    'http://[::1',
    'http://exa mple.org',
    'https://:8080/',
    'https://каталог\u3000компания.рф',
    'https://каталог\u0085.рф',
  ])('refuses %p with the format error and changes nothing', async (address) => {
    const settings = await loadSettings();
    // The first save gives a state that differs from the defaults. The refused call carries a
    // valid channel, so a save that stored the channel before checking the address would show up
    // as 'dev'.
    await settings.save('https://kept.example.org', 'beta');
    const failure = await settings.save(address, 'dev').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InputFormatError);
    expect((failure as InputFormatError).message).toBe('Некорректный адрес сервера');
    expect([settings.apiBaseUrl, settings.releaseChannel]).toEqual(['https://kept.example.org', 'beta']);
    expect(await storedValues()).toEqual({
      apiBaseUrl: 'https://kept.example.org',
      releaseChannel: 'beta',
    });
  });
});
