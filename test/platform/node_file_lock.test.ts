import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FileSystemError } from '../../src/platform/file_system_error';
import {
  clearingClaimOf,
  NodeFileLock,
  nodeLockFileOperations,
  type LockFileOperations,
} from '../../src/platform/node/node_file_lock';
import { CatalogServer } from '../support/catalog_server';
import { makeDataDir, removeDataDir } from '../support/test_app';
import { lineReader } from '../support/line_reader';

const root = path.resolve(__dirname, '../..');
// The process table these tests arrange holders in is Linux's; elsewhere only the process id counts.
const linux = fs.existsSync('/proc/self/stat');
const onLinux = linux ? it : it.skip;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-lock-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const lockPath = (): string => path.join(dir, 'box.lock');

async function codeOf(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
  } catch (error) {
    expect(error).toBeInstanceOf(FileSystemError);
    return (error as FileSystemError).code;
  }
  return 'taken';
}

/** What a lock file says of its holder: a link's target text, or a file's content. */
function holderText(file: string): string {
  return fs.lstatSync(file).isSymbolicLink() ? fs.readlinkSync(file) : fs.readFileSync(file, 'latin1');
}

/** The start time field of a process, as the process table gives it. */
function startOf(pid: number): string {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
  return stat
    .slice(stat.lastIndexOf(')') + 1)
    .trim()
    .split(/\s+/)[19];
}

const bootId = (): string => fs.readFileSync('/proc/sys/kernel/random/boot_id', 'latin1').trim();

describe('NodeFileLock holders', () => {
  it('names this process, its start and its boot in a link that needs no data block', async () => {
    const lock = await NodeFileLock.acquire(lockPath());
    expect(fs.lstatSync(lockPath()).isSymbolicLink()).toBe(true);
    expect(holderText(lockPath())).toBe(
      linux ? `${process.pid} ${startOf(process.pid)} ${bootId()}` : String(process.pid),
    );
    await lock.release();
  });

  // The parent of the test process runs for as long as the test does, and is no holder of ours.
  onLinux.each([
    ['its id with another start time', () => `${process.ppid} 1 ${bootId()}`],
    [
      'its id in another boot',
      () => `${process.ppid} ${startOf(process.ppid)} 00000000-0000-0000-0000-000000000000`,
    ],
  ])('takes over a lock naming a live unrelated process by %s', async (_what, holder) => {
    fs.symlinkSync(holder(), lockPath());
    const lock = await NodeFileLock.acquire(lockPath());
    expect(holderText(lockPath()).split(' ')[0]).toBe(String(process.pid));
    await lock.release();
  });

  onLinux(
    'takes over an older lock file naming only an id that a process started since has now',
    async () => {
      fs.writeFileSync(lockPath(), String(process.ppid));
      // Written long before the process of that id started: the id was another process's then.
      fs.utimesSync(lockPath(), new Date('2001-01-01T00:00:00Z'), new Date('2001-01-01T00:00:00Z'));
      const lock = await NodeFileLock.acquire(lockPath());
      expect(holderText(lockPath()).split(' ')[0]).toBe(String(process.pid));
      await lock.release();
    },
  );

  onLinux('refuses a lock naming a live process by its id, start and boot, and leaves it alone', async () => {
    const holder = `${process.ppid} ${startOf(process.ppid)} ${bootId()}`;
    fs.symlinkSync(holder, lockPath());
    expect(await codeOf(NodeFileLock.acquire(lockPath()))).toBe('locked');
    expect(holderText(lockPath())).toBe(holder);
  });

  onLinux('takes over at once from a holder killed with SIGKILL that nobody has reaped yet', async () => {
    // The shell starts the holder and then becomes a sleep that never waits for it: once killed,
    // the holder stays in the process table as a zombie until that sleep ends.
    // No inherited pipe: a left-over sleep must not keep the test runner's output open.
    const parent = spawn('sh', ['-c', 'sleep 600 & echo $!; exec sleep 600'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    leftOver.push(parent);
    try {
      const pid = Number(await firstLine(parent.stdout));
      leftOverPids.push(pid);
      const holder = `${pid} ${startOf(pid)} ${bootId()}`;
      // Killed before the shell has become the sleep, the holder could still be reaped by it.
      await until(() => commandOf(parent.pid!) === 'sleep');
      process.kill(pid, 'SIGKILL');
      await until(() => stateOf(pid) === 'Z');
      fs.symlinkSync(holder, lockPath());
      const lock = await NodeFileLock.acquire(lockPath());
      expect(holderText(lockPath()).split(' ')[0]).toBe(String(process.pid));
      await lock.release();
    } finally {
      parent.kill('SIGKILL');
    }
  });
});

/** A holder that has ended: an id with a start time no process of that id has. */
const ended = (): string => `${process.ppid} 1 ${bootId()}`;

/** A regular file with `text`, last written long ago. */
function oldFile(file: string, text: string): void {
  fs.writeFileSync(file, text);
  fs.utimesSync(file, new Date('2001-01-01T00:00:00Z'), new Date('2001-01-01T00:00:00Z'));
}

describe('NodeFileLock with leftovers of clearings cut short', () => {
  onLinux.each([
    [
      'a takeover file beside the lock, both of ended holders',
      () => {
        fs.symlinkSync(ended(), lockPath());
        fs.symlinkSync(ended(), `${lockPath()}.takeover`);
      },
    ],
    [
      'a claim on clearing the lock, made by a process that ended',
      async () => {
        fs.symlinkSync(ended(), lockPath());
        fs.symlinkSync(ended(), await clearingClaimOf(lockPath()));
      },
    ],
    [
      'that claim, and a claim on clearing it, both of ended processes',
      async () => {
        fs.symlinkSync(ended(), lockPath());
        const claim = await clearingClaimOf(lockPath());
        fs.symlinkSync(ended(), claim);
        fs.symlinkSync(ended(), await clearingClaimOf(claim));
      },
    ],
    [
      'a claim on clearing a lock file long gone',
      async () => {
        fs.symlinkSync(ended(), lockPath());
        const claim = await clearingClaimOf(lockPath());
        fs.rmSync(lockPath());
        fs.symlinkSync(ended(), claim);
        fs.symlinkSync(ended(), lockPath());
      },
    ],
    ['a lock file left empty', () => oldFile(lockPath(), '')],
  ])('clears at once %s, and leaves nothing of it behind', async (_what, plant) => {
    await plant();
    const lock = await NodeFileLock.acquire(lockPath());
    expect(holderText(lockPath()).split(' ')[0]).toBe(String(process.pid));
    expect(fs.readdirSync(dir)).toEqual(['box.lock']);
    await lock.release();
  });

  onLinux('leaves a lock alone while a running process holds the claim on clearing it', async () => {
    fs.symlinkSync(ended(), lockPath());
    const claim = await clearingClaimOf(lockPath());
    const clearer = `${process.ppid} ${startOf(process.ppid)} ${bootId()}`;
    fs.symlinkSync(clearer, claim);
    expect(await codeOf(NodeFileLock.acquire(lockPath()))).toBe('locked');
    expect(holderText(lockPath())).toBe(ended());
    expect(holderText(claim)).toBe(clearer);
  });
});

// Processes a test started, stopped after it however it ended (a test that times out never
// reaches its own clean-up).
const leftOver: ChildProcess[] = [];
const leftOverPids: number[] = [];
afterEach(() => {
  for (const child of leftOver.splice(0)) child.kill('SIGKILL');
  for (const pid of leftOverPids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone: nothing to stop.
    }
  }
});

/** Node's own operations, with every write of data failing as on a disk without free blocks. */
function fullDisk(): LockFileOperations {
  const noSpace = (): Promise<never> =>
    Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
  return { ...nodeLockFileOperations, writeFile: noSpace, createExclusive: noSpace };
}

describe('NodeFileLock when its holder exits', () => {
  /** A process that takes the lock, then exits when told; `replaced` runs while it holds it. */
  async function holdThenExit(replaced?: () => void): Promise<void> {
    const script = path.resolve(__dirname, '../support/lock_contender.ts');
    const holder = spawn(process.execPath, ['--import', 'tsx', script, lockPath()], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    leftOver.push(holder);
    const lines = lineReader(holder.stdout);
    expect(await lines()).toBe('ready');
    holder.stdin.write('go\n');
    expect(await lines()).toBe('won');
    replaced?.();
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    holder.stdin.end();
    expect(await exited).toBe(0);
  }

  it('removes the lock file a process holds when it exits, so the next one takes it at once', async () => {
    await holdThenExit();
    // lstat, not exists: a lock link's target is a holder's name, never a file.
    expect(() => fs.lstatSync(lockPath())).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    const lock = await NodeFileLock.acquire(lockPath());
    await lock.release();
  });

  it('leaves a lock file that no longer names the exiting process', async () => {
    const other = `${process.pid} 1 00000000-0000-0000-0000-000000000000`;
    await holdThenExit(() => {
      fs.rmSync(lockPath());
      fs.symlinkSync(other, lockPath());
    });
    expect(holderText(lockPath())).toBe(other);
  });
});

describe('NodeFileLock on a full disk', () => {
  it('is taken, and keeps a second live process out', async () => {
    const lock = await NodeFileLock.acquire(lockPath(), fullDisk());
    const script = path.resolve(__dirname, '../support/lock_contender.ts');
    const other = spawn(process.execPath, ['--import', 'tsx', script, lockPath()], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    try {
      const lines = lineReader(other.stdout);
      expect(await lines()).toBe('ready');
      other.stdin.write('go\n');
      expect(await lines()).toBe('locked');
    } finally {
      other.stdin.end();
      await lock.release();
    }
  });

  it('fails with the no-space error where not even a link can be made', async () => {
    const noLinks: LockFileOperations = {
      ...fullDisk(),
      symlink: () => Promise.reject(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' })),
    };
    expect(await codeOf(NodeFileLock.acquire(lockPath(), noLinks))).toBe('noSpace');
  });

  // A process may write no data at all past a file size limit of 0: a full disk, without root.
  const withoutRoom = linux ? it : it.skip;
  withoutRoom(
    'still shows the settings and the cached catalog to the command-line tool',
    async () => {
      const server = await new CatalogServer().start();
      const dataDir = await makeDataDir();
      try {
        server.catalog = {
          status: 200,
          body: { apps: [{ package_name: 'org.example.mail', name: 'Почта', latest_build: 3 }] },
        };
        expect((await velmo(dataDir, false, 'settings', '--server', server.origin)).code).toBe(0);
        expect((await velmo(dataDir, false, 'catalog')).code).toBe(0);
        await server.stop();

        const settings = await velmo(dataDir, true, 'settings');
        expect(settings).toMatchObject({ code: 0, stderr: '' });
        expect(JSON.parse(settings.stdout)).toEqual({ apiBaseUrl: server.origin, releaseChannel: 'stable' });

        const catalog = await velmo(dataDir, true, 'catalog', '--json');
        const report = JSON.parse(catalog.stdout);
        expect(report.apps.map((app: { packageName: string }) => app.packageName)).toEqual([
          'org.example.mail',
        ]);
        expect(report.errorMessage).toMatch(/Показан сохранённый каталог/);
      } finally {
        await server.stop().catch(() => undefined);
        await removeDataDir(dataDir);
      }
    },
    120_000,
  );
});

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the command-line tool; `noRoom` forbids it every byte of file data (a file size limit of 0). */
function velmo(dataDir: string, noRoom: boolean, ...args: string[]): Promise<Run> {
  const argv = ['--import', 'tsx', path.join(root, 'src/cli/velmo.ts'), '--data-dir', dataDir, ...args];
  const quoted = [process.execPath, ...argv].map((arg) => `'${arg.replace(/'/g, `'\\''`)}'`).join(' ');
  return new Promise((resolve) => {
    execFile(
      'sh',
      ['-c', `${noRoom ? 'ulimit -f 0; ' : ''}exec ${quoted}`],
      { cwd: root, timeout: 60_000 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** The program a process runs now, as the kernel names it; undefined once it is gone. */
function commandOf(pid: number): string | undefined {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, 'latin1').trim();
  } catch {
    return undefined;
  }
}

function stateOf(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 1).trim()[0];
  } catch {
    return undefined;
  }
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

function firstLine(stream: NodeJS.ReadableStream): Promise<string> {
  return lineReader(stream)();
}
