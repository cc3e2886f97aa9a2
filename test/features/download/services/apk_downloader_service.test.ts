/*
 * Checks the normal contract of the APK downloader: fresh downloads, files already complete,
 * resuming, where the expected total comes from, and how errors reach the caller. Tests prepare
 * the local path for build 42, put bytes there if the case needs them, and run the download
 * against a local server whose behaviour they set. The results are read from the returned record,
 * the progress pairs, the request log and the digest of the file. Bytes and any stored record must
 * be in place before the download starts, since together with the size probe they decide whether a
 * GET is sent.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import { ApiError } from '../../../../src/core/http/api_error';
import { ApkDownloadTask } from '../../../../src/features/download/models/apk_download_task';
import { DownloadException } from '../../../../src/features/download/services/download_exception';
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

const world = setUpDownloadWorld();
/**
 * Large enough to arrive in many pieces: the first progress report is at 100 bytes, so the counts
 * in between can be checked too.
 */
const size = 50_000;
const body = content(size);

/**
 * Records nothing about where the bytes came from. That is enough for a complete file, which needs
 * no range; a test that expects a resume uses seedPartial.
 */
async function seed(localPath: string, data: Buffer): Promise<void> {
  await fs.mkdir(path.dirname(localPath), { recursive: true });
  await fs.writeFile(localPath, data);
}

/**
 * Gives a completed record with neither build nor total unless the caller sets them. The spread
 * comes last so that given fields win over these defaults.
 */
function record(fields: Partial<ApkDownloadTask>): ApkDownloadTask {
  return new ApkDownloadTask({
    packageName: 'ru.example.app',
    url: '',
    localPath: '',
    downloadedBytes: 0,
    status: 'completed',
    ...fields,
  });
}

describe('a fresh download', () => {
  it('streams the whole file into the download directory and gives the completed record', async () => {
    const url = world.server.file('/files/app-release.apk', body);
    const { task, progress, localPath } = await runDownload(world, { url, checksum: sha256(body) });

    // The build number goes into the name, app-release.apk becoming app-release_b42.apk, so files
    // of two builds at one address do not collide.
    expect(localPath).toBe(path.join(world.downloads, 'app-release_b42.apk'));
    expect(await digestOf(localPath)).toBe(sha256(body));
    expect(task.toJson()).toEqual({
      packageName: 'ru.example.app',
      url,
      shortVersion: 42,
      localPath,
      downloadedBytes: size,
      totalBytes: size,
      status: 'completed',
    });
    expect(world.server.heads()).toHaveLength(1);
    // An undefined range is a GET for the whole file, as there is nothing on disk to continue
    // from.
    expect(world.server.gets().map((seen) => seen.range)).toStrictEqual([undefined]);
    expect(progress[0]).toEqual([100, size]);
    expect(progress.at(-1)).toEqual([size, size]);
    // The counts must rise strictly, so a repeated report of the same count fails as well as one
    // that goes back.
    for (let i = 1; i < progress.length; i++) expect(progress[i][0]).toBeGreaterThan(progress[i - 1][0]);
  });

  it('uses the first external download directory when there is one', async () => {
    // Two directories are given to show that the second is ignored. They have to be set before the
    // download works out its path.
    world.external = [path.join(world.tmp, 'external'), path.join(world.tmp, 'second')];
    const url = world.server.file('/a.apk', body);
    const { localPath } = await runDownload(world, { url });
    expect(localPath).toBe(path.join(world.tmp, 'external', 'velmo_downloads', 'a_b42.apk'));
    expect(await digestOf(localPath)).toBe(sha256(body));
  });

  it('follows redirects, carrying the range and its If-Range to the final address', async () => {
    world.server.file('/files/app.apk', body);
    const url = world.server.redirect('/latest/app.apk', '/files/app.apk');
    const localPath = await world.service.preparePathForUrl(url, 42);
    // The partial file belongs to the redirecting address, but its validator is that of the file
    // which the redirect leads to, because that is where the answer comes from.
    await seedPartial(world.server, url, localPath, body.subarray(0, 1000), {
      servedPath: '/files/app.apk',
    });

    const { task } = await runDownload(world, { url, checksum: sha256(body) });

    // The log is narrowed to the final path, so this fails if either header is lost on the way
    // through the redirect.
    expect(world.server.gets('/files/app.apk').map(({ range, ifRange }) => [range, ifRange])).toEqual([
      ['bytes=1000-', world.server.served('/files/app.apk').etag],
    ]);
    expect(task.downloadedBytes).toBe(size);
    expect(await digestOf(localPath)).toBe(sha256(body));
  });
});

describe('a file already complete on disk', () => {
  it.each([
    ['the stored record of the same build', true],
    ['the size probe', false],
  ])('is confirmed without a GET when its total comes from %s', async (_source, fromRecord) => {
    const url = world.server.file('/app.apk', body);
    const localPath = await world.service.preparePathForUrl(url, 42);
    await seed(localPath, body);
    // With the record, 50,000 stored and 50,000 on disk settle the matter without any request.
    // Without it, one HEAD has to supply the total.
    const previous = fromRecord
      ? record({ url, shortVersion: 42, totalBytes: size, downloadedBytes: size, localPath })
      : null;

    // The checksum is given in upper case with blanks around it, and must still match the
    // lower-case digest of the file.
    const { task, progress } = await runDownload(world, {
      url,
      previous,
      checksum: `  ${sha256(body).toUpperCase()} `,
    });

    expect(world.server.gets()).toHaveLength(0);
    expect(world.server.heads()).toHaveLength(fromRecord ? 0 : 1);
    expect(task).toMatchObject({ downloadedBytes: size, totalBytes: size, status: 'completed' });
    // Nothing was transferred, so progress is not called at all, not even once with the full
    // count. A caller cannot rely on a final report here.
    expect(progress).toEqual([]);
  });

  it('is verified over all of its read chunks, the last one partial', async () => {
    // 3,158,073 bytes: three full mebibytes and a remainder, so reading in blocks ends on one that
    // is not full.
    const large = content(3 * 1024 * 1024 + 12_345, 13);
    const url = world.server.file('/large.apk', large);
    const localPath = await world.service.preparePathForUrl(url, 42);
    await seed(localPath, large);
    const lastByteChanged = Buffer.from(large);
    // Flipping the lowest bit of the very last byte is visible only if the final partial block
    // enters the digest. Buffer.from made a copy, so the buffer that the server sends stays
    // unchanged.
    lastByteChanged[lastByteChanged.length - 1] ^= 1;

    const { task } = await runDownload(world, { url, checksum: sha256(large) });
    expect(task.downloadedBytes).toBe(large.length);

    // The length is the same as before, so the file still counts as complete and goes straight to
    // verification.
    await seed(localPath, lastByteChanged);
    expect(await failureOf(runDownload(world, { url, checksum: sha256(large) }))).toMatchObject({
      code: 'checksumMismatch',
    });
  });

  it('is deleted with the mismatch error when its digest is wrong, without any GET', async () => {
    const url = world.server.file('/app.apk', body);
    const localPath = await world.service.preparePathForUrl(url, 42);
    // These bytes have the right length, so the file passes the size test and reaches the digest.
    const wrong = content(size, 2);
    await seed(localPath, wrong);
    const expected = sha256(body);

    const error = await failureOf(runDownload(world, { url, checksum: expected }));

    expect(error).toBeInstanceOf(DownloadException);
    expect((error as DownloadException).code).toBe('checksumMismatch');
    expect(String(error)).toBe(
      `Exception: Контрольная сумма не совпадает (ожидалось ${expected}, получено ${sha256(wrong)})`,
    );
    expect(await fileOrNone(localPath)).toBeUndefined();
    // The mismatch ends the call; it does not start a new download by itself. As the file is gone,
    // a later call begins from nothing.
    expect(world.server.gets()).toHaveLength(0);
  });

  // The server now announces less than is on disk: no request is sent and the digest decides.
  it.each([
    ['a matching checksum', 'match', true],
    ['a mismatching checksum', 'mismatch', false],
    ['no checksum', '', true],
  ])('longer than the total, with %s', async (_name, checksum, kept) => {
    // The probe reports 49,500 for the 50,000 bytes on disk. Having at least the total counts as
    // complete, so equality is not required.
    const url = world.server.file('/app.apk', body, { head: { length: size - 500 } });
    const localPath = await world.service.preparePathForUrl(url, 42);
    await seed(localPath, body);
    // The mismatching value is a well-formed SHA-256 of other data, so it fails by comparison and
    // not by its form.
    const given = checksum === 'match' ? sha256(body) : checksum === 'mismatch' ? sha256(content(9)) : '';

    // The promise is left unawaited, because one branch below needs its result and the other its
    // error.
    const outcome = runDownload(world, { url, checksum: given });

    if (kept) {
      const { task } = await outcome;
      // The record reports both numbers as found, 50,000 received against a total of 49,500, and
      // does not adjust either.
      expect(task).toMatchObject({ downloadedBytes: size, totalBytes: size - 500 });
      expect(await digestOf(localPath)).toBe(sha256(body));
    } else {
      expect(await failureOf(outcome)).toMatchObject({ code: 'checksumMismatch' });
      expect(await fileOrNone(localPath)).toBeUndefined();
    }
    expect(world.server.gets()).toHaveLength(0);
  });

  it('is not verified when the checksum is only blanks', async () => {
    const url = world.server.file('/app.apk', body);
    const localPath = await world.service.preparePathForUrl(url, 42);
    const other = content(size, 3);
    await seed(localPath, other);

    // Blanks are trimmed before the test for an empty checksum. Compared as they are, they would
    // never match, and the file would be deleted.
    const { task } = await runDownload(world, { url, checksum: '   \t ' });

    expect(task.downloadedBytes).toBe(size);
    expect(await digestOf(localPath)).toBe(sha256(other));
  });
});

describe('resuming', () => {
  it('appends a 206 answer to the bytes on disk and counts progress from them', async () => {
    const url = world.server.file('/app.apk', body);
    const localPath = await world.service.preparePathForUrl(url, 42);
    await seedPartial(world.server, url, localPath, body.subarray(0, 1000));

    const { task, progress } = await runDownload(world, { url, checksum: sha256(body) });

    expect(world.server.gets().map((seen) => seen.range)).toEqual(['bytes=1000-']);
    // The first 100 received bytes are added to the 1000 on disk, so a progress display continues
    // where it stopped.
    expect(progress[0]).toEqual([1100, size]);
    expect(progress.at(-1)).toEqual([size, size]);
    expect(task).toMatchObject({ downloadedBytes: size, totalBytes: size });
    expect(await digestOf(localPath)).toBe(sha256(body));
  });

  it('verifies the whole file on disk after a resume: wrong kept bytes fail and the file is deleted', async () => {
    const url = world.server.file('/app.apk', body);
    const localPath = await world.service.preparePathForUrl(url, 42);
    // The copy matters: subarray shares memory with body, so changing a byte in it would also
    // change what the server sends and the checksum expected below.
    const kept = Buffer.from(body.subarray(0, 1000));
    kept[500] ^= 0xff;
    await seedPartial(world.server, url, localPath, kept);

    const error = await failureOf(runDownload(world, { url, checksum: sha256(body) }));

    expect(world.server.gets().map((seen) => seen.range)).toEqual(['bytes=1000-']);
    expect(error).toMatchObject({ code: 'checksumMismatch' });
    // The reported digest covers the 1000 damaged bytes and the 49,000 received ones, which proves
    // that the file was hashed from its start and not just the new part.
    expect(String((error as Error).message)).toContain(sha256(Buffer.concat([kept, body.subarray(1000)])));
    expect(await fileOrNone(localPath)).toBeUndefined();
  });

  it('rewrites the file from its start when the server ignores the range with 200', async () => {
    const url = world.server.file('/app.apk', body, { ignoreRanges: true });
    const localPath = await world.service.preparePathForUrl(url, 42);
    // These bytes do not come from the served file, so the checksum passes only if the 200 answer
    // replaces them all.
    await seedPartial(world.server, url, localPath, content(1000, 7));

    const { task, progress } = await runDownload(world, { url, checksum: sha256(body) });

    expect(world.server.gets().map((seen) => seen.range)).toEqual(['bytes=1000-']);
    // Counting restarts from zero with the rewrite, so the first report is 100 and not 1100.
    expect(progress[0]).toEqual([100, size]);
    expect(task.downloadedBytes).toBe(size);
    expect(await digestOf(localPath)).toBe(sha256(body));
  });

  it('recovers once from 416: deletes the file, probes again and fetches from byte 0', async () => {
    const url = world.server.file('/app.apk', body, { refuseFirst: 1 });
    const localPath = await world.service.preparePathForUrl(url, 42);
    await seedPartial(world.server, url, localPath, content(1000, 5));

    const { task, progress } = await runDownload(world, { url, checksum: sha256(body) });

    expect(world.server.gets().map((seen) => seen.range)).toStrictEqual(['bytes=1000-', undefined]);
    // One HEAD precedes the refused range and one follows it: a 416 casts doubt on the known size,
    // so the size is asked for again.
    expect(world.server.heads()).toHaveLength(2);
    expect(progress[0]).toEqual([100, size]);
    expect(task.downloadedBytes).toBe(size);
    expect(await digestOf(localPath)).toBe(sha256(body));
  });

  it('fails with "Скачивание: HTTP 416" when the recovery request is refused too', async () => {
    // Both GETs are refused here, the first one and the one sent after the file was deleted.
    const url = world.server.file('/app.apk', body, { refuseFirst: 2 });
    const localPath = await world.service.preparePathForUrl(url, 42);
    await seed(localPath, body.subarray(0, 1000));

    const error = await failureOf(runDownload(world, { url }));

    expect(error).toBeInstanceOf(DownloadException);
    expect(String(error)).toBe('Exception: Скачивание: HTTP 416');
    expect(error).toMatchObject({ code: 'httpStatus', status: 416, requestUrl: url });
    // Exactly two GETs: recovery is tried once, so a server that keeps answering 416 cannot hold
    // the download in a loop.
    expect(world.server.gets()).toHaveLength(2);
    // The deletion comes before the second request, so the partial file is lost even though the
    // recovery failed.
    expect(await fileOrNone(localPath)).toBeUndefined();
  });

  it('keeps the received bytes when the connection is lost, and the next call resumes from them', async () => {
    const url = world.server.file('/app.apk', body, { dropAfter: 20_000 });
    const localPath = await world.service.preparePathForUrl(url, 42);

    const error = await failureOf(runDownload(world, { url, checksum: sha256(body) }));

    expect(error).toBeInstanceOf(ApiError);
    // Bytes received before the cut must have reached the disk by the time the error is raised, or
    // the next call could not continue from 20,000.
    expect(await digestOf(localPath)).toBe(sha256(body.subarray(0, 20_000)));

    const { task } = await runDownload(world, { url, checksum: sha256(body) });
    expect(world.server.gets().map((seen) => seen.range)).toEqual([undefined, 'bytes=20000-']);
    expect(task.downloadedBytes).toBe(size);
    expect(await digestOf(localPath)).toBe(sha256(body));
  });

  it('sends the GET from the bytes on disk when the stored total is 0 or less', async () => {
    const url = world.server.file('/app.apk', body);
    // The second pass puts the 3000-byte partial file back in place of the complete one left by
    // the first, so both values meet the same state.
    for (const stored of [0, -1]) {
      const localPath = await world.service.preparePathForUrl(url, 42);
      await seedPartial(world.server, url, localPath, body.subarray(0, 3000));
      const previous = record({ url, shortVersion: 42, totalBytes: stored, localPath });

      const { task } = await runDownload(world, { url, previous });

      // A total of 0 or -1 taken literally would make 3000 bytes look complete and suppress this
      // GET. The log grows over both passes, so the newest entry is the one compared.
      expect(world.server.gets().at(-1)?.range).toBe('bytes=3000-');
      expect(task).toMatchObject({ downloadedBytes: size, totalBytes: size });
    }
    // Neither pass probes the size, unlike a record that holds no total at all; the 50,000 in the
    // result comes from the GET.
    expect(world.server.heads()).toHaveLength(0);
  });
});

describe('the expected total', () => {
  it('with none anywhere, progress gets the received count twice and the record the final length', async () => {
    // Both sources of a size are removed: the HEAD connection is dropped and the body carries no
    // length.
    const url = world.server.file('/app.apk', body, { noLength: true, head: { drop: true } });

    const { task, progress } = await runDownload(world, { url });

    expect(progress.length).toBeGreaterThanOrEqual(2);
    // With the total unknown, the received count stands in for it, so a caller sees equal numbers
    // from the first report on and cannot read them as finished.
    for (const [received, total] of progress) expect(total).toBe(received);
    expect(task).toMatchObject({ downloadedBytes: size, totalBytes: size });
  });

  it('probes the size when the stored record holds no total', async () => {
    // The body has no length, so the 50,000 in the first progress pair can come only from the
    // probe.
    const url = world.server.file('/app.apk', body, { noLength: true });
    const previous = record({ url, shortVersion: 42 });

    const { progress } = await runDownload(world, { url, previous });

    expect(world.server.heads()).toHaveLength(1);
    expect(progress[0]).toEqual([100, size]);
  });

  it('takes the total of the content-range over the probe', async () => {
    // The probe succeeds without giving a length, which leaves the answer to the GET as the source
    // of the total.
    const url = world.server.file('/app.apk', body, { head: { length: null } });
    const localPath = await world.service.preparePathForUrl(url, 42);
    await seedPartial(world.server, url, localPath, body.subarray(0, 1000));

    const { task, progress } = await runDownload(world, { url });

    expect(progress[0]).toEqual([1100, size]);
    expect(task.totalBytes).toBe(size);
  });

  // A length is reported even for a 404, so the result alone does not prove that the file exists.
  // A 500, a missing header and a lost connection all give undefined.
  it.each<[string, { status?: number; length?: number | null; drop?: boolean }, number | undefined]>([
    ['a 200 with a length', {}, size],
    ['a 404 that carries a length', { status: 404, length: 77 }, 77],
    ['a 500', { status: 500 }, undefined],
    ['no length header', { length: null }, undefined],
    ['a dropped connection', { drop: true }, undefined],
  ])('headContentLength: %s', async (_name, head, expected) => {
    const url = world.server.file('/app.apk', body, { head });
    expect(await world.service.headContentLength(url)).toBe(expected);
  });

  it('headContentLength gives none for an address that cannot be reached or parsed', async () => {
    // Neither a refused connection nor an unparsable address may throw, as an unknown size is no
    // reason to give up the download.
    expect(await world.service.headContentLength('http://127.0.0.1:1/app.apk')).toBeUndefined();
    expect(await world.service.headContentLength('not an address')).toBeUndefined();
  });

  // Only plain digits after the slash count, with blanks around them allowed. A star means an
  // unknown total, and 5e3 must not be read as 5000, which a bare Number conversion would do.
  it.each([
    ['bytes 100-199/5000', 5000],
    ['bytes */5000', 5000],
    ['bytes 0-99/ 77 ', 77],
    ['bytes 0-99/*', undefined],
    ['bytes 0-99', undefined],
    ['a/b/c', undefined],
    ['bytes 0-99/5e3', undefined],
  ])('_parseContentRangeTotal(%j)', (value, expected) => {
    // The cast reaches a method that the type does not expose. It is then called detached from the
    // service, so it must work without using this.
    const parse = (world.service as unknown as { _parseContentRangeTotal(v: string): number | undefined })
      ._parseContentRangeTotal;
    expect(parse(value)).toBe(expected);
  });
});

describe('statuses the client rejects', () => {
  it.each([404, 500])(
    '%i reaches the caller as the client error and the file keeps its bytes',
    async (status) => {
      const url = world.server.file('/app.apk', body, { status });
      const localPath = await world.service.preparePathForUrl(url, 42);
      // The bytes are planted to show that the status is judged before the file is opened for
      // writing; opening it first would have emptied it.
      await seed(localPath, body.subarray(0, 1000));

      const error = await failureOf(runDownload(world, { url }));

      // These statuses surface as the HTTP client's own error, whereas a 416 that persists becomes
      // a DownloadException. Callers have to handle both types.
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).kind).toBe('badResponse');
      expect(await digestOf(localPath)).toBe(sha256(body.subarray(0, 1000)));
    },
  );
});

describe('ensureParent', () => {
  it('creates every missing ancestor and accepts an existing directory', async () => {
    const file = path.join(world.tmp, 'a', 'b', 'c', 'file.apk');
    await world.service.ensureParent(file);
    // The second call meets directories that already exist and must pass silently, since repeated
    // downloads share one parent directory.
    await world.service.ensureParent(file);
    expect((await fs.stat(path.dirname(file))).isDirectory()).toBe(true);
  });
});
