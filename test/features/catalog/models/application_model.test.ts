/*
 * Checks how a decoded catalog entry becomes an immutable ApplicationModel and how it is written
 * back. Reading goes through fromJson, which fills in defaults, truncates numbers and rejects
 * wrong types; toJson has to produce a form that fromJson reads back to an equal record. The
 * derived values are tested on records built the same way, so their inputs have already passed
 * through those reading rules. One full sample entry and one ordered key list are shared by the
 * groups.
 */
import { JsonTypeError } from '../../../../src/core/errors/json_type_error';
import { ApplicationModel } from '../../../../src/features/catalog/models/application_model';

/**
 * The order matters: it is compared with the exact key order of toJson. The list also supplies the
 * keys for the entry in which everything is null.
 */
const keysInOrder = [
  'id',
  'package_name',
  'name',
  'description',
  'icon_url',
  'sort_order',
  'visible',
  'latest_version',
  'latest_build',
  'channel',
  'download_url',
  'size',
  'mandatory',
  'release_notes',
  'checksum_sha256',
  'installer_args',
];

/**
 * Apart from "visible", each value differs from the default for its key, so a key that was not
 * read would show up in the comparison.
 */
const full = {
  id: 'a1',
  package_name: 'ru.example.mail',
  name: 'Почта',
  description: 'Корпоративная почта',
  icon_url: 'https://cdn.example/mail.png',
  sort_order: 3,
  visible: true,
  latest_version: '1.4.2',
  latest_build: 57,
  channel: 'beta',
  download_url: 'https://cdn.example/mail-57.apk',
  size: 1048576,
  mandatory: true,
  release_notes: 'Исправления',
  checksum_sha256: 'ab'.repeat(32),
  installer_args: '--user 0',
};

describe('ApplicationModel.fromJson', () => {
  it('reads every key of a full entry', () => {
    const app = ApplicationModel.fromJson(full);
    expect(app).toMatchObject({
      id: 'a1',
      packageName: 'ru.example.mail',
      name: 'Почта',
      description: 'Корпоративная почта',
      iconUrl: 'https://cdn.example/mail.png',
      sortOrder: 3,
      visible: true,
      latestVersion: '1.4.2',
      latestBuild: 57,
      channel: 'beta',
      downloadUrl: 'https://cdn.example/mail-57.apk',
      size: 1048576,
      mandatory: true,
      releaseNotes: 'Исправления',
      checksumSha256: 'ab'.repeat(32),
      installerArgs: '--user 0',
    });
  });

  it('gives the defaults for an empty object, and the same for every key set to null', () => {
    // Four fields stay undefined when absent, while the rest get a concrete value. An entry that
    // says nothing about visibility counts as visible, but not as mandatory.
    const defaults = {
      id: '',
      packageName: '',
      name: '',
      description: '',
      iconUrl: '',
      sortOrder: 0,
      visible: true,
      latestVersion: undefined,
      latestBuild: undefined,
      channel: undefined,
      downloadUrl: undefined,
      size: 0,
      mandatory: false,
      releaseNotes: '',
      checksumSha256: '',
      installerArgs: '',
    };
    // Spreading copies the record's own fields into a plain object, which is then compared field
    // by field with the defaults.
    expect({ ...ApplicationModel.fromJson({}) }).toEqual(defaults);
    const allNull = Object.fromEntries(keysInOrder.map((key) => [key, null]));
    expect({ ...ApplicationModel.fromJson(allNull) }).toEqual(defaults);
  });

  it('reads a Map with text keys like a plain object', () => {
    const app = ApplicationModel.fromJson(new Map<string, unknown>(Object.entries(full)));
    expect(app.equals(ApplicationModel.fromJson(full))).toBe(true);
  });

  // "id" is the lenient key: numbers and booleans become text, and blanks around a text are kept.
  // The other text keys refuse such values, as the type error table shows.
  it.each([
    ['a whole number', 42, '42'],
    ['a real number', 4.5, '4.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['a text', '  x ', '  x '],
  ])('takes the text form of %s under "id"', (_what, value, id) => {
    expect(ApplicationModel.fromJson({ id: value }).id).toBe(id);
  });

  // Truncation is not rounding down: -3.7 gives -3, not -4. The field names stay literal types
  // through "as const", which lets app[field] be typed.
  it.each([
    ['sort_order', 'sortOrder', 12.9, 12],
    ['sort_order', 'sortOrder', -3.7, -3],
    ['size', 'size', 2048.99, 2048],
    ['latest_build', 'latestBuild', 12.9, 12],
    ['latest_build', 'latestBuild', -0.5, 0],
    ['latest_build', 'latestBuild', 0, 0],
  ] as const)('truncates %s %p toward zero', (key, field, value, expected) => {
    const app = ApplicationModel.fromJson({ [key]: value });
    expect(app[field]).toBe(expected);
    // Math.trunc(-0.5) yields -0, which Object.is tells apart from 0 and which JSON text cannot
    // carry, since it is written as 0.
    expect(Object.is(app[field], -0)).toBe(false);
  });

  it('ignores keys it does not know, even ones that name Object members', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype. Copying such a key by plain assignment could let its visible: false leak in, so
    // the expected true guards against that.
    const json = JSON.parse('{"name":"A","extra":[1,2],"constructor":"x","__proto__":{"visible":false}}');
    const app = ApplicationModel.fromJson(json);
    expect(app.name).toBe('A');
    expect(app.visible).toBe(true);
  });

  // There is no coercion: '3' is not a number, and neither 'false' nor 0 is a boolean.
  it.each([
    ['package_name', 7],
    ['name', 5],
    ['description', false],
    ['icon_url', ['x']],
    ['sort_order', '3'],
    ['visible', 'false'],
    ['visible', 0],
    ['latest_version', 1.4],
    ['latest_build', '57'],
    ['channel', true],
    ['download_url', {}],
    ['size', '100'],
    ['size', true],
    ['mandatory', 'yes'],
    ['release_notes', 1],
    ['checksum_sha256', 0],
    ['installer_args', []],
  ])('fails with a type error naming "%s" for %p', (key, value) => {
    // Only one key of a valid entry is spoiled, so the key named in the error must be that one.
    const attempt = () => ApplicationModel.fromJson({ ...full, [key]: value });
    expect(attempt).toThrow(JsonTypeError);
    expect(attempt).toThrow(expect.objectContaining({ key }));
    expect(attempt).toThrow(TypeError);
  });

  // The input must already be decoded: JSON text is refused even when it describes a valid object.
  it.each([
    ['an array', [full]],
    ['a text', '{"name":"A"}'],
    ['a number', 1],
    ['null', null],
    ['a Map with a non-text key', new Map<unknown, unknown>([[1, 'x']])],
  ])('refuses %s instead of an object', (_what, value) => {
    expect(() => ApplicationModel.fromJson(value)).toThrow(JsonTypeError);
  });
});

describe('ApplicationModel.toJson', () => {
  it('writes all sixteen keys in order, absent optionals as null', () => {
    const json = ApplicationModel.fromJson({ name: 'A', latest_version: '1.0' }).toJson();
    expect(Object.keys(json)).toEqual(keysInOrder);
    expect(json.latest_build).toBeNull();
    expect(json.channel).toBeNull();
    expect(json.download_url).toBeNull();
    expect(json.latest_version).toBe('1.0');
    expect(json).toHaveProperty('latest_build', null);
  });

  // Both forms mean that there is nothing to download, yet the difference has to survive writing.
  it('keeps an empty download address apart from an absent one', () => {
    expect(ApplicationModel.fromJson({ download_url: '' }).toJson().download_url).toBe('');
    expect(ApplicationModel.fromJson({}).toJson().download_url).toBeNull();
  });

  it.each([
    ['a full entry', full],
    ['an empty entry', {}],
    ['an entry with empty optionals', { latest_version: '', channel: '', download_url: '', latest_build: 0 }],
  ])('round-trips %s, also through JSON text and a Map', (_what, source) => {
    // Absent optionals are written as null rather than left undefined, so they also survive
    // JSON.stringify, which drops undefined keys.
    const app = ApplicationModel.fromJson(source);
    expect(ApplicationModel.fromJson(app.toJson()).equals(app)).toBe(true);
    expect(ApplicationModel.fromJson(JSON.parse(JSON.stringify(app.toJson()))).equals(app)).toBe(true);
    expect(ApplicationModel.fromJson(new Map(Object.entries(app.toJson()))).equals(app)).toBe(true);
  });

  it('writes the source values back for a full entry', () => {
    // This holds because the sample is already in its final form. An id of 42 would come back as
    // '42', and a size of 2048.99 as 2048.
    expect(ApplicationModel.fromJson(full).toJson()).toEqual(full);
  });
});

describe('ApplicationModel derived values', () => {
  // Without a version the label is a dash, even if a build is known. The build is added only when
  // it is above zero, after truncation: 57.8 gives '1.4.2+57', while 0 and -4 leave '2.0' alone.
  it.each([
    [{}, '—'],
    [{ latest_version: '' }, '—'],
    [{ latest_version: '', latest_build: 5 }, '—'],
    [{ latest_build: 5 }, '—'],
    [{ latest_version: '2.0' }, '2.0'],
    [{ latest_version: '2.0', latest_build: 0 }, '2.0'],
    [{ latest_version: '2.0', latest_build: -4 }, '2.0'],
    [{ latest_version: '2.0', latest_build: 3 }, '2.0+3'],
    [{ latest_version: '1.4.2', latest_build: 57.8 }, '1.4.2+57'],
  ])('versionLabel of %p is %p', (json, label) => {
    expect(ApplicationModel.fromJson(json).versionLabel).toBe(label);
  });

  it('uses the single em dash character when there is no version', () => {
    // Written as an escape so that a similar-looking dash typed in the table above could not pass
    // unnoticed.
    expect(ApplicationModel.fromJson({}).versionLabel).toBe('\u2014');
  });

  it.each([
    [{}, false],
    [{ download_url: null }, false],
    [{ download_url: '' }, false],
    [{ download_url: 'https://cdn.example/a.apk' }, true],
  ])('hasDownload of %p is %p', (json, has) => {
    expect(ApplicationModel.fromJson(json).hasDownload).toBe(has);
  });

  it('cannot be changed after construction', () => {
    const app = ApplicationModel.fromJson(full);
    expect(Object.isFrozen(app)).toBe(true);
    // Reflect.set reports a refused write as false, where a plain assignment in strict code would
    // throw.
    expect(Reflect.set(app, 'name', 'other')).toBe(false);
    expect(app.name).toBe('Почта');
  });

  // Each comparison changes a single field: once a text to empty, once a build of 57 to absent.
  it('equals tells records apart by any one field', () => {
    const app = ApplicationModel.fromJson(full);
    expect(app.equals(ApplicationModel.fromJson({ ...full, installer_args: '' }))).toBe(false);
    expect(app.equals(ApplicationModel.fromJson({ ...full, latest_build: null }))).toBe(false);
  });
});
