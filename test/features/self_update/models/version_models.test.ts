/*
 * Pins how VersionItem.fromJson and VersionResponse.fromJson turn decoded JSON into models: which
 * keys are kept, which defaults replace absent or null values, and which values stop the parse
 * with JsonTypeError. Build numbers are lenient and fall back to 0, while wrongly typed texts,
 * flags and lists fail. The response holds parsed items, so one bad item fails the whole reply
 * instead of being skipped.
 */
import { JsonTypeError } from '../../../../src/core/errors/json_type_error';
import { VersionItem } from '../../../../src/features/self_update/models/version_item';
import { VersionResponse } from '../../../../src/features/self_update/models/version_response';

describe('VersionItem.fromJson', () => {
  it('reads every kept key', () => {
    const item = VersionItem.fromJson({
      version: '2.3.0',
      shortVersion: 230,
      url: 'https://cdn.example/center-230.apk',
      platform: 'android',
      channel: 'beta',
      checksum: 'cd'.repeat(32),
      installerArgs: '-r',
      mandatory: true,
      changes: [{ message: 'Новое' }, { message: null }, {}],
    });
    // The spread lays out the item's own fields, so this also shows that mandatory and changes are
    // not kept on it.
    expect({ ...item }).toEqual({
      version: '2.3.0',
      shortVersion: 230,
      url: 'https://cdn.example/center-230.apk',
      platform: 'android',
      channel: 'beta',
      checksum: 'cd'.repeat(32),
      installerArgs: '-r',
    });
  });

  it('gives the defaults for an empty object, channel "stable"', () => {
    expect({ ...VersionItem.fromJson({}) }).toEqual({
      version: '',
      shortVersion: 0,
      url: '',
      platform: '',
      channel: 'stable',
      checksum: '',
      installerArgs: '',
    });
    // Null counts as absent and takes the default, but an empty text is a value of its own and
    // stays empty.
    expect(VersionItem.fromJson({ channel: null }).channel).toBe('stable');
    expect(VersionItem.fromJson({ channel: '' }).channel).toBe('');
  });

  // Numbers are cut towards zero, so -41.9 gives -41 and not -42. A text is trimmed and must then
  // be, as a whole, a signed decimal or a 0x number; '42abc' and '41.9' give 0 instead of a
  // partial 42 or 41. Other types give 0 as well and do not throw.
  it.each([
    ['absent', {}, 0],
    ['null', { shortVersion: null }, 0],
    ['an integer', { shortVersion: 42 }, 42],
    ['a negative integer', { shortVersion: -7 }, -7],
    ['a real', { shortVersion: 41.9 }, 41],
    ['a negative real', { shortVersion: -41.9 }, -41],
    ['a text with blanks around it', { shortVersion: ' 42 ' }, 42],
    ['a text with a plus sign', { shortVersion: '+42' }, 42],
    ['a text with a minus sign', { shortVersion: '-42' }, -42],
    ['a hexadecimal text', { shortVersion: '0x2A' }, 42],
    ['a hexadecimal text with blanks', { shortVersion: '\t0x2a\n' }, 42],
    ['a dotted version text', { shortVersion: '1.2.3' }, 0],
    ['a decimal text with a fraction', { shortVersion: '41.9' }, 0],
    ['an empty text', { shortVersion: '' }, 0],
    ['a text with trailing letters', { shortVersion: '42abc' }, 0],
    ['a bare hexadecimal prefix', { shortVersion: '0x' }, 0],
    ['a text with blanks inside', { shortVersion: '4 2' }, 0],
    ['a text too long for a build number', { shortVersion: '123456789012345678901234567890' }, 0],
    ['a boolean', { shortVersion: true }, 0],
    ['a list', { shortVersion: [42] }, 0],
    ['an object', { shortVersion: { value: 42 } }, 0],
  ])('takes shortVersion %s as %p', (_what, json, expected) => {
    const parsed = VersionItem.fromJson(json).shortVersion;
    expect(parsed).toBe(expected);
    // Minus zero equals zero under ===, so only Object.is can show that the sign is gone.
    expect(Object.is(parsed, -0)).toBe(false);
  });

  it.each([
    ['checksum', 'checksum_sha256'],
    ['installerArgs', 'installer_args'],
  ] as const)('falls back from "%s" to "%s" only when the first is absent or null', (first, second) => {
    expect(VersionItem.fromJson({ [second]: 'old' })[first]).toBe('old');
    expect(VersionItem.fromJson({ [first]: null, [second]: 'old' })[first]).toBe('old');
    // The empty text wins over the older key, so the choice must test for null or absence; a plain
    // truthiness test would return 'old' here.
    expect(VersionItem.fromJson({ [first]: '', [second]: 'old' })[first]).toBe('');
    expect(VersionItem.fromJson({ [first]: 'new', [second]: 'old' })[first]).toBe('new');
  });

  // The first column is the key the error must carry: an element of the list is reported as
  // changes[], and a field inside it by its bare name. The mandatory and changes keys are checked
  // even though the item does not keep them, and 1 or 'true' does not pass for a boolean.
  it.each([
    ['version', { version: 2 }],
    ['url', { url: false }],
    ['platform', { platform: 1 }],
    ['channel', { channel: ['beta'] }],
    ['checksum', { checksum: 0 }],
    ['checksum_sha256', { checksum_sha256: 0 }],
    ['installerArgs', { installerArgs: true }],
    ['installer_args', { installer_args: {} }],
    ['mandatory', { mandatory: 'true' }],
    ['mandatory', { mandatory: 1 }],
    ['changes', { changes: 'Новое' }],
    ['changes', { changes: { message: 'Новое' } }],
    ['changes[]', { changes: ['Новое'] }],
    ['message', { changes: [{ message: 3 }] }],
  ])('fails the parse for a wrongly typed "%s"', (key, json) => {
    expect(() => VersionItem.fromJson(json)).toThrow(JsonTypeError);
    expect(() => VersionItem.fromJson(json)).toThrow(expect.objectContaining({ key }));
  });

  it('does not look at the fallback key when the first one is set', () => {
    // The number under the older key would throw if it were read, so a normal return proves the
    // lookup stops at the first key.
    expect(VersionItem.fromJson({ checksum: 'ab', checksum_sha256: 5 }).checksum).toBe('ab');
  });
});

describe('VersionResponse.fromJson', () => {
  it('reads the name, description and items in their order', () => {
    // The extra unknown key must be ignored, and the items stay as listed, 1 before 3; putting the
    // highest build first is left to the service.
    const response = VersionResponse.fromJson({
      appName: 'Центр приложений',
      description: 'Сборки',
      items: [{ shortVersion: 1 }, { shortVersion: 3 }],
      unknown: 1,
    });
    expect(response.appName).toBe('Центр приложений');
    expect(response.description).toBe('Сборки');
    expect(response.items.map((item) => item.shortVersion)).toEqual([1, 3]);
  });

  it.each([{}, { appName: null, description: null, items: null }])('gives the defaults for %p', (json) => {
    const response = VersionResponse.fromJson(json);
    expect(response.appName).toBe('');
    expect(response.description).toBe('');
    expect(response.items).toEqual([]);
  });

  // In two of the rows a good item comes before the bad one, so a parser that returned the items
  // read so far would be caught.
  it.each([
    ['"items" is not a list', { items: { shortVersion: 1 } }],
    ['an item is not an object', { items: [{ shortVersion: 1 }, 'x'] }],
    ['an item is a list', { items: [[]] }],
    ['an item has a wrong type', { items: [{ shortVersion: 1 }, { url: 1 }] }],
    ['"appName" is a number', { appName: 1 }],
    ['"description" is a boolean', { description: false }],
    ['the reply is an array', []],
    ['the reply is a text', 'ok'],
  ])('fails with a type error when %s', (_what, json) => {
    expect(() => VersionResponse.fromJson(json)).toThrow(JsonTypeError);
  });

  // Objects may also arrive as Maps, both for the reply and for the items inside it. The text '7'
  // still goes through the build number conversion and becomes 7.
  it('reads Maps with text keys', () => {
    const response = VersionResponse.fromJson(
      new Map<string, unknown>([['items', [new Map<string, unknown>([['shortVersion', '7']])]]]),
    );
    expect(response.items[0]?.shortVersion).toBe(7);
  });
});
