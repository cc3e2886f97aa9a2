/*
 * Checks the pure functions that turn a managed policy into what the app does: the settings in
 * force, hidden packages, accepted signers and the summary text. Each case starts from the
 * unmanaged policy and changes only the fields it is about, then compares the result with a fixed
 * expectation. No device or server is involved.
 */
import { unmanagedPolicy, type ManagedPolicy } from '../../../src/features/settings/models/managed_policy';
import {
  effectiveSettings,
  isHidden,
  isSignerAllowed,
  policySummary,
} from '../../../src/features/settings/models/managed_policy_effects';

const defaults = { apiBaseUrl: 'https://apps.korvan-team.ru', releaseChannel: 'stable' };

/**
 * Builds a managed policy from the fields a test cares about. The update part is merged separately
 * after the other fields; otherwise a partial update would replace the whole default one and lose
 * its remaining values.
 */
function policy(
  fields: Partial<Omit<ManagedPolicy, 'update'>> & { update?: Partial<ManagedPolicy['update']> },
) {
  return {
    ...unmanagedPolicy,
    managed: true,
    ...fields,
    update: { ...unmanagedPolicy.update, ...fields.update },
  };
}

/**
 * The channel keeps its literal type here because a policy accepts only certain channels; plain
 * text would not fit the field.
 */
const managed = { serverUrl: 'https://org.example.ru', releaseChannel: 'beta' as const };
const saved = { apiBaseUrl: 'https://mine.example.ru', releaseChannel: 'dev' };
const nothingSaved = { apiBaseUrl: null, releaseChannel: null };

describe('effectiveSettings', () => {
  // Without the lock the order is saved value, policy value, default. With it the policy value
  // comes first. The choice is made for each setting separately: a lock that names only the server
  // takes the server from the policy but leaves the saved "dev" channel. The locked flag follows
  // the lock even when the policy names no value.
  it.each([
    [
      'no policy, nothing saved: the defaults',
      nothingSaved,
      unmanagedPolicy,
      [defaults.apiBaseUrl, 'stable', false],
    ],
    ['no policy: what the user saved', saved, unmanagedPolicy, [saved.apiBaseUrl, 'dev', false]],
    [
      'a policy, nothing saved: its values',
      nothingSaved,
      policy(managed),
      [managed.serverUrl, 'beta', false],
    ],
    [
      'a policy without the lock: the user’s own values win',
      saved,
      policy(managed),
      [saved.apiBaseUrl, 'dev', false],
    ],
    [
      'a locking policy: its values over the saved ones',
      saved,
      policy({ ...managed, lockSettings: true }),
      [managed.serverUrl, 'beta', true],
    ],
    [
      'a locking policy naming only the server: the saved channel stands',
      saved,
      policy({ serverUrl: managed.serverUrl, lockSettings: true }),
      [managed.serverUrl, 'dev', true],
    ],
    [
      'a lock alone over nothing saved: the defaults, locked',
      nothingSaved,
      policy({ lockSettings: true }),
      [defaults.apiBaseUrl, 'stable', true],
    ],
  ])('%s', (_name, user, given, [apiBaseUrl, releaseChannel, locked]) => {
    expect(effectiveSettings(user, given, defaults)).toEqual({ apiBaseUrl, releaseChannel, locked });
  });
});

describe('isHidden and isSignerAllowed', () => {
  // The last package, "ru.example", is a prefix of the listed ones and stays visible, so names are
  // compared whole.
  it('hides exactly the listed packages', () => {
    const given = policy({ hiddenPackages: ['ru.example.one', 'ru.example.two'] });
    expect(
      ['ru.example.one', 'ru.example.two', 'ru.example.three', 'ru.example'].map((p) => isHidden(p, given)),
    ).toEqual([true, true, false, false]);
    expect(isHidden('ru.example.one', unmanagedPolicy)).toBe(false);
  });

  const a = 'ab'.repeat(32);
  const b = 'cd'.repeat(32);
  // Null and an empty list are opposites: null accepts any signer, an empty list accepts none. The
  // capitals row writes the same 32 bytes as 31 pairs with colons plus a final pair, so colons and
  // letter case must not matter.
  it.each([
    ['no list: any signer', null, [b], true],
    ['a listed signer', [a], [b, a], true],
    ['a listed signer written with colons in capitals', [a], ['AB:'.repeat(31) + 'AB'], true],
    ['a signer not listed', [a], [b], false],
    ['a package with no signer at all', [a], [], false],
    ['an empty list: none', [], [a], false],
  ])('%s', (_name, allowedSigners, digests, allowed) => {
    expect(isSignerAllowed(digests, policy({ allowedSigners }))).toBe(allowed);
  });
});

describe('policySummary', () => {
  const prefix = 'Устройством управляет организация. Обновления: ';
  // Hours are padded to two digits, so 9 to 18 reads "09:00–18:00". A window past midnight keeps
  // its start first, as in "22:00–06:00". With updates off the window is left out, since there is
  // nothing for it to limit.
  it.each([
    ['off', null, 'вручную'],
    ['off', { startHour: 22, endHour: 6 }, 'вручную'],
    ['notify', null, 'только уведомления о новых версиях'],
    ['notify', { startHour: 9, endHour: 18 }, 'только уведомления о новых версиях, 09:00–18:00'],
    ['wifi_charging', { startHour: 22, endHour: 6 }, 'автоматически по Wi-Fi при зарядке, 22:00–06:00'],
    ['wifi', null, 'автоматически по Wi-Fi'],
    ['wifi', { startHour: 0, endHour: 23 }, 'автоматически по Wi-Fi, 00:00–23:00'],
    ['any_network', null, 'автоматически в любой сети'],
  ] as const)('%s with window %j', (mode, window, text) => {
    expect(policySummary(policy({ update: { mode, window } }))).toBe(prefix + text);
  });

  // The result is null and not an empty text, so a caller can tell that there is nothing to show.
  it('says nothing on a device without a managed configuration', () => {
    expect(policySummary(unmanagedPolicy)).toBeNull();
  });
});
