/*
 * Runs NativeFileSystem against a real temporary directory, with models standing in for the Expo
 * file module and the native file operations, so results can be checked on disk with Node's own
 * fs. A fresh root and a fresh instance are made before each test, and the root is removed
 * afterwards. The native model is shared by the tests and records its calls as text, which lets
 * some tests assert which native operations ran and in what order. Failures are compared by
 * FileSystemError code. The suite goes from path conversion through whole files, handles, streams
 * and locks to a BoxStore running on top, and ends with a stricter file module that may create
 * entries only under one directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BoxFiles } from '../../../src/core/storage/box_files';
import { BoxStore } from '../../../src/core/storage/box_store';
import { FileSystemError, type FileSystemErrorCode } from '../../../src/platform/file_system_error';
import { fileUriToPath, pathToFileUri } from '../../../src/platform/native/file_uri.native';
import { toFileSystemError } from '../../../src/platform/native/native_file_errors.native';
import { NativeFileSystem } from '../../../src/platform/native/native_file_system.native';
import {
  CodedError,
  createExpoFileSystemModel,
  expoFileSystemModel,
  nativeFileOpsModel,
} from './expo_file_system_model';

let root: string;
let files: NativeFileSystem;
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const text = (data: Uint8Array): string => new TextDecoder().decode(data);

beforeEach(async () => {
  root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velmo-native-fs-'));
  files = new NativeFileSystem(expoFileSystemModel, nativeFileOpsModel);
  // The model is one object for the whole module, so its record is emptied in place. Several tests
  // compare the entire list with toEqual and would otherwise see the calls of earlier tests.
  nativeFileOpsModel.calls.length = 0;
});

afterEach(async () => {
  await fs.promises.rm(root, { recursive: true, force: true });
});

/**
 * Awaits the same promise twice: once for the class, once for the code. A rejected promise gives
 * the same error to both, so the operation itself runs a single time.
 */
async function expectCode(promise: Promise<unknown>, code: FileSystemErrorCode): Promise<void> {
  await expect(promise).rejects.toBeInstanceOf(FileSystemError);
  await expect(promise).rejects.toMatchObject({ code });
}

describe('paths and file URIs', () => {
  // Each row is checked in both directions. In the second row the space becomes %20, the percent
  // sign %25, the hash %23 and the question mark %3F, while slashes stay as separators. In the
  // third row the eight Cyrillic letters take two UTF-8 bytes each, giving sixteen escapes.
  it.each([
    ['/data/user/0/app/files/box.vlmb', 'file:///data/user/0/app/files/box.vlmb'],
    ['/data/a b/50%/#1?.apk', 'file:///data/a%20b/50%25/%231%3F.apk'],
    ['/data/Загрузки/x', 'file:///data/%D0%97%D0%B0%D0%B3%D1%80%D1%83%D0%B7%D0%BA%D0%B8/x'],
  ])('%s <-> %s', (filePath, uri) => {
    expect(pathToFileUri(filePath)).toBe(uri);
    expect(fileUriToPath(uri)).toBe(filePath);
  });

  it('reads the document directory URI as a path without the trailing slash', () => {
    expect(fileUriToPath('file:///data/user/0/ru.korvan_team.korvan_velmo_app_center/files/')).toBe(
      '/data/user/0/ru.korvan_team.korvan_velmo_app_center/files',
    );
  });

  it('writes a file whose name needs escaping where the path says', async () => {
    // An unescaped # or ? would begin a fragment or query in a URI and cut the name short. Reading
    // back through Node's fs with the plain path shows that the name on disk is the literal one,
    // not its escaped form.
    const target = path.join(root, 'a b', '50% #1?.apk');
    await files.createDirectory(path.dirname(target));
    await files.writeFile(target, bytes('payload'));
    expect(fs.readFileSync(target, 'utf8')).toBe('payload');
    expect(files.existsSync(target)).toBe(true);
  });

  it('refuses a relative path', async () => {
    // The file URI needs an absolute path. A relative one must fail as a FileSystemError with a
    // code callers can handle.
    await expectCode(files.readFile('relative/file'), 'notFound');
  });
});

describe('whole files', () => {
  it('writes, reads, measures and deletes', async () => {
    const file = path.join(root, 'one.bin');
    expect(await files.exists(file)).toBe(false);
    await files.writeFile(file, bytes('hello'));
    // The second text is shorter on purpose. A write that only covered the first bytes would leave
    // "heylo" with length 5, whereas replacing the contents gives "hey" with length 3.
    await files.writeFile(file, bytes('hey'));
    expect(text(await files.readFile(file))).toBe('hey');
    expect(await files.length(file)).toBe(3);
    await files.delete(file);
    expect(await files.exists(file)).toBe(false);
    // Deleting a file that is already gone resolves, so callers need no existence check first.
    await files.delete(file);
  });

  it('creates nested directories, and an existing one is fine', async () => {
    const dir = path.join(root, 'a', 'b', 'c');
    await files.createDirectory(dir);
    // The repeated call must resolve as well. Only a file at that path counts as alreadyExists,
    // which the failure table below covers.
    await files.createDirectory(dir);
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(await files.exists(dir)).toBe(true);
  });

  it('renames over an existing target in one native rename', async () => {
    const from = path.join(root, 'box.vlmbc');
    const to = path.join(root, 'box.vlmb');
    await files.writeFile(from, bytes('new'));
    await files.writeFile(to, bytes('old'));
    await files.rename(from, to);
    expect(fs.readFileSync(to, 'utf8')).toBe('new');
    expect(fs.existsSync(from)).toBe(false);
    // Comparing the whole list proves that one native operation was recorded and nothing else
    // beside it. It also shows that the native side receives plain paths, not file URIs.
    expect(nativeFileOpsModel.calls).toEqual([`rename ${from} ${to}`]);
  });
});

describe('failures carry the code of what is wrong', () => {
  // The operations are functions because the table is built while the tests are being collected,
  // before beforeEach has assigned files. Each receives the root as dir and an existing one-byte
  // file as file. The rows keep close cases apart: writing below a missing directory is notFound,
  // while writing below a plain file is notADirectory.
  it.each<[string, (dir: string, file: string) => Promise<unknown>, FileSystemErrorCode]>([
    ['length of a missing file', (dir) => files.length(path.join(dir, 'missing')), 'notFound'],
    ['reading a missing file', (dir) => files.readFile(path.join(dir, 'missing')), 'notFound'],
    ['opening a missing file to read', (dir) => files.open(path.join(dir, 'missing'), 'read'), 'notFound'],
    [
      'opening a missing file to update',
      (dir) => files.open(path.join(dir, 'missing'), 'readWrite'),
      'notFound',
    ],
    [
      'renaming a missing file',
      (dir) => files.rename(path.join(dir, 'missing'), path.join(dir, 'x')),
      'notFound',
    ],
    [
      'writing into a missing directory',
      (dir) => files.writeFile(path.join(dir, 'no', 'f'), bytes('x')),
      'notFound',
    ],
    [
      'writing below a file',
      (_dir, file) => files.writeFile(path.join(file, 'f'), bytes('x')),
      'notADirectory',
    ],
    ['reading a directory', (dir) => files.readFile(dir), 'isADirectory'],
    ['measuring a directory', (dir) => files.length(dir), 'isADirectory'],
    ['deleting a directory', (dir) => files.delete(dir), 'isADirectory'],
    ['opening a directory', (dir) => files.open(dir, 'create'), 'isADirectory'],
    ['a directory where a file is', (_dir, file) => files.createDirectory(file), 'alreadyExists'],
    ['streaming a missing file', (dir) => drain(files.readStream(path.join(dir, 'missing'))), 'notFound'],
  ])('%s', async (_name, operation, code) => {
    const file = path.join(root, 'plain.txt');
    fs.writeFileSync(file, 'x');
    await expectCode(operation(root, file), code);
  });

  // The mapping goes by the error's code and not by its message. ENOSPC as a code becomes noSpace,
  // but a write-handle error that merely mentions ENOSPC in its text stays io. Anything without a
  // known code, even a thrown string, also ends as io.
  it.each<[unknown, FileSystemErrorCode]>([
    [new CodedError('ERR_INVALID_TYPE_FILE', 'folder in the way'), 'isADirectory'],
    [new CodedError('ERR_INVALID_TYPE_FOLDER', 'file in the way'), 'notADirectory'],
    [new CodedError('ERR_DESTINATION_ALREADY_EXISTS', 'exists'), 'alreadyExists'],
    [new CodedError('ERR_INVALID_PERMISSION', 'no write'), 'permissionDenied'],
    [new CodedError('ENOSPC', 'Could not truncate: No space left on device'), 'noSpace'],
    [new CodedError('ENOENT', 'gone'), 'notFound'],
    [new CodedError('EACCES', 'denied'), 'permissionDenied'],
    [
      new CodedError('ERR_UNABLE_TO_WRITE_HANDLE', "Unable to write: 'ENOSPC (No space left on device)'"),
      'io',
    ],
    [new Error('no code at all'), 'io'],
    ['a thrown text', 'io'],
  ])('native failure %p becomes %s', (error, code) => {
    const mapped = toFileSystemError(error, '/data/x', 'write');
    expect(mapped).toBeInstanceOf(FileSystemError);
    expect(mapped.code).toBe(code);
    expect(mapped.path).toBe('/data/x');
    // The cause must be the very value that was thrown, so that nothing of the native failure is
    // lost when its code is reduced to one of ours.
    expect(mapped.cause).toBe(error);
  });

  it('errors of the native rename keep their errno meaning', async () => {
    const dir = path.join(root, 'dir');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'inside'), 'x');
    const file = path.join(root, 'f');
    fs.writeFileSync(file, 'x');
    // rename(2) of a file onto a non-empty directory: EISDIR.
    await expectCode(files.rename(file, dir), 'isADirectory');
  });
});

describe('random-access handles', () => {
  it('create keeps the contents, truncate empties them', async () => {
    const file = path.join(root, 'data');
    fs.writeFileSync(file, 'abcdef');
    // Mode create makes a missing file but leaves an existing one alone, so the six bytes are
    // still there. Only truncate empties it. Mixing up the two would lose data on an ordinary
    // open.
    const kept = await files.open(file, 'create');
    expect(await kept.length()).toBe(6);
    await kept.close();
    const emptied = await files.open(file, 'truncate');
    expect(await emptied.length()).toBe(0);
    await emptied.close();
    const created = await files.open(path.join(root, 'new'), 'create');
    expect(await created.length()).toBe(0);
    await created.close();
  });

  it('reads and writes at offsets, growing the file and reading short at its end', async () => {
    const file = path.join(root, 'data');
    const handle = await files.open(file, 'create');
    await handle.writeAt(0, bytes('0123456789'));
    // Ten bytes at offset 0 and two at offset 12 make a file of 14 bytes, with offsets 10 and 11
    // filled with zeros. Reading 4 bytes from 8 therefore gives "89" and two zeros.
    await handle.writeAt(12, bytes('XY'));
    expect(await handle.length()).toBe(14);
    expect(text(await handle.readAt(8, 4))).toBe('89\0\0');
    // A read past the end is short instead of failing: 100 bytes asked from offset 12 give the 2
    // that exist, and a start at 20, beyond the end, gives an empty array.
    expect(text(await handle.readAt(12, 100))).toBe('XY');
    expect((await handle.readAt(20, 4)).length).toBe(0);
    await handle.close();
    expect(fs.readFileSync(file, 'latin1')).toBe('0123456789\0\0XY');
  });

  it('truncates in place: the open handle goes on writing at the new end', async () => {
    const file = path.join(root, 'box');
    const handle = await files.open(file, 'create');
    await handle.writeAt(0, bytes('frame1frame2torn'));
    // The text is 16 bytes long and the cut at 12 drops "torn". The truncation goes through the
    // native module by path while the handle stays open, so the handle must pick up the new
    // length: the next write lands at 12 and the file ends with 18 bytes.
    await handle.truncate(12);
    expect(await handle.length()).toBe(12);
    await handle.writeAt(12, bytes('frame3'));
    await handle.close();
    expect(fs.readFileSync(file, 'utf8')).toBe('frame1frame2frame3');
    expect(nativeFileOpsModel.calls).toEqual([`truncate ${file} 12`]);
  });

  it('a read-only handle refuses writes and truncation; a closed one refuses everything', async () => {
    const file = path.join(root, 'ro');
    fs.writeFileSync(file, 'abc');
    const handle = await files.open(file, 'read');
    // The refusal must come as a coded error and leave the handle usable, as the read that follows
    // shows.
    await expectCode(handle.writeAt(0, bytes('x')), 'permissionDenied');
    await expectCode(handle.truncate(0), 'permissionDenied');
    expect(text(await handle.readAt(1, 2))).toBe('bc');
    await handle.close();
    // Closing again is harmless. Any use after that fails with io, unlike the permissionDenied of
    // a handle that is open but read-only.
    await handle.close();
    await expectCode(handle.readAt(0, 1), 'io');
    expect(fs.readFileSync(file, 'utf8')).toBe('abc');
  });

  it('syncs through the native module, which reports a vanished file by its errno', async () => {
    const file = path.join(root, 'copy');
    const handle = await files.open(file, 'create');
    await handle.writeAt(0, bytes('frames'));
    await handle.sync?.();
    expect(nativeFileOpsModel.calls).toEqual([`sync ${file}`]);
    fs.rmSync(file);
    // The sync method is optional on the handle type. If it were absent, the fallback promise
    // would resolve and expectCode would fail, so the check cannot pass by skipping the call. The
    // handle is still open here, so notFound comes from the native module, while after close the
    // code is io.
    await expectCode(handle.sync?.() ?? Promise.resolve(), 'notFound');
    await handle.close();
    await expectCode(handle.sync?.() ?? Promise.resolve(), 'io');
  });

  it('without a native sync the handle still syncs, as durably as before', async () => {
    // Leaves syncFile out of a copy of the module, to model one that does not offer it. The handle
    // must then still resolve its sync instead of failing on the absent function.
    const { syncFile: _unused, ...olderModule } = nativeFileOpsModel;
    const older = new NativeFileSystem(expoFileSystemModel, olderModule);
    const handle = await older.open(path.join(root, 'f'), 'create');
    await handle.writeAt(0, bytes('x'));
    await expect(handle.sync?.()).resolves.toBeUndefined();
    await handle.close();
  });

  it('rejects negative or fractional offsets', async () => {
    const handle = await files.open(path.join(root, 'f'), 'create');
    // A bad offset is a mistake of the caller and not a state of the file system, so it is a
    // RangeError instead of a FileSystemError with a code.
    await expect(handle.readAt(-1, 1)).rejects.toBeInstanceOf(RangeError);
    await expect(handle.writeAt(1.5, bytes('x'))).rejects.toBeInstanceOf(RangeError);
    await handle.close();
  });
});

/**
 * Keeps the chunks separate instead of joining them, so tests can check where the boundaries fall.
 * Being a function declaration it is hoisted, which lets the failure table above use it.
 */
async function drain(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

describe('streams', () => {
  it('reads in chunks of at most the chunk size', async () => {
    const file = path.join(root, 'ten');
    fs.writeFileSync(file, '0123456789');
    // Ten bytes with a chunk size of 4 give pieces of 4, 4 and 2. Without a size argument the
    // default is large enough for all ten to arrive as one chunk.
    const chunks = await drain(files.readStream(file, 4));
    expect(chunks.map(text)).toEqual(['0123', '4567', '89']);
    expect(await drain(files.readStream(path.join(root, 'ten')))).toHaveLength(1);
  });

  it('an empty file gives no chunk', async () => {
    const file = path.join(root, 'empty');
    fs.writeFileSync(file, '');
    // The stream must end without yielding an empty array, so consumers never have to handle a
    // chunk of length zero here.
    expect(await drain(files.readStream(file))).toEqual([]);
  });

  it('a sink appends to what is there, or starts the file afresh', async () => {
    const file = path.join(root, 'part.apk');
    fs.writeFileSync(file, 'head-');
    const appending = await files.openSink(file, { append: true });
    await appending.write(bytes('tail'));
    await appending.close();
    expect(fs.readFileSync(file, 'utf8')).toBe('head-tail');

    const fresh = await files.openSink(file, { append: false });
    await fresh.write(bytes('new'));
    // Only opening the sink empties the file. Later writes follow one another, so "new" and "er"
    // make "newer".
    await fresh.write(bytes('er'));
    await fresh.close();
    expect(fs.readFileSync(file, 'utf8')).toBe('newer');
    await expectCode(fresh.write(bytes('late')), 'io');

    // Appending does not require the file to exist: a missing one is created and starts empty.
    const created = await files.openSink(path.join(root, 'created'), { append: true });
    await created.write(bytes('x'));
    await created.close();
    expect(fs.readFileSync(path.join(root, 'created'), 'utf8')).toBe('x');
  });
});

describe('the store on this file system', () => {
  it('syncs a compacted box file before it takes the data file name', async () => {
    const store = new BoxStore({ fileSystem: files });
    store.initialise(root);
    const box = await store.openBox('app_center_downloads');
    // 62 puts of one key leave 61 dead frames, which compacts the box.
    for (let i = 0; i < 62; i++) await box.put('ru.example.app', `value ${i}`);
    const boxFiles = new BoxFiles(root, 'app_center_downloads');
    // indexOf gives -1 for a call that was not recorded. That is why sync is first checked to be
    // at least 0: without it, any recorded rename would count as coming later. The order matters
    // because a rename before the sync could, after a crash, leave the data file name on contents
    // that never reached the disk.
    const sync = nativeFileOpsModel.calls.indexOf(`sync ${boxFiles.compactionPath}`);
    const rename = nativeFileOpsModel.calls.indexOf(`rename ${boxFiles.compactionPath} ${boxFiles.dataPath}`);
    expect(sync).toBeGreaterThanOrEqual(0);
    expect(rename).toBeGreaterThan(sync);
    await store.closeAll();
    // A second store has nothing in memory, so it must read the compacted file. The loop's last
    // index is 61, hence "value 61".
    const reopened = new BoxStore({ fileSystem: files });
    reopened.initialise(root);
    expect((await reopened.openBox('app_center_downloads')).get('ru.example.app')).toBe('value 61');
    await reopened.closeAll();
  });
});

describe('locks', () => {
  it('is exclusive until released, and truncates the lock file', async () => {
    const lockPath = path.join(root, 'box.lock');
    fs.writeFileSync(lockPath, 'left by an earlier run');
    const first = await files.lock(lockPath);
    expect(fs.statSync(lockPath).size).toBe(0);
    // The lock also excludes a second taker within the same process and through the same
    // NativeFileSystem.
    await expectCode(files.lock(lockPath), 'locked');
    await first.release();
    // Releasing twice is allowed, and the path can be locked again afterwards.
    await first.release();
    const second = await files.lock(lockPath);
    await second.release();
  });

  it('a lock that could not be taken is not left held', async () => {
    const lockPath = path.join(root, 'later', 'box.lock');
    // The parent directory does not exist yet, so taking the lock fails. If the failed attempt
    // left the path marked as held, the retry after mkdir would be refused as locked.
    await expectCode(files.lock(lockPath), 'notFound');
    fs.mkdirSync(path.dirname(lockPath));
    const lock = await files.lock(lockPath);
    await lock.release();
  });
});

describe("the file module's permission rule", () => {
  // The application's files directory, and a directory of its own on external storage that the
  // system made (as getExternalFilesDirs does): outside the files and cache directories.
  let filesDir: string;
  let externalDir: string;
  let strict: NativeFileSystem;
  // Adds a directory function that works directly through Node's fs and so is not bound by the
  // file module's permission rule.
  const nativeOnly = {
    ...nativeFileOpsModel,
    createDirectory: async (dir: string) => {
      await fs.promises.mkdir(dir, { recursive: true });
    },
  };

  beforeEach(async () => {
    filesDir = path.join(root, 'data', 'files');
    externalDir = path.join(root, 'external', 'Download');
    await fs.promises.mkdir(filesDir, { recursive: true });
    await fs.promises.mkdir(externalDir, { recursive: true });
    // Takes the native createDirectory out again, so that strict has to go through the restricted
    // file module for directories. The last test passes nativeOnly whole to show the difference.
    const { createDirectory: _native, ...moduleOps } = nativeOnly;
    strict = new NativeFileSystem(createExpoFileSystemModel([filesDir]), moduleOps);
  });

  it('lets the file module create directories and files only under the files directory', async () => {
    await strict.createDirectory(path.join(filesDir, 'a', 'b'));
    await strict.writeFile(path.join(filesDir, 'a', 'b', 'x'), bytes('x'));
    expect(text(await strict.readFile(path.join(filesDir, 'a', 'b', 'x')))).toBe('x');

    await expectCode(strict.createDirectory(path.join(externalDir, 'velmo_downloads')), 'permissionDenied');
    await expectCode(
      strict.openSink(path.join(externalDir, 'new.apk'), { append: false }),
      'permissionDenied',
    );
    // The refusal must also leave nothing behind on disk.
    expect(fs.existsSync(path.join(externalDir, 'velmo_downloads'))).toBe(false);
    expect(fs.existsSync(path.join(externalDir, 'new.apk'))).toBe(false);
  });

  it('reads, writes and deletes what exists outside it, and sees nothing of what does not', async () => {
    const existing = path.join(externalDir, 'kept.apk');
    fs.writeFileSync(existing, 'abc');
    expect(await strict.exists(existing)).toBe(true);
    expect(await strict.exists(path.join(externalDir, 'missing.apk'))).toBe(false);
    // The rule concerns creating entries only. A file that already exists outside the files
    // directory can be appended to and deleted, and a missing one is reported as false instead of
    // an error.
    const sink = await strict.openSink(existing, { append: true });
    await sink.write(bytes('d'));
    await sink.close();
    expect(fs.readFileSync(existing, 'utf8')).toBe('abcd');
    await strict.delete(existing);
    expect(fs.existsSync(existing)).toBe(false);
  });

  it('creates directories outside it natively', async () => {
    // The file module has the same restriction as in strict. Only the native function differs, so
    // success here means the directory was made natively, and the repeated call must succeed too.
    const withNative = new NativeFileSystem(createExpoFileSystemModel([filesDir]), nativeOnly);
    const downloads = path.join(externalDir, 'velmo_downloads');
    await withNative.createDirectory(downloads);
    await withNative.createDirectory(downloads);
    expect(fs.statSync(downloads).isDirectory()).toBe(true);
  });
});
