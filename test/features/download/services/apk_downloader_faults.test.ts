/*
 * Drives the APK downloader against a local server that misbehaves in chosen ways, and checks both
 * what lands on disk and which requests were sent. A test registers a file with a behaviour, often
 * plants part of it at the path the service computes for build 42, runs the download, then
 * compares the HEAD and GET log, the progress pairs and the SHA-256 of the file. Planting has to
 * come before the download, because the length on disk decides whether a GET is sent and from
 * which byte. The last group starts its own server, since it has to watch the connection close.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import { ApiError } from '../../../../src/core/http/api_error';
import { CancelToken } from '../../../../src/core/http/cancel_token';
import { ApkDownloadTask } from '../../../../src/features/download/models/apk_download_task';
import type { ApkDownloadOptions } from '../../../../src/features/download/services/apk_downloader_service';
import { DownloadException } from '../../../../src/features/download/services/download_exception';
import type { FileBehaviour } from '../range_server';
import {
  content,
  digestOf,
  failureOf,
  fileOrNone,
  runDownload,
  sha256,
  seedPartial,
  setUpDownloadWorld,
} from '../downloader_fixture';
import { startServer } from '../../../support/loopback_server';

/**
 * The tests share this one name, yet many expect exact request counts such as one HEAD, so the
 * request log has to start empty for every case.
 */
const world = setUpDownloadWorld();
const size = 50_000;
/**
 * Calls to content with another second argument supply bytes that must differ from these at the
 * same length, so a mixed or stale file shows up in its digest and not in its size.
 */
const body = content(size);

/**
 * Writes the bytes alone, with nothing kept about the answer they came from. Such a short file is
 * fetched whole, so tests that expect a resume plant theirs with seedPartial instead.
 */
async function plainSeed(localPath: string, data: Buffer): Promise<void> {
  await fs.mkdir(path.dirname(localPath), { recursive: true });
  await fs.writeFile(localPath, data);
}

/**
 * Walks the whole tree and drops the directories themselves. An entry's name has no directory in
 * it, so parentPath is joined on to let callers check where the file really lies.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

describe("the stored record's total", () => {
  // An older, smaller build's record must not make the new build's partial file look complete.
  it.each([
    ['with a checksum', true],
    ['without a checksum', false],
  ])('of an older build is not taken for the new build (%s)', async (_name, withChecksum) => {
    const url = world.server.file('/app.apk', body);
    const localPath = await world.service.preparePathForUrl(url, 42);
    // 2000 bytes are chosen to exceed the old record's total of 1500. Were that total taken, 2000
    // of 1500 would count as complete and no GET would go out.
    await seedPartial(world.server, url, localPath, body.subarray(0, 2000));
    const previous = new ApkDownloadTask({
      packageName: 'ru.example.app',
      url,
      shortVersion: 41,
      localPath: await world.service.preparePathForUrl(url, 41),
      downloadedBytes: 1500,
      totalBytes: 1500,
      status: 'completed',
    });

    // An empty checksum switches verification off in the service, so in that case only the digest
    // comparison at the end of the test would notice wrong bytes.
    const { task } = await runDownload(world, { url, previous, checksum: withChecksum ? sha256(body) : '' });

    // The single HEAD shows that the old total was dropped and the size asked for anew. The range
    // from 2000 shows that the partial file itself was still used.
    expect(world.server.heads()).toHaveLength(1);
    expect(world.server.gets().map((seen) => seen.range)).toEqual(['bytes=2000-']);
    expect(task).toMatchObject({ downloadedBytes: size, totalBytes: size, shortVersion: 42 });
    expect(await digestOf(localPath)).toBe(sha256(body));
  });

  // Each row changes the base record and says whether its total may be used. The record must match
  // in address and in the length of the file on disk, and its build must be equal or absent. With
  // downloadedBytes 900 against 1000 bytes on disk it is refused; with a total of 800 it is taken,
  // and 1000 of 800 counts as complete.
  it.each<[string, Partial<ApkDownloadTask>, boolean]>([
    ['the same address and build', { shortVersion: 42 }, true],
    ['the same address and no build', { shortVersion: undefined }, true],
    ['another address', { url: 'http://127.0.0.1:1/other.apk', shortVersion: 42 }, false],
    ['another build', { shortVersion: 43 }, false],
    ['a file of another length than the record made', { shortVersion: 42, downloadedBytes: 900 }, false],
    ['the file it made, longer than its total', { shortVersion: 42, totalBytes: 800 }, true],
  ])('is taken only for %s', async (_name, fields, taken) => {
    const url = world.server.file('/app.apk', body);
    const localPath = await world.service.preparePathForUrl(url, 42);
    await plainSeed(localPath, body.subarray(0, 1000));
    // The base record carries no shortVersion, so the row supplies it. The spread has to stay
    // last, or the row could not override url, downloadedBytes or totalBytes.
    const previous = new ApkDownloadTask({
      packageName: 'ru.example.app',
      url,
      localPath,
      downloadedBytes: 1000,
      totalBytes: 1000,
      status: 'completed',
      ...fields,
    });

    const { task } = await runDownload(world, { url, previous });

    // A taken total makes the 1000 bytes on disk count as complete.
    expect(world.server.heads()).toHaveLength(taken ? 0 : 1);
    // When the record is refused, the HEAD gives 50,000, the 1000 bytes fall short of it and one
    // GET follows. When it is taken, neither request is sent.
    expect(world.server.gets()).toHaveLength(taken ? 0 : 1);
    expect(task.downloadedBytes).toBe(taken ? 1000 : size);
  });
});

describe('a server that breaks its word', () => {
  it('stops when a ranged answer ends short of its content-range total, keeping the bytes for the next call', async () => {
    // The limit counts the bytes of one answer and not the position in the file: 1000 on disk plus
    // 10,000 sent leaves 11,000.
    const url = world.server.file('/app.apk', body, { sendOnly: 10_000 });
    const localPath = await world.service.preparePathForUrl(url, 42);
    await seedPartial(world.server, url, localPath, body.subarray(0, 1000));

    const error = await failureOf(runDownload(world, { url, checksum: sha256(body) }));

    expect(error).toBeInstanceOf(DownloadException);
    expect(error).toMatchObject({ code: 'incomplete' });
    expect(String(error)).toBe(`Exception: Скачивание прервано: получено 11000 из ${size} байт`);
    // A short file must survive the error, unlike one whose checksum fails, because its bytes are
    // a valid start for the next call.
    expect(await digestOf(localPath)).toBe(sha256(body.subarray(0, 11_000)));

    // Clearing the behaviour makes the server answer in full, so the next GET can ask from 11,000
    // and finish the same file.
    world.server.behave('/app.apk', {});
    const { task } = await runDownload(world, { url, checksum: sha256(body) });
    expect(world.server.gets().at(-1)?.range).toBe('bytes=11000-');
    expect(task.downloadedBytes).toBe(size);
    expect(await digestOf(localPath)).toBe(sha256(body));
  });

  it('stops when a body without a length ends short of the announced size', async () => {
    // Without a length header the end of the body looks like a normal end to the HTTP client. The
    // 50,000 from the size probe is what exposes the 30,000 bytes as short.
    const url = world.server.file('/app.apk', body, { noLength: true, sendOnly: 30_000 });
    const localPath = await world.service.preparePathForUrl(url, 42);

    const error = await failureOf(runDownload(world, { url, checksum: sha256(body) }));

    expect(error).toMatchObject({ code: 'incomplete' });
    expect(await digestOf(localPath)).toBe(sha256(body.subarray(0, 30_000)));
  });

  it('trusts the length of a 200 over a stale probe, and the digest decides', async () => {
    const smaller = body.subarray(0, 40_000);
    // The probe says 50,000 while the GET delivers 40,000 with a matching length, so this must not
    // be reported as incomplete.
    const url = world.server.file('/app.apk', smaller, { head: { length: size } });

    const { task } = await runDownload(world, { url, checksum: sha256(smaller) });

    // The record keeps the probe's total, so after a successful download downloadedBytes can be
    // lower than totalBytes. Code that compares the two has to allow for that.
    expect(task).toMatchObject({ downloadedBytes: 40_000, totalBytes: size });
  });

  it('deletes a full-length file with the wrong content and raises the mismatch', async () => {
    // Same length, other bytes: the length checks pass and only the digest can refuse the file.
    const url = world.server.file('/app.apk', content(size, 4));
    const localPath = await world.service.preparePathForUrl(url, 42);

    const error = await failureOf(runDownload(world, { url, checksum: sha256(body) }));

    expect(error).toMatchObject({ code: 'checksumMismatch' });
    // Left in place, the file would have its full length and count as complete in a later call
    // that gives no checksum.
    expect(await fileOrNone(localPath)).toBeUndefined();
  });

  it('fails when even the request for the whole file is answered from its middle, and writes nothing', async () => {
    // The server starts at byte 500 whatever is asked. The first answer does not fit the offset
    // 1000, so the service asks again without a range, and there 500 does not fit 0 either.
    const url = world.server.file('/app.apk', body, { partialFrom: 500 });
    const localPath = await world.service.preparePathForUrl(url, 42);
    await seedPartial(world.server, url, localPath, body.subarray(0, 1000));

    const error = await failureOf(runDownload(world, { url }));

    expect(world.server.gets().map((seen) => seen.range)).toStrictEqual(['bytes=1000-', undefined]);
    expect(error).toMatchObject({ code: 'rangeMismatch' });
    expect(String(error)).toBe('Exception: Скачивание: сервер прислал байты с 500 вместо 0');
    // The kept bytes must be untouched after both answers, which means that the start of an answer
    // is checked before the file is opened for rewriting.
    expect(await digestOf(localPath)).toBe(sha256(body.subarray(0, 1000)));
  });

  it('rewrites the file when a 206 starts at byte 0 instead of the asked offset', async () => {
    const url = world.server.file('/app.apk', body, { rangeStartOverride: 0 });
    const localPath = await world.service.preparePathForUrl(url, 42);
    // The planted bytes are not a prefix of the served file, so keeping even part of them would
    // fail the checksum.
    await seedPartial(world.server, url, localPath, content(1000, 8));

    const { task, progress } = await runDownload(world, { url, checksum: sha256(body) });

    // A first report of 100 and not 1100 shows that the counter went back to zero together with
    // the file.
    expect(progress[0]).toEqual([100, size]);
    expect(task.downloadedBytes).toBe(size);
    expect(await digestOf(localPath)).toBe(sha256(body));
  });

  it('does not append a 206 whose total is smaller than its own range: the file is fetched whole', async () => {
    const url = world.server.file('/app.apk', body, {
      // For the asked offset this gives bytes 1000-49999/20000. A last byte of 49,999 cannot lie
      // in a file of 20,000, so the header contradicts itself and the answer is unusable for
      // appending.
      contentRange: (start) => `bytes ${start}-${size - 1}/20000`,
    });
    const localPath = await world.service.preparePathForUrl(url, 42);
    await seedPartial(world.server, url, localPath, body.subarray(0, 1000));

    const { task } = await runDownload(world, { url, checksum: sha256(body) });

    expect(world.server.gets().map((seen) => seen.range)).toStrictEqual(['bytes=1000-', undefined]);
    expect(task).toMatchObject({ downloadedBytes: size, totalBytes: size });
    expect(await digestOf(localPath)).toBe(sha256(body));
  });

  /** A download of build 42 from `url` without a checksum, with `extra` options. */
  function plainDownload(
    url: string,
    localPath: string,
    extra: Pick<ApkDownloadOptions, 'onProgress' | 'cancelToken'>,
  ): Promise<ApkDownloadTask> {
    // The promise is returned while the download is still running, which lets a test cancel it
    // midway. With an empty checksum, no digest error can take the place of the cancel error.
    return world.service.download({
      checksum: '',
      packageName: 'ru.example.app',
      localPath,
      shortVersion: 42,
      url,
      ...extra,
    });
  }

  it('can be cancelled while stalled mid-body; the bytes received so far stay', async () => {
    const url = world.server.file('/app.apk', body, { stallAfter: 5000 });
    const localPath = await world.service.preparePathForUrl(url, 42);
    const download = plainDownload(url, localPath, {
      onProgress: (received) => {
        // The cancel is tied to the exact count 5000, the last one reported before the stall. The
        // 50 ms delay lets the download return to waiting for more data, and the service's own
        // token is read only when the timer fires.
        if (received === 5000) setTimeout(() => world.service.cancelToken?.cancel('test'), 50);
      },
    });

    const error = await failureOf(download);

    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).kind).toBe('cancel');
    expect(await digestOf(localPath)).toBe(sha256(body.subarray(0, 5000)));
  });

  it('can be cancelled while the size probe waits for a server that never answers it', async () => {
    // The promise executor runs at once, so probed is already the real resolve when the server is
    // set up. The empty function only gives the variable a value before that.
    let probed: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (probed = resolve));
    const url = world.server.file('/app.apk', body, { head: { unanswered: () => probed() } });
    const localPath = await world.service.preparePathForUrl(url, 42);
    const cancelToken = new CancelToken();
    const download = plainDownload(url, localPath, { cancelToken });
    // Cancelling before the HEAD has reached the server would test a download that had not begun
    // to wait.
    await arrived;
    cancelToken.cancel('test');

    const error = await failureOf(download);

    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).kind).toBe('cancel');
    // A probe that merely fails leaves the size unknown and the GET goes ahead. A cancelled one
    // must end the whole download, so no GET may follow.
    expect(world.server.gets()).toEqual([]);
  });

  it('keeps each concurrent download to its own file and counters', async () => {
    const other = content(size, 6);
    const first = world.server.file('/first.apk', body);
    const second = world.server.file('/second.apk', other);

    // Both downloads run at the same time in one world, so a path, counter or total held in shared
    // state would appear as a wrong digest or a wrong last progress pair.
    const [a, b] = await Promise.all([
      runDownload(world, { url: first, checksum: sha256(body) }),
      runDownload(world, { url: second, checksum: sha256(other) }),
    ]);

    expect(await digestOf(a.localPath)).toBe(sha256(body));
    expect(await digestOf(b.localPath)).toBe(sha256(other));
    expect(a.progress.at(-1)).toEqual([size, size]);
    expect(b.progress.at(-1)).toEqual([size, size]);
  });
});

describe('a resume after the file on the server has changed', () => {
  const half = size / 2;
  // 53,000 bytes against the former 50,000, with other content, so a file glued from 25,000 old
  // bytes and a new tail differs in both digest and total.
  const renewed = content(size + 3000, 9);
  /** How the server hands out the file, before and after the change. */
  interface Case {
    name: string;
    /**
     * Left out, the server acts normally and names its file by a strong ETag.
     */
    before?: FileBehaviour;
    after?: FileBehaviour;
    /** What the GETs ask for: their Range and If-Range, the first one being the download that is cut. */
    asked: (oldValidators: { etag: string | null; lastModified: string | null }) => [string?, string?][];
  }
  const lastModifiedOnly = { validators: { etag: null } };
  const noValidators = { validators: { etag: null, lastModified: null } };
  // The first GET is plain in every row. If the server honours If-Range, the second answer is
  // already the whole new file and two GETs suffice; if the answer to the range is refused, a
  // third plain GET fetches the file.
  it.each<Case>([
    {
      name: 'a new strong ETag, If-Range honoured: the 200 replaces the kept bytes',
      asked: (old) => [[], [`bytes=${half}-`, old.etag!]],
    },
    {
      name: 'a new strong ETag, If-Range ignored: the 206 of another ETag is not appended',
      after: { ignoreIfRange: true },
      asked: (old) => [[], [`bytes=${half}-`, old.etag!], []],
    },
    {
      name: 'a new Last-Modified and no ETag, If-Range honoured',
      before: lastModifiedOnly,
      after: lastModifiedOnly,
      asked: (old) => [[], [`bytes=${half}-`, old.lastModified!]],
    },
    {
      name: 'a new Last-Modified and no ETag, If-Range ignored',
      before: lastModifiedOnly,
      after: { ...lastModifiedOnly, ignoreIfRange: true },
      asked: (old) => [[], [`bytes=${half}-`, old.lastModified!], []],
    },
    {
      name: 'only weak ETags, which prove nothing about bytes: nothing kept to resume by',
      before: { validators: { etag: 'W/"v1"' } },
      after: { validators: { etag: 'W/"v2"' } },
      // Half the file lies on disk, yet the second GET carries no range, since weak ETags do not
      // promise identical bytes.
      asked: () => [[], []],
    },
    {
      name: 'no validator before, one now: the 206 that names a version is not appended',
      before: noValidators,
      after: { ignoreIfRange: true },
      // With nothing to put in If-Range the range goes out alone. An ETag in the answer then
      // cannot be matched to the kept bytes, so they are given up.
      asked: () => [[], [`bytes=${half}-`], []],
    },
    {
      name: 'the same ETag for a file of another size: the total of the 206 tells',
      before: { validators: { etag: '"stale"' } },
      after: { validators: { etag: '"stale"' } },
      // If-Range matches here, so the server rightly sends a 206. Only its total of 53,000 against
      // the earlier 50,000 reveals the change.
      asked: () => [[], [`bytes=${half}-`, '"stale"'], []],
    },
    {
      name: 'a 206 without content-range, If-Range ignored',
      after: { ignoreIfRange: true, contentRange: () => null },
      asked: (old) => [[], [`bytes=${half}-`, old.etag!], []],
    },
    {
      name: 'a 206 for another start, If-Range ignored',
      after: { ignoreIfRange: true, rangeStartOverride: half - 1000 },
      // The answer would begin at byte 24,000 while 25,000 are on disk, so appending it would
      // repeat 1000 bytes.
      asked: (old) => [[], [`bytes=${half}-`, old.etag!], []],
    },
  ])('$name', async ({ before = {}, after = {}, asked }) => {
    // The partial file comes from a real download cut at 25,000 bytes, so the service itself has
    // stored whatever it later resumes by.
    const url = world.server.file('/app.apk', body, { ...before, dropAfter: half });
    // This has to be read before the file is registered again below, because the expected If-Range
    // values are those of the old file.
    const oldValidators = world.server.served('/app.apk');
    const cut = await failureOf(runDownload(world, { url }));
    expect(cut).toBeInstanceOf(ApiError);
    // The same path now serves the new bytes, and without dropAfter, so the second download can
    // run to its end.
    world.server.file('/app.apk', renewed, after);

    const { task, localPath } = await runDownload(world, { url });

    // Without a checksum nothing else would notice a file glued from two versions.
    expect(await digestOf(localPath)).toBe(sha256(renewed));
    expect(task).toMatchObject({ downloadedBytes: renewed.length, totalBytes: renewed.length });
    // Absent headers are filtered out, so a plain GET becomes an empty list and a range without
    // If-Range a list of one, the form that the table uses.
    const sent = world.server
      .gets()
      .map(({ range, ifRange }) => [range, ifRange].filter((v) => v !== undefined));
    expect(sent).toEqual(asked(oldValidators));
  });

  // A server that names no version of its files gives nothing to prove a change by: its ranges
  // are taken as they always were, and only a checksum can tell.
  it.each<[string, FileBehaviour, 'etag' | 'lastModified' | null]>([
    ['a strong ETag', {}, 'etag'],
    ['only Last-Modified', lastModifiedOnly, 'lastModified'],
    ['its ranges alone, from a server that names no version', noValidators, null],
  ])('still resumes an unchanged file by %s', async (_name, behaviour, kind) => {
    const url = world.server.file('/app.apk', body, { ...behaviour, dropAfter: half });
    await failureOf(runDownload(world, { url }));

    const { task, localPath, progress } = await runDownload(world, { url, checksum: sha256(body) });

    // The last GET is the resume. For the server that names no version, ifRange must be undefined,
    // so the range is sent without a condition.
    expect(world.server.gets().at(-1)).toMatchObject({
      range: `bytes=${half}-`,
      ifRange: kind === null ? undefined : world.server.served('/app.apk')[kind],
    });
    expect(progress[0]).toEqual([half + 100, size]);
    expect(task.downloadedBytes).toBe(size);
    expect(await digestOf(localPath)).toBe(sha256(body));
  });

  it.each<[string, (url: string, localPath: string) => Promise<void>]>([
    // As an older version of this program left it: the bytes without the validator of their answer.
    ['without its validator', (_url, localPath) => plainSeed(localPath, body.subarray(0, half))],
    [
      'whose validator was kept for another address',
      async (_url, localPath) => {
        const other = world.server.file('/old/app.apk', content(size, 3));
        // The stored validator belongs to the other address. Reusing it for this one would join
        // bytes of two unrelated files.
        await seedPartial(world.server, other, localPath, content(size, 3).subarray(0, half));
      },
    ],
  ])('fetches a partial file %s whole', async (_name, plant) => {
    const url = world.server.file('/app.apk', body);
    const localPath = await world.service.preparePathForUrl(url, 42);
    await plant(url, localPath);

    const { task } = await runDownload(world, { url });

    // The log is narrowed to this path. One GET with no range means the kept half was never
    // offered for resuming.
    expect(world.server.gets('/app.apk').map((seen) => seen.range)).toStrictEqual([undefined]);
    expect(task.downloadedBytes).toBe(size);
    expect(await digestOf(localPath)).toBe(sha256(body));
  });
});

describe('hostile addresses', () => {
  it('write only inside the download directory', async () => {
    world.server.file('/x.apk', body);
    world.server.file('/', body);
    // A name of 400 letters is longer than the 255 that common file systems allow, so it cannot be
    // used on disk as it stands.
    world.server.file(`/${'n'.repeat(400)}.apk`, body);
    world.server.file('/..%2f..%2fescape.apk', body);
    // URL parsing resolves plain and %2e dot segments, so the first two addresses become /x.apk
    // and the third becomes the root. An encoded slash stays inside one segment and would climb
    // out of the directory only if a file name were made from its decoded form.
    const urls = [
      `${world.server.origin}/a/b/../../../../x.apk`,
      `${world.server.origin}/%2e%2e/%2e%2e/x.apk`,
      `${world.server.origin}/a/..`,
      `${world.server.origin}/..%2f..%2fescape.apk`,
      `${world.server.origin}/${'n'.repeat(400)}.apk`,
    ];
    for (const url of urls) {
      const { localPath } = await runDownload(world, { url, checksum: sha256(body) });
      expect(path.dirname(localPath)).toBe(world.downloads);
    }

    // The search covers the whole temporary directory, so a file written beside or above the
    // download directory within it is found too.
    const written = await filesUnder(world.tmp);
    // The first two addresses both end in x.apk and share one local file, so five addresses leave
    // four files. A stray extra file would break this count.
    expect(written).toHaveLength(urls.length - 1);
    for (const file of written) {
      expect(path.dirname(file)).toBe(world.downloads);
      expect(await digestOf(file)).toBe(sha256(body));
    }
  });
});

describe('a size probe answered with an error page', () => {
  // Addresses signed for GET alone answer HEAD with 403 and the length of the error text.
  it.each([403, 404, 405])('does not make a partial file count as complete (HEAD %i)', async (status) => {
    // Taking 77 as the size would make the 1000 bytes on disk look complete. headContentLength
    // does report the 77 of a 404, so the download itself has to tell such an answer apart.
    const url = world.server.file('/app.apk', body, { head: { status, length: 77 } });
    const localPath = await world.service.preparePathForUrl(url, 42);
    await seedPartial(world.server, url, localPath, body.subarray(0, 1000));

    const { task, progress } = await runDownload(world, { url });

    expect(world.server.gets().map((seen) => seen.range)).toEqual(['bytes=1000-']);
    expect(progress[0]).toEqual([1100, size]);
    // The total of 50,000 comes from the answer to the GET, as the probe gave nothing usable.
    expect(task).toMatchObject({ downloadedBytes: size, totalBytes: size });
    expect(await digestOf(localPath)).toBe(sha256(body));
  });
});

describe('a file that cannot be opened for writing', () => {
  it('fails the download and lets the connection go instead of leaving the body unread', async () => {
    // The assertion mark is needed because the compiler cannot see that the promise executor
    // assigns the variable at once.
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    const server = await startServer(
      (request, response) => {
        if (request.method === 'HEAD') {
          response.writeHead(200, { 'content-length': String(size) }).end();
          return;
        }
        // The listener is attached for the GET alone, so the end of the HEAD exchange cannot pass
        // for the close that the test waits for.
        response.on('close', closed);
        // Part of the body, then silence: only the client can end this connection.
        response.writeHead(200, { 'content-length': String(size) });
        response.write(body.subarray(0, 100));
      },
      { readBody: false },
    );
    try {
      const url = `${server.origin}/app.apk`;
      const localPath = await world.service.preparePathForUrl(url, 42);
      await fs.mkdir(path.dirname(localPath), { recursive: true });
      // A link into a directory that is gone: the file is absent, and opening it fails.
      await fs.symlink(path.join(world.tmp, 'gone', 'app.apk'), localPath);

      const error = await failureOf(runDownload(world, { url, localPath }));

      expect(error).toBeDefined();
      // Bounded, so that a connection left open fails this test instead of hanging the run.
      let timer: NodeJS.Timeout | undefined;
      const outcome = await Promise.race([
        connectionClosed.then(() => 'closed'),
        new Promise<string>((resolve) => (timer = setTimeout(() => resolve('still open'), 3000))),
      ]);
      // If the close wins the race, the pending timer would otherwise live on for up to three
      // seconds after the test.
      clearTimeout(timer);
      expect(outcome).toBe('closed');
    } finally {
      // Closing in finally stops the server from outliving a failed expectation.
      await server.close();
    }
  });
});
