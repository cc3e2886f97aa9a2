/*
 * Exercises the Node file system against real files in a temporary directory that is new for each
 * test. The first suite covers positioned reads and writes, open modes, error codes, streams and
 * sinks, often checking the result through plain `fs` so that the class is not judged by its own
 * reads. The second covers the lock, first within this process and then between child processes.
 * Those contenders report over stdout and wait on stdin, which lets `contend` hold them until all
 * are ready and start them together.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FileSystemError } from '../../src/platform/file_system_error';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';

const fileSystem = new NodeFileSystem();
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-fs-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const bytes = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text));
const at = (name: string): string => path.join(dir, name);

/**
 * Gives the stable code of an operation that is expected to fail. An error of another class, or
 * one without a path, fails the test here.
 */
async function codeOf(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
  } catch (error) {
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).path).toBeTruthy();
    return (error as FileSystemError).code;
  }
  // Thrown outside the `try`, so that an unexpected success is not caught above and taken for the
  // operation's own error.
  throw new Error('the operation succeeded');
}

describe('NodeFileSystem', () => {
  it('reads and writes at positions, growing and truncating the file', async () => {
    const file = await fileSystem.open(at('f'), 'create');
    await file.writeAt(0, bytes('hello world'));
    // "there!" covers bytes 6 to 11, one byte past the old end at 11. The "x" at 14 then leaves a
    // gap at 12 and 13 and makes the length 15.
    await file.writeAt(6, bytes('there!'));
    await file.writeAt(14, bytes('x'));
    expect(await file.length()).toBe(15);
    expect(Buffer.from(await file.readAt(0, 12)).toString()).toBe('hello there!');
    // Ten bytes are asked for, but only three remain from 12: the two of the gap, which read as
    // zeros, and the "x". A read that starts past the end gives an empty array and no error.
    expect(Array.from(await file.readAt(12, 10))).toEqual([0, 0, 0x78]);
    expect(await file.readAt(100, 4)).toHaveLength(0);
    await file.truncate(5);
    await file.close();
    expect(fs.readFileSync(at('f'), 'utf8')).toBe('hello');
  });

  it.each([
    ['create', 'kept', 'old'],
    ['truncate', 'cut', ''],
    ['readWrite', 'kept', 'old'],
  ] as const)('opens an existing file in %s mode with its contents %s', async (mode, _what, expected) => {
    fs.writeFileSync(at('f'), 'old');
    const file = await fileSystem.open(at('f'), mode);
    expect(Buffer.from(await file.readAt(0, 10)).toString()).toBe(expected);
    await file.close();
  });

  it('creates a missing file in create and truncate modes only', async () => {
    await (await fileSystem.open(at('a'), 'create')).close();
    await (await fileSystem.open(at('b'), 'truncate')).close();
    expect(fs.existsSync(at('a')) && fs.existsSync(at('b'))).toBe(true);
    expect(await codeOf(fileSystem.open(at('c'), 'readWrite'))).toBe('notFound');
    expect(await codeOf(fileSystem.open(at('c'), 'read'))).toBe('notFound');
    // A refused open must not leave an empty file behind either.
    expect(fs.existsSync(at('c'))).toBe(false);
  });

  it('turns errno codes into stable codes', async () => {
    fs.writeFileSync(at('file'), 'x');
    expect(await codeOf(fileSystem.readFile(at('missing')))).toBe('notFound');
    expect(await codeOf(fileSystem.length(at('missing')))).toBe('notFound');
    expect(await codeOf(fileSystem.readFile(dir))).toBe('isADirectory');
    expect(await codeOf(fileSystem.length(dir))).toBe('isADirectory');
    // "file" is a regular file, so it cannot serve as a parent directory.
    expect(await codeOf(fileSystem.createDirectory(at('file/sub')))).toBe('notADirectory');
    expect(await codeOf(fileSystem.rename(at('missing'), at('other')))).toBe('notFound');
  });

  it('deletes files, a missing one being no error, and moves files over existing ones', async () => {
    fs.writeFileSync(at('from'), 'new');
    fs.writeFileSync(at('to'), 'old');
    await fileSystem.rename(at('from'), at('to'));
    expect(fs.readFileSync(at('to'), 'utf8')).toBe('new');
    await fileSystem.delete(at('to'));
    // The second delete finds nothing and must still resolve.
    await fileSystem.delete(at('to'));
    expect(await fileSystem.exists(at('to'))).toBe(false);
    expect(fileSystem.existsSync(at('to'))).toBe(false);
  });

  it('creates directories with their parents, and whole files', async () => {
    await fileSystem.createDirectory(at('a/b/c'));
    // Repeated on purpose: a directory that already exists is no error.
    await fileSystem.createDirectory(at('a/b/c'));
    await fileSystem.writeFile(at('a/b/c/f'), bytes('data'));
    expect(await fileSystem.exists(at('a/b/c/f'))).toBe(true);
    expect(await fileSystem.length(at('a/b/c/f'))).toBe(4);
    expect(Buffer.from(await fileSystem.readFile(at('a/b/c/f'))).toString()).toBe('data');
  });

  it('streams a file in chunks it may keep, and writes through sinks that append or replace', async () => {
    const sink = await fileSystem.openSink(at('s'), { append: false });
    await sink.write(bytes('abcdefg'));
    await sink.close();
    const appending = await fileSystem.openSink(at('s'), { append: true });
    await appending.write(bytes('hij'));
    await appending.close();
    const chunks: Uint8Array[] = [];
    for await (const chunk of fileSystem.readStream(at('s'), 4)) chunks.push(chunk);
    // Ten bytes in chunks of four give 4, 4 and 2. The chunks are decoded only after the stream
    // has ended, so a stream that reused one buffer would show later bytes in the earlier chunks.
    expect(chunks.map((chunk) => Buffer.from(chunk).toString())).toEqual(['abcd', 'efgh', 'ij']);
    // Nothing is written through this sink: opening it without `append` is enough to empty the
    // file.
    const replacing = await fileSystem.openSink(at('s'), { append: false });
    await replacing.close();
    expect(fs.readFileSync(at('s'), 'utf8')).toBe('');
  });
});

describe('NodeFileSystem locks', () => {
  it('refuses a second lock on the same path in this process until the first is released', async () => {
    const lock = await fileSystem.lock(at('x.lock'));
    expect(await codeOf(fileSystem.lock(at('x.lock')))).toBe('locked');
    // Built as a string because path.join would drop the "./" and hand over the very same path.
    // Two spellings of one file must count as one lock.
    expect(await codeOf(fileSystem.lock(`${dir}/./x.lock`))).toBe('locked');
    expect(holderPid(at('x.lock'))).toBe(process.pid);
    await lock.release();
    // A second release does nothing harmful: it resolves, and the path can be locked again
    // afterwards.
    await lock.release();
    const again = await fileSystem.lock(at('x.lock'));
    await again.release();
  });

  it('refuses a lock file that names another running process, and leaves the file alone', async () => {
    // The parent of the test process runs for as long as the test does.
    fs.writeFileSync(at('x.lock'), String(process.ppid));
    expect(await codeOf(fileSystem.lock(at('x.lock')))).toBe('locked');
    expect(fs.readFileSync(at('x.lock'), 'utf8')).toBe(String(process.ppid));
  });

  it('takes over a lock file left by a process that has ended', async () => {
    // spawnSync returns after the child has exited, so the id it printed belongs to an ended
    // process.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    fs.writeFileSync(at('x.lock'), ended.stdout.toString());
    const lock = await fileSystem.lock(at('x.lock'));
    expect(holderPid(at('x.lock'))).toBe(process.pid);
    await lock.release();
  });

  // The preparations are functions because the table is built while the tests are being collected,
  // before `beforeEach` has set `dir`.
  describe.each([
    ['no lock file', (): void => undefined],
    ['the lock file of a process that has ended', (): void => fs.writeFileSync(at('x.lock'), endedPid())],
    ['a lock file naming no process', (): void => fs.writeFileSync(at('x.lock'), '')],
  ])('processes starting at the same moment over %s', (_, prepare) => {
    // Eight processes take their time to start on a loaded machine.
    it('let exactly one of them win; the others are refused as locked', async () => {
      prepare();
      const results = await contend(at('x.lock'), 8);
      expect(results.filter((result) => result === 'won')).toHaveLength(1);
      expect(results.filter((result) => result !== 'won')).toEqual(Array(7).fill('locked'));
      // The winner removed its lock file when it exited, and nothing else of the contest is left.
      expect(fs.readdirSync(dir)).toEqual([]);
    }, 60_000);
  });

  it('fails with the file error when the lock file cannot be created', async () => {
    expect(await codeOf(fileSystem.lock(at('missing/x.lock')))).toBe('notFound');
    // The failed attempt holds nothing.
    fs.mkdirSync(at('missing'));
    // The same path works once its directory exists, so the failed attempt must not have left it
    // marked as locked within this process.
    await (await fileSystem.lock(at('missing/x.lock'))).release();
  });
});

/** What a lock file says of its holder: a link's target text, or a file's content. */
function holderText(lockPath: string): string {
  // lstat looks at the link itself. Its target is text about the holder and not an existing path,
  // so following the link would fail.
  return fs.lstatSync(lockPath).isSymbolicLink()
    ? fs.readlinkSync(lockPath)
    : fs.readFileSync(lockPath, 'latin1');
}

function holderPid(lockPath: string): number {
  // The id is the first field: "123 45 abc" gives 123, and a file with the id alone has no space
  // and is taken whole.
  return Number(holderText(lockPath).split(' ')[0]);
}

function endedPid(): string {
  return spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
}

/** Starts `count` contenders, lets them all try the lock at once, and gives what each reports. */
async function contend(lockPath: string, count: number): Promise<string[]> {
  const script = path.resolve(__dirname, '../support/lock_contender.ts');
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, ['--import', 'tsx', script, lockPath], {
      cwd: path.resolve(__dirname, '../..'),
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  // Turns each child's stdout into a function that gives its next line. A line that arrives before
  // it is asked for waits in `queue`; a call that comes before its line waits in `waiters`. Both
  // are served in order of arrival.
  const lines = children.map((child) => {
    const queue: string[] = [];
    const waiters: ((line: string) => void)[] = [];
    let buffered = '';
    child.stdout.on('data', (data: Buffer) => {
      buffered += data.toString();
      let newline: number;
      // A chunk may end in the middle of a line or hold several: "ready\nwo" yields "ready" and
      // keeps "wo" until the rest arrives.
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        const waiter = waiters.shift();
        if (waiter) waiter(line);
        else queue.push(line);
      }
    });
    return (): Promise<string> =>
      queue.length > 0
        ? Promise.resolve(queue.shift() ?? '')
        : new Promise((resolve) => waiters.push(resolve));
  });
  try {
    // Nobody is started until all have loaded; otherwise a fast contender could win before the
    // others had even tried.
    expect(await Promise.all(lines.map((next) => next()))).toEqual(Array(count).fill('ready'));
    for (const child of children) child.stdin.write('go\n');
    return await Promise.all(lines.map((next) => next()));
  } finally {
    // Runs after a failed expectation too, so no child outlives the test. Waiting for the exits
    // also matters to the caller, which then expects an empty directory: the winner removes its
    // lock file only as it exits.
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // A child that has already ended will not emit "exit" again, and waiting for it would
            // hang until the test times out.
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.stdin.end();
          }),
      ),
    );
  }
}
