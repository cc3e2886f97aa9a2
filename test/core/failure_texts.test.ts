/*
 * Checks that the text a person sees for a failure is plain Russian, at three levels: the sentence
 * made from an error object, the message on the catalog screen or in a notification, and the
 * output of the command-line tool. `expectPlainRussian` is the common judge; the levels differ in
 * how they bring a failure about, from building the error directly to serving bad replies and
 * damaged files. The app and tool tests get a fresh data folder each, removed afterwards.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { domainToASCII } from 'node:url';

import { errorText } from '../../src/core/errors/error_text';
import { InputFormatError } from '../../src/core/errors/input_format_error';
import { JsonTypeError } from '../../src/core/errors/json_type_error';
import { VelmoException } from '../../src/core/errors/velmo_exception';
import {
  apiErrorFor,
  cancelledRequest,
  badRedirect,
  invalidAddress,
  invalidJson,
  rejectedStatus,
  replyDeadlineExceeded,
  tooLargeReply,
  type FailedRequest,
} from '../../src/core/http/api_failures';
import { ApiResponseHeaders } from '../../src/core/http/api_response_headers';
import { notificationCenter } from '../../src/core/notifications/notification_center';
import { StoreError, type StoreErrorCode } from '../../src/core/storage/store_error';
import {
  DownloadException,
  type DownloadFailureCode,
} from '../../src/features/download/services/download_exception';
import { ChannelReplyError } from '../../src/platform/channel_reply_error';
import { FileSystemError, type FileSystemErrorCode } from '../../src/platform/file_system_error';
import { packageMismatchCode } from '../../src/platform/installer_error_codes';
import { NoChannelHandlerError } from '../../src/platform/no_channel_handler_error';
import { PackageFormatError } from '../../src/platform/preview_device/package_format_error';
import { buildPackageFile } from '../../src/platform/preview_device/package_file_builder';
import { TransportError, type TransportErrorCode } from '../../src/platform/transport_error';
import { CatalogServer } from '../support/catalog_server';
import { selfSignedCertificate, startTlsServer } from './http/http_test_support';
import { makeDataDir, removeDataDir, resetProcessState, startTestApp } from '../support/test_app';
import { failureMessage } from '../support/outcomes';

// The tool tests start up to four processes in one test, and each of those starts a runtime and
// loads TypeScript sources.
jest.setTimeout(60_000);

/**
 * What a person reads must be Russian words: no class name, no English, no code, no stack, no
 * debug form. Addresses, hosts, paths, package names, digests, quoted field names and the name
 * "HTTP" are data the sentence may carry; the rest may hold no Latin letter. Plain failures keep
 * their fixed "Exception: " form, and the settings' refusal its fixed words; every other text is
 * a sentence.
 */
function expectPlainRussian(text: string): void {
  expect(text).not.toContain('\n');
  // These two forms may end without a full stop. They are still held to the rules on Latin letters
  // and on the capital at the start.
  const fixed = text.startsWith('Exception: ') || text === 'Некорректный адрес сервера';
  const sentence = text.replace(/^Exception: /, '');
  const words = sentence
    .replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, '')
    .replace(/(?:^|\s|\()\/\S*/g, ' ')
    .replace(/\b[0-9a-f]{64}\b/g, '')
    .replace(/[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+(?::\d+)?/g, '')
    .replace(/«[^»]*»/g, '')
    .replace(/\bHTTP\b/g, '');
  // The text is put on both sides so that a failing comparison prints the full sentence next to
  // the words found.
  expect({ text, latin: words.match(/[A-Za-z]+/g) ?? [] }).toEqual({ text, latin: [] });
  // Ё is named separately because it lies outside the range А–Я.
  expect(sentence).toMatch(/^[А-ЯЁ]/);
  if (!fixed) expect(sentence).toMatch(/\.$/);
}

/**
 * The common request of the rows below. A row that needs another address or a cancel reason
 * spreads it and overrides those fields, leaving this object unchanged.
 */
const request: FailedRequest = {
  method: 'GET',
  url: 'https://catalog.example.org/api/catalog',
  host: 'catalog.example.org',
};
const response = { status: 503, headers: new ApiResponseHeaders({}) };
/**
 * The type refuses a wrong name but does not notice an absent one, so a code added to the type has
 * to be added here by hand. The same goes for the two lists that follow.
 */
const transportCodes: TransportErrorCode[] = [
  'connection',
  'untrustedCertificate',
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'tooManyRedirects',
  'cancelled',
];
const fileCodes: FileSystemErrorCode[] = [
  'notFound',
  'alreadyExists',
  'notADirectory',
  'isADirectory',
  'permissionDenied',
  'locked',
  'noSpace',
  'io',
];
const storeCodes: StoreErrorCode[] = [
  'unsupportedKeyType',
  'unknownType',
  'unsupportedType',
  'notEnoughBytes',
  'invalidUtf8',
  'invalidValue',
  'invalidKey',
  'unsupportedValue',
  'invalidBoxName',
  'compactionEof',
  'boxClosed',
  'notInitialised',
];
/**
 * The message is part of what the reader sees, so each code comes with a realistic one.
 * `'ab'.repeat(32)` is 64 hex digits, just the length the judge accepts as a digest.
 */
const downloadCodes: [DownloadFailureCode, string][] = [
  ['httpStatus', 'Скачивание: HTTP 416'],
  [
    'checksumMismatch',
    `Контрольная сумма не совпадает (ожидалось ${'ab'.repeat(32)}, получено ${'cd'.repeat(32)})`,
  ],
  ['incomplete', 'Скачивание прервано: получено 10 из 20 байт'],
  ['rangeMismatch', 'Скачивание: сервер прислал байты с 0 вместо 10'],
];

describe('every kind of failure reads as Russian words', () => {
  // Transport codes run twice, once wrapped by the HTTP client and once bare, as both forms must
  // read well. The English fragments given to the constructors, such as "socket hang up" or
  // "ECONNRESET", would be caught as Latin words if they leaked into the sentence.
  it.each<[string, unknown]>([
    ...transportCodes.map((code): [string, unknown] => [
      `the HTTP client's ${code}`,
      apiErrorFor(new TransportError(code, `${code} at catalog.example.org:443 (ECONNRESET)`), request),
    ]),
    ...transportCodes.map((code): [string, unknown] => [
      `the transport's own ${code}`,
      new TransportError(code, 'socket hang up'),
    ]),
    [
      "the HTTP client's failure of another kind",
      apiErrorFor(new RangeError('Invalid header value'), request),
    ],
    [
      'a request cancelled by its handle',
      cancelledRequest({ ...request, cancelReason: () => 'interrupted' }),
    ],
    ['a status not accepted', rejectedStatus(request, response)],
    ['a body that is not JSON', invalidJson(request, response, 'application/json', 12, new SyntaxError('x'))],
    ['an address that does not parse', invalidAddress({ ...request, url: 'http://[::1', host: '' })],
    ['a reply too large, by its length', tooLargeReply(request, response, 1024, 4096)],
    ['a reply too large, as it was read', tooLargeReply(request, response, 1024)],
    ['a reply that did not end in time', replyDeadlineExceeded(request, 300_000)],
    ['a redirect to no usable address', badRedirect(request, response, 'HTTP 302 без адреса Location')],
    ...(['text', 'number', 'boolean', 'object', 'list'] as const).map((kind): [string, unknown] => [
      `a JSON value where ${kind} belongs`,
      new JsonTypeError('name', kind, kind === 'list' ? {} : [1]),
    ]),
    ['a JSON map with a key that is not text', new JsonTypeError('app', 'object', new Map([[1, 'x']]))],
    [
      'an error reply of the native side',
      new ChannelReplyError('ERR_INSTALL_SESSION', 'Session 7 died', null),
    ],
    ['an error reply with no message', new ChannelReplyError('ERR_UNEXPECTED')],
    [
      'a refusal of the install permission',
      new ChannelReplyError('ERR_INSTALL_PERMISSION_REQUIRED', 'denied'),
    ],
    [
      'a package file of another app',
      new ChannelReplyError(packageMismatchCode, 'mismatch', 'org.example.other'),
    ],
    [
      'a damaged preview device',
      new ChannelReplyError('DEVICE_STATE_CORRUPT', 'bad', '/data/device/packages.json'),
    ],
    ['no native side', new NoChannelHandlerError('app_installer', 'installApk')],
    [
      'a package file that is no package',
      new PackageFormatError('badZip', 'no end-of-central-directory record'),
    ],
    ...fileCodes.map((code): [string, unknown] => [
      `the file system's ${code}`,
      new FileSystemError(code, '/data/files/app_center_downloads.vlmb', `${code}: EIO, i/o error`),
    ]),
    ...storeCodes.map((code): [string, unknown] => [`the store's ${code}`, new StoreError(code, 'frame 3')]),
    ...downloadCodes.map(([code, message]): [string, unknown] => [
      `the downloader's ${code}`,
      new DownloadException(code, message, 'https://files.example.org/a.apk'),
    ]),
    ['a plain failure', new VelmoException('Неверный формат каталога')],
    ['invalid settings', new InputFormatError('Некорректный адрес сервера')],
    ['a fault of the program', new TypeError("Cannot read properties of undefined (reading 'url')")],
    ['a thrown value that is no error', { code: 42 }],
  ])('%s', (_what, failure) => {
    expectPlainRussian(errorText(failure));
  });

  it('names a server with an international name as the user typed it', () => {
    // `domainToASCII` gives the encoded "xn--" form that a parsed address carries. The expected
    // sentence has the Cyrillic name back, with port 443 kept.
    const host = `${domainToASCII('каталог.компания.рф')}:443`;
    const failure = apiErrorFor(new TransportError('connection', `connection at ${host} (ECONNREFUSED)`), {
      ...request,
      url: `https://${host}/api/catalog`,
      host,
    });
    expect(errorText(failure)).toBe(
      'Не удалось связаться с сервером каталог.компания.рф:443: проверьте подключение к сети и адрес сервера в настройках.',
    );
  });
});

describe('what the catalog screen and the notifications show', () => {
  let server: CatalogServer;
  let dataDir: string;

  // Every test gets its own server and folder, so a catalog set by one row cannot reach the next.
  beforeEach(async () => {
    server = await new CatalogServer().start();
    dataDir = await makeDataDir();
  });

  afterEach(async () => {
    // Process-wide state is reset first, while the server and the folder it may still refer to
    // exist.
    await resetProcessState();
    await server.stop();
    await removeDataDir(dataDir);
  });

  // A sound catalog entry. The rows and the download test alter one or two fields of a copy, so
  // the failure comes from that change.
  const entry = { package_name: 'org.example.mail', name: 'Почта', latest_version: '1.0', latest_build: 1 };

  // The table is built before `beforeEach` has assigned `server`, so each row takes the server as
  // a parameter. The redirect leads back to the catalog path, which answers 302 again. The
  // oversized reply announces 64 × 1024 × 1024 = 67,108,864 bytes but has a body of one character.
  it.each<[string, (server: CatalogServer) => void]>([
    ['a server error status', (s) => (s.catalog = { status: 503, body: {} })],
    ['a status the catalog refuses', (s) => (s.catalog = { status: 404, body: {} })],
    ['a body declared as JSON that is not', (s) => (s.catalog = { status: 200, body: '{"apps": [' })],
    ['a catalog that is a list', (s) => (s.catalog = { status: 200, body: [entry] })],
    ['"apps" that is not a list', (s) => (s.catalog = { status: 200, body: { apps: 'all' } })],
    [
      'an entry with a number for a name',
      (s) => (s.catalog = { status: 200, body: { apps: [{ ...entry, name: 5 }] } }),
    ],
    [
      'a redirect loop',
      (s) => (s.catalog = { status: 302, body: '', headers: { location: '/api/catalog?again=1' } }),
    ],
    [
      'a reply larger than any catalog',
      (s) =>
        (s.catalog = { status: 200, body: '{', headers: { 'content-length': String(64 * 1024 * 1024) } }),
    ],
  ])('the catalog screen shows %s in Russian words', async (_what, arrange) => {
    // The bad reply must be in place before the app starts: the message is read right after the
    // start, with no refresh in between.
    arrange(server);
    const { controller } = await startTestApp({ dataDir, server: server.origin });
    expect(controller.apps.length).toBe(0);
    // The cast does not hide an absent message: `toContain` throws on null or undefined, so the
    // test fails then as well.
    expectPlainRussian(controller.errorMessage as string);
  });

  it('the catalog screen shows an unreachable server in Russian words', async () => {
    // The address is taken while the server still runs, then the server is stopped so that nothing
    // answers there. `afterEach` calls `stop` on it a second time.
    const origin = server.origin;
    await server.stop();
    const { controller } = await startTestApp({ dataDir, server: origin });
    expectPlainRussian(controller.errorMessage as string);
  });

  it('download and install failures are notified in Russian words', async () => {
    const good = buildPackageFile({ packageName: 'org.example.mail', versionCode: 1, versionName: '1.0' });
    const other = buildPackageFile({ packageName: 'org.example.other', versionCode: 1, versionName: '1.0' });
    // Each file leads to a different failure. The first is sound but gets a wrong digest in the
    // catalog; the second has the right digest but is no package; the third is a real package
    // whose name differs from its entry.
    const files = {
      checksum: server.addFile('/files/checksum.apk', Buffer.from(good)),
      broken: server.addFile('/files/broken.apk', Buffer.from('PK but no package')),
      foreign: server.addFile('/files/foreign.apk', Buffer.from(other)),
    };
    // `extra` is spread last, so it can override any field of the common entry. The display name
    // stays the same for all four apps.
    const app = (name: string, extra: Record<string, unknown>) => ({
      ...entry,
      package_name: name,
      ...extra,
    });
    server.catalog = {
      status: 200,
      body: {
        apps: [
          app('org.example.checksum', { download_url: files.checksum.url, checksum_sha256: 'ab'.repeat(32) }),
          app('org.example.missing', { download_url: `${server.origin}/files/missing.apk` }),
          app('org.example.broken', { download_url: files.broken.url, checksum_sha256: files.broken.sha256 }),
          app('org.example.foreign', {
            download_url: files.foreign.url,
            checksum_sha256: files.foreign.sha256,
          }),
        ],
      },
    };
    const { controller } = await startTestApp({ dataDir, server: server.origin });
    // Relies on the controller keeping the order of the catalog. A reordering would send the wrong
    // apps to the download and install steps below.
    const [checksum, missing, broken, foreign] = controller.apps;
    // One at a time, because the order of the notifications is checked afterwards.
    for (const failing of [checksum, missing]) {
      expect(failureMessage(await controller.downloadApp(failing))).not.toBe('');
    }
    for (const installable of [broken, foreign]) {
      // These two downloads have to get through, as their digests match; only then is it the
      // installation that fails.
      await controller.downloadApp(installable, { showResult: false });
      expect(await controller.installApp(installable)).toMatchObject({ done: false });
    }
    // The history belongs to the imported notification centre, not to the controller, so a failure
    // left there by an earlier test would break the exact list of four titles.
    const failures = notificationCenter.history.filter((note) => note.failure !== undefined);
    expect(failures.map((note) => note.title)).toEqual(['Загрузка', 'Загрузка', 'Установка', 'Установка']);
    // Each names its app first (all four are called "Почта"), then says what happened.
    for (const note of failures) {
      expect(note.message.startsWith('Почта: ')).toBe(true);
      // The app's name and colon are cut off first, since the judge wants the sentence itself to
      // begin with a capital letter.
      expectPlainRussian(note.message.slice('Почта: '.length));
    }
  });
});

describe('what the command-line tool prints', () => {
  const root = path.resolve(__dirname, '../..');
  let dataDir: string;

  beforeEach(async () => {
    dataDir = await makeDataDir();
  });

  afterEach(async () => {
    await removeDataDir(dataDir);
  });

  // Starts the tool from its source in a separate process. `--data-dir` stands before the caller's
  // arguments, so a test can pass its own later. The promise never rejects: a failed run is
  // reported through `code`.
  function velmo(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(root, 'src/cli/velmo.ts'), '--data-dir', dataDir, ...args],
        { cwd: root, timeout: 60_000 },
        (error, stdout, stderr) => {
          // On a normal failure `error.code` is the exit status. It is not a number when the
          // process could not be started or was killed at the time limit, and such a run counts as
          // 1.
          resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr });
        },
      );
    });
  }

  /** The failure text of each line: what follows the notification's title and app, or the tool's prefix. */
  function failureTexts(...outputs: string[]): string[] {
    // "Установка: Почта: X" and "velmo: X" both give "X". A line with neither prefix is returned
    // whole, so unexpected output is still counted and judged rather than lost.
    return outputs
      .flatMap((output) => output.trimEnd().split('\n'))
      .filter((line) => line !== '')
      .map((line) => (/^(?:(?:Загрузка|Установка): Почта|velmo): (.*)$/.exec(line) ?? [line, line])[1]);
  }

  it('prints download, install and store failures in Russian words after its own prefix', async () => {
    const server = await new CatalogServer().start();
    try {
      const file = server.addFile('/files/mail.apk', Buffer.from('PK but no package'));
      // No digest here, so the download of "org.example.mail" is accepted even though the bytes
      // are no package. "org.example.sums" adds a digest that cannot match and fails earlier, at
      // the download.
      const app = { name: 'Почта', latest_build: 1, download_url: file.url };
      server.catalog = {
        status: 200,
        body: {
          apps: [
            { ...app, package_name: 'org.example.mail' },
            { ...app, package_name: 'org.example.sums', checksum_sha256: 'ab'.repeat(32) },
          ],
        },
      };
      // Each call is a new process; the address reaches the next ones through the shared data
      // folder.
      await velmo('settings', '--server', server.origin);
      const mismatch = await velmo('download', 'org.example.sums');
      expect(mismatch.code).toBe(1);
      expect(await velmo('download', 'org.example.mail')).toMatchObject({ code: 0 });
      const install = await velmo('install', 'org.example.mail');
      expect(install.code).toBe(1);
      // The successful download in between is left out. Two texts in total means that each failing
      // run printed a single non-empty line.
      const texts = failureTexts(mismatch.stdout, mismatch.stderr, install.stdout, install.stderr);
      expect(texts.length).toBe(2);
      for (const text of texts) expectPlainRussian(text);
    } finally {
      await server.stop();
    }
  });

  it('prints a server whose certificate it does not trust in Russian words', async () => {
    // The body is a valid empty catalog, so the certificate is the one thing wrong with this
    // server.
    const server = await startTlsServer(await selfSignedCertificate(), '127.0.0.1', (_request, response) =>
      response.end('{"apps": []}'),
    );
    try {
      await velmo('settings', '--server', server.origin);
      const run = await velmo('catalog');
      expect(run.code).toBe(1);
      // The refresh's failure comes first, then the (empty) catalog the tool still shows.
      const [failure] = failureTexts(run.stdout, run.stderr);
      expect(failure).toBe(
        `Сертификат сервера 127.0.0.1:${server.port} не признан доверенным: обратитесь к администратору сервера.`,
      );
      expectPlainRussian(failure);
    } finally {
      await server.close();
    }
  });

  it('prints a store it cannot use in Russian words', async () => {
    // An ordinary file stands where the tool needs a folder, so the store cannot be opened.
    const file = path.join(dataDir, 'a-file');
    await fs.writeFile(file, '');
    // The later --data-dir wins over the one every run is given.
    const run = await velmo('--data-dir', file, 'settings');
    // The empty standard output shows that the failure goes to standard error alone and that no
    // settings are printed before it.
    expect(run).toMatchObject({ code: 1, stdout: '' });
    const texts = failureTexts(run.stderr);
    expect(texts.length).toBe(1);
    for (const text of texts) expectPlainRussian(text);
  });
});
