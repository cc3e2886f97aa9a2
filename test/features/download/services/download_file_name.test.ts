/*
 * Pins how an address and a build number become a file name, and how the last path segment is read
 * from an address. The first table gives exact names, while the hostile and very long inputs are
 * checked for properties: no separator, no NUL, no bare dot name, and a bounded byte length.
 * lastPathSegment has no expected strings of its own and is compared with what Node's URL parser
 * yields.
 */
import {
  downloadFileName,
  lastPathSegment,
  MAX_FILE_NAME_BYTES,
} from '../../../../src/features/download/services/download_file_name';

describe('downloadFileName', () => {
  // The build goes before the last dot: data.tar.gz splits into data.tar and .gz, giving
  // data.tar_b42.gz. A dot at the very start begins no extension, so .hidden stays whole. The
  // download and .bin pair appears only when no path segment is left, which is why files/ gives
  // files_b42 without an extension.
  it.each([
    ['https://h/files/app-release.apk', 'app-release_b42.apk'],
    ['https://h/data.tar.gz', 'data.tar_b42.gz'],
    ['https://h/noext', 'noext_b42'],
    ['https://h/.hidden', '.hidden_b42'],
    ['https://h', 'download_b42.bin'],
    ['https://h/', 'download_b42.bin'],
    ['https://h/get/app.apk?token=a/b.exe#frag/c.zip', 'app_b42.apk'],
    ['https://h/my%20app.apk', 'my%20app_b42.apk'],
    ['https://h/my app.apk', 'my%20app_b42.apk'],
    ['https://h/files/', 'files_b42'],
    ['https://h/dir/app.apk/', 'app_b42.apk'],
    ['https://h/пакет.apk', '%D0%BF%D0%B0%D0%BA%D0%B5%D1%82_b42.apk'],
    ['https://h/app.', 'app_b42.'],
    // Traversal attempts: dot segments are resolved first, escaped ones included, so none
    // can leave the directory; an escaped separator stays an escape inside the one name.
    ['https://h/..', 'download_b42.bin'],
    ['https://h/.', 'download_b42.bin'],
    ['https://h/%2e%2e', 'download_b42.bin'],
    ['https://h/%2E.', 'download_b42.bin'],
    ['https://h/a/..', 'download_b42.bin'],
    ['https://h/files/a/..', 'files_b42'],
    ['https://h/a/../../../etc/passwd', 'passwd_b42'],
    ['https://h/..%2f..%2fetc%2fpasswd', '..%2f._b42.%2fetc%2fpasswd'],
    ['https://h/a\\..\\..\\evil.apk', 'evil_b42.apk'],
    ['https://h/%00evil.apk', '%00evil_b42.apk'],
    ['https://h/a\u0000b.apk', 'a%00b_b42.apk'],
    ['https://h/a:b*c|d.apk', 'a_b_c_d_b42.apk'],
  ])('%s', (url, name) => {
    expect(downloadFileName(url, 42)).toBe(name);
  });

  it('never holds a separator or NUL, and stays within the length limit', () => {
    const hostile = [
      '..',
      '%2e%2e',
      '/',
      '\\',
      '\u0000',
      'a'.repeat(5000),
      '%41'.repeat(400),
      '.'.repeat(300),
      '%',
    ];
    for (const a of hostile) {
      for (const b of hostile) {
        // Nine inputs in two positions give 81 addresses. The slash in the query must not be taken
        // for a path separator.
        const name = downloadFileName(`https://h/${a}/${b}?x=/`, 7);
        expect(name).not.toMatch(/[/\\\u0000]/);
        expect(name).not.toBe('.');
        expect(name).not.toBe('..');
        // The limit counts bytes, which string length would understate for text outside ASCII.
        expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
      }
    }
  });

  describe('very long names', () => {
    const long = 'x'.repeat(300);

    it('keep the build and the extension and fit the limit', () => {
      const name = downloadFileName(`https://h/${long}.apk`, 123456);
      // Exact equality shows that the name is cut no shorter than the limit demands.
      expect(name.length).toBe(MAX_FILE_NAME_BYTES);
      expect(name).toMatch(/^x+~[0-9a-f]{16}_b123456\.apk$/);
    });

    it('stay apart when only their ends differ', () => {
      // The first 300 characters are the same, so the kept stems match and only the hex digits
      // after the tilde can tell the names apart.
      const first = downloadFileName(`https://h/${long}A.apk`, 1);
      const second = downloadFileName(`https://h/${long}B.apk`, 1);
      expect(first).not.toBe(second);
      expect(downloadFileName(`https://h/${long}A.apk`, 1)).toBe(first);
    });

    it('are not cut inside a percent escape', () => {
      // An escape is three characters, so pads of 0, 1 and 2 move the cut across each position
      // within one. A cut in the middle would leave % or %4 at the end and miss the pattern.
      for (let pad = 0; pad < 3; pad++) {
        const name = downloadFileName(`https://h/${'y'.repeat(pad)}${'%41'.repeat(100)}.apk`, 1);
        const stem = name.substring(0, name.indexOf('~'));
        expect(stem).toMatch(/^y*(%41)*$/);
      }
    });

    it('treat an overlong extension as part of the name', () => {
      // An extension of 400 letters cannot be kept whole, so the name is cut inside it and the
      // build comes last.
      const name = downloadFileName(`https://h/a.${'z'.repeat(400)}`, 9);
      expect(name.length).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
      expect(name).toMatch(/^a\.z+~[0-9a-f]{16}_b9$/);
    });
  });
});

describe('lastPathSegment', () => {
  // Every target must read an address the same way; Node's WHATWG parser is the reference.
  it.each([
    'https://h/files/app-release.apk',
    'http://user:pw@h:8080/a/b.apk?q=1#f',
    'https://h/a/b/',
    'https://h',
    'https://h/a/./b/../c.apk',
    'https://h/%2e%2E/x/%2E',
    'https://h/a/.%2e',
    'https://h/a b"c<d>e`f{g}h.apk',
    'https://h/ü/日本.apk',
    'https://h/a\\b\\c.apk',
    'HTTPS://H/A.APK',
    'https:h/x.apk',
    'https:///h/x.apk',
    '  https://h/trim.apk \n',
    'https://h/a\tb\nc.apk',
    'https://h/%zz.apk',
    'https://[::1]:9/x.apk',
    'file:///a/b.apk',
    'file:/a/b.apk',
    'https://h/a?b/c.apk',
    'https://h/a#b/c.apk',
    'https://h/\u0001\u007f.apk',
  ])('%s', (url) => {
    // Dropping empty segments makes a trailing slash harmless: /a/b/ yields b. An address without
    // a path has no segment at all and is expected to give an empty text.
    const segments = new URL(url).pathname.split('/').filter((segment) => segment !== '');
    expect(lastPathSegment(url)).toBe(segments.at(-1) ?? '');
  });
});
