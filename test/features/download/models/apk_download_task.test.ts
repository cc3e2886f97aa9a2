/*
 * Pins down how a download record is written to and read back from its stored form. `toJson` must
 * give a fixed set of keys, and `fromJson` must accept a plain object or a Map, fill gaps with
 * defaults, turn stored numbers into whole ones and reject values of a wrong type. The round trip
 * ties the two together through one fully filled record.
 */
import { JsonTypeError } from '../../../../src/core/errors/json_type_error';
import { ApkDownloadTask } from '../../../../src/features/download/models/apk_download_task';

const full = new ApkDownloadTask({
  packageName: 'ru.example.app',
  url: 'https://h/app.apk',
  shortVersion: 42,
  localPath: '/d/velmo_downloads/app_b42.apk',
  downloadedBytes: 5000,
  totalBytes: 5000,
  status: 'completed',
});

describe('ApkDownloadTask.toJson', () => {
  it('writes every entry in the fixed order', () => {
    const json = full.toJson();
    // The order is checked on the key list because `toEqual` on objects ignores it.
    expect(Object.keys(json)).toEqual([
      'packageName',
      'url',
      'shortVersion',
      'localPath',
      'downloadedBytes',
      'totalBytes',
      'status',
    ]);
    expect(json).toEqual({
      packageName: 'ru.example.app',
      url: 'https://h/app.apk',
      shortVersion: 42,
      localPath: '/d/velmo_downloads/app_b42.apk',
      downloadedBytes: 5000,
      totalBytes: 5000,
      status: 'completed',
    });
  });

  it('leaves out an unset build and writes an unset total as null', () => {
    // Spreading `full` copies its fields, and the two explicit undefined values then override the
    // copies. The two come out differently: the build's key disappears, the total's key stays with
    // null.
    const json = new ApkDownloadTask({ ...full, shortVersion: undefined, totalBytes: undefined }).toJson();
    expect(Object.keys(json)).toEqual([
      'packageName',
      'url',
      'localPath',
      'downloadedBytes',
      'totalBytes',
      'status',
    ]);
    expect(json.totalBytes).toBeNull();
    // `in` tells a missing key from one that holds undefined.
    expect('shortVersion' in json).toBe(false);
  });

  it('round-trips through fromJson, from a plain object and from a Map', () => {
    const json = full.toJson();
    expect(ApkDownloadTask.fromJson(json)).toEqual(full);
    expect(ApkDownloadTask.fromJson(new Map(Object.entries(json)))).toEqual(full);
  });
});

describe('ApkDownloadTask.fromJson', () => {
  it.each<[string, Record<string, unknown>, Partial<ApkDownloadTask>]>([
    [
      'only a package name: defaults everywhere',
      { packageName: 'p' },
      {
        packageName: 'p',
        url: '',
        shortVersion: undefined,
        localPath: '',
        downloadedBytes: 0,
        totalBytes: undefined,
        status: 'idle',
      },
    ],
    [
      'nulls take the defaults too',
      {
        packageName: null,
        url: null,
        shortVersion: null,
        localPath: null,
        downloadedBytes: null,
        totalBytes: null,
        status: null,
      },
      {
        packageName: '',
        url: '',
        shortVersion: undefined,
        localPath: '',
        downloadedBytes: 0,
        totalBytes: undefined,
        status: 'idle',
      },
    ],
    [
      'reals are truncated toward zero',
      { downloadedBytes: 1234.9, totalBytes: -3.7, shortVersion: 41.99 },
      { downloadedBytes: 1234, totalBytes: -3, shortVersion: 41 },
    ],
    ['a small negative real gives 0, not -0', { downloadedBytes: -0.5 }, { downloadedBytes: 0 }],
    [
      '64-bit integers from the store',
      { downloadedBytes: 5000000000n, totalBytes: 7n },
      { downloadedBytes: 5000000000, totalBytes: 7 },
    ],
    ['the status is kept as written', { status: 'Completed' }, { status: 'Completed' }],
  ])('%s', (_name, input, expected) => {
    // Truncation is not rounding down: -3.7 gives -3, where a floor would give -4. The matcher
    // tells 0 from -0, so plain `Math.trunc(-0.5)`, which is -0, would fail its row. The size
    // 5,000,000,000 does not fit into 32 bits, so bitwise truncation would spoil it.
    expect(ApkDownloadTask.fromJson(input)).toMatchObject(expected);
  });

  it('looks up text keys only in a Map with keys of other kinds', () => {
    const map = new Map<unknown, unknown>([
      [1, 'ignored'],
      ['packageName', 'p'],
      ['url', 'u'],
    ]);
    expect(ApkDownloadTask.fromJson(map)).toMatchObject({ packageName: 'p', url: 'u' });
  });

  it.each<[string, unknown]>([
    ['url', 5],
    ['packageName', true],
    ['localPath', ['a']],
    ['status', 1],
    ['totalBytes', '5000'],
    ['downloadedBytes', {}],
    ['shortVersion', '42'],
    // Reals without an integer value: a stored NaN must not come back as a size or a build.
    ['totalBytes', Number.NaN],
    ['downloadedBytes', Number.POSITIVE_INFINITY],
    ['shortVersion', Number.NEGATIVE_INFINITY],
  ])('a wrong type under "%s" is a type error, not a default', (key, value) => {
    let caught: unknown;
    try {
      // The computed key comes last, so in the `packageName` row it replaces the valid 'p'.
      ApkDownloadTask.fromJson({ packageName: 'p', [key]: value });
    } catch (error) {
      caught = error;
    }
    // If nothing was thrown, `caught` is still undefined and this check fails, so a silent default
    // cannot pass.
    expect(caught).toBeInstanceOf(JsonTypeError);
    expect((caught as JsonTypeError).key).toBe(key);
  });
});
