/*
 * Checks how a download address and a build number are turned into one flat file name. Tables of
 * addresses give the exact names expected, with the build mark placed before the last dot. Further
 * cases cover hostile and very long addresses, where only the shape of the name and its length can
 * be stated. The segment reader underneath is compared with Node's own URL parser. The last group
 * adds the package name to the input and requires that two packages never end up with the same
 * name.
 */
import {
  downloadFileName,
  lastPathSegment,
  MAX_FILE_NAME_BYTES,
  packageFileName,
} from '../../../../src/features/download/services/download_file_name';

describe('downloadFileName', () => {
  // The mark goes before the last dot, so "data.tar.gz" becomes "data.tar_b42.gz". A leading dot
  // does not start an extension: ".hidden" gets the mark at its end. An address without a usable
  // segment falls back to "download_b42.bin". In the "..%2f..%2fetc%2fpasswd" row the last dot is
  // the second one of the second pair, which is why the mark lands between those two dots.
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
    // Each entry is used both as a directory and as the last segment, which gives 81 addresses.
    // They mix dot segments, separators, a raw NUL, a lone percent sign and parts far beyond the
    // length limit.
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
        // The query holds a slash too, so a reader that took the text after the last slash of the
        // whole address would be caught here.
        const name = downloadFileName(`https://h/${a}/${b}?x=/`, 7);
        expect(name).not.toMatch(/[/\\\u0000]/);
        expect(name).not.toBe('.');
        expect(name).not.toBe('..');
        expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
      }
    }
  });

  describe('very long names', () => {
    const long = 'x'.repeat(300);

    it('keep the build and the extension and fit the limit', () => {
      const name = downloadFileName(`https://h/${long}.apk`, 123456);
      // The shortened name fills the limit exactly: the stem gives way, while the digest, the
      // build and the extension are kept whole.
      expect(name.length).toBe(MAX_FILE_NAME_BYTES);
      expect(name).toMatch(/^x+~[0-9a-f]{16}_b123456\.apk$/);
    });

    // The differing letter comes after 300 equal ones, beyond the part that is kept, so only the
    // digest can tell the two names apart. The last expectation requires the same address to give
    // the same name again.
    it('stay apart when only their ends differ', () => {
      const first = downloadFileName(`https://h/${long}A.apk`, 1);
      const second = downloadFileName(`https://h/${long}B.apk`, 1);
      expect(first).not.toBe(second);
      expect(downloadFileName(`https://h/${long}A.apk`, 1)).toBe(first);
    });

    it('are not cut inside a percent escape', () => {
      // An escape is three characters long, so shifting the text by 0, 1 and 2 characters puts the
      // cut at each possible place within an escape.
      for (let pad = 0; pad < 3; pad++) {
        const name = downloadFileName(`https://h/${'y'.repeat(pad)}${'%41'.repeat(100)}.apk`, 1);
        const stem = name.substring(0, name.indexOf('~'));
        expect(stem).toMatch(/^y*(%41)*$/);
      }
    });

    // An extension of 400 letters cannot be kept whole within the limit. It is shortened as part
    // of the stem, and the build then stands at the very end with no extension after it.
    it('treat an overlong extension as part of the name', () => {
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
    // Empty segments are dropped, so "/a/b/" gives "b" and a bare host gives an empty string.
    const segments = new URL(url).pathname.split('/').filter((segment) => segment !== '');
    expect(lastPathSegment(url)).toBe(segments.at(-1) ?? '');
  });
});

describe('packageFileName', () => {
  // The package is left out in front only when the stem is the package itself or the package
  // followed by a dash. "org.example.mail-7" qualifies, while "org.example.mailer-2" and
  // "org.example.mail.tar" do not. In the third row "mail" counts as the extension, so the stem is
  // just "org.example" and the package is added.
  it.each([
    // Names that can only be the package's own stay as they were.
    ['org.example.mail', 'https://h/files/org.example.mail-7.apk', 7, 'org.example.mail-7_b7.apk'],
    ['org.example.mail', 'https://h/org.example.mail.apk', 7, 'org.example.mail_b7.apk'],
    ['org.example.mail', 'https://h/org.example.mail', 7, 'org.example.mail-org.example_b7.mail'],
    // Names any package could have get the package in front.
    ['ru.x.alpha', 'https://h/alpha/app-release.apk', 1, 'ru.x.alpha-app-release_b1.apk'],
    ['ru.x.gamma', 'https://h/gamma/app-release.apk', 1, 'ru.x.gamma-app-release_b1.apk'],
    ['ru.x.alpha', 'https://h/get?pkg=alpha', 1, 'ru.x.alpha-get_b1'],
    ['ru.x.alpha', 'https://h/', 1, 'ru.x.alpha-download_b1.bin'],
    [
      'org.example.mail',
      'https://h/org.example.mail.tar.gz',
      7,
      'org.example.mail-org.example.mail.tar_b7.gz',
    ],
    [
      'org.example.mail',
      'https://h/org.example.mailer-2.apk',
      7,
      'org.example.mail-org.example.mailer-2_b7.apk',
    ],
  ])('%s from %s at build %d: %s', (packageName, url, build, name) => {
    expect(packageFileName(packageName, url, build)).toBe(name);
  });

  // A package in one of these forms is replaced by "~" and 32 hex digits, so neither its capitals
  // nor its path separators reach the file name.
  it.each([
    ['a package with capitals', 'Org.Example.Mail'],
    ['a package with a dash', 'org.example-mail'],
    ['a package that climbs', '../../etc'],
    ['an empty package', ''],
    ['a very long package', `org.${'x'.repeat(300)}`],
  ])('marks the name of %s with a digest', (_what, packageName) => {
    const name = packageFileName(packageName, 'https://h/app.apk', 3);
    expect(name).toMatch(/^~[0-9a-f]{32}-app_b3\.apk$/);
    expect(packageFileName(packageName, 'https://h/app.apk', 3)).toBe(name);
  });

  it('keeps within the length limit with a long package and a long address', () => {
    // At 64 characters the package is still written out in full. The address part is what gets
    // shortened and given the digest.
    const name = packageFileName(`org.${'p'.repeat(60)}`, `https://h/${'n'.repeat(400)}.apk`, 123456789);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(name).toMatch(/^org\.p+-n+~[0-9a-f]{16}_b123456789\.apk$/);
  });

  it('never gives two packages one name, even ignoring case, whatever their addresses', () => {
    // The list holds packages that are prefixes of one another, one pair that differs only in
    // case, and some that contain what looks like a build mark, a dash or an extension.
    const packages = [
      'ru.x',
      'ru.x.y',
      'ru.x_b1',
      'ru.x_b1.y',
      'ru.xy',
      'a.b',
      'a.b_b7',
      'Ru.X',
      'ru.x-y',
      'ru.x.apk',
      '',
      '~',
    ];
    const tails = ['app-release.apk', 'app.apk', 'noext', '', '.hidden', 'data.tar.gz', 'x.a-b'];
    for (const packageName of packages) {
      // Tails made to look like the names of the other packages, plain and marked.
      tails.push(`${packageName}.apk`, `${packageName}-1.apk`, packageName, `${packageName}_b1.apk`);
      for (const tail of ['app-release.apk', `${packageName}.apk`]) {
        const marked = packageFileName(packageName, `https://h/${tail}`, 1);
        // The second form has its build mark removed, so that adding the mark again at build 1
        // could rebuild the other package's name exactly.
        tails.push(marked, marked.replace(/_b1(?=\.|$)/, ''));
      }
    }
    // Maps each lower-cased name to the first package that produced it. One package may produce
    // the same name from several addresses; a second package may not.
    const owners = new Map<string, string>();
    for (const packageName of packages) {
      for (const tail of tails) {
        // Builds such as 1, 7, 17 and 71 share digits, which would expose names that run a build
        // together with its neighbours.
        for (const build of [0, 1, 7, 17, 71]) {
          // Encoding keeps the tail within one segment. The empty tail leaves "/d/", whose last
          // segment is "d".
          const name = packageFileName(packageName, `https://h/d/${encodeURIComponent(tail)}`, build);
          const key = name.toLowerCase();
          const owner = owners.get(key) ?? packageName;
          // The name is compared along with the owner so that a failure shows which name collided.
          expect([name, owner]).toEqual([name, packageName]);
          owners.set(key, owner);
        }
      }
    }
  });
});
