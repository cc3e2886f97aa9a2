/*
 * Races real processes for the file lock and checks that no two hold it together, even when ended
 * processes have left files in the way. The first suite keeps ten workers running through all its
 * rounds: each round plants a leftover, sends every worker in with one line, and judges the shared
 * log together with the reported outcomes. The second suite runs the publish command itself, with
 * new processes for every round, and compares exit codes with the catalog left on disk. Both
 * collect faults and assert after the last round, so a failure shows every bad round and not just
 * the first.
 */
import { type ChildProcessByStdio, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { clearingClaimOf } from '../../src/platform/node/node_file_lock';
import { buildPackageFile } from '../../src/platform/preview_device/package_file_builder';
import { lineReader } from '../support/line_reader';

/**
 * Working directory of the spawned processes: `--import tsx` is resolved from there.
 */
const root = path.resolve(__dirname, '../..');
// The leftovers name holders the way Linux's process table does.
const onLinux = fs.existsSync('/proc/self/stat') ? describe : describe.skip;

/** A process of the rounds: a line sends it into a round, and it answers each with its outcome. */
interface Worker {
  child: ChildProcessByStdio<Writable, Readable, null>;
  next(): Promise<string>;
}

/** The id of a process that has ended and been reaped. */
const endedPid = (): number => spawnSync('true').pid ?? 0;

/**
 * Changes with each boot. Planted with the current value, a holder has to be recognised as ended
 * by its other fields.
 */
const bootId = (): string => fs.readFileSync('/proc/sys/kernel/random/boot_id', 'latin1').trim();

/** A holder that has ended: its id names no process, or another one that started since. */
const dead = (): string => `${endedPid()} 1 ${bootId()}`;

const longAgo = new Date('2001-01-01T00:00:00Z');

/** A regular file with `text`, last written long ago: what a process left when it was killed. */
function oldFile(file: string, text: string): void {
  fs.writeFileSync(file, text);
  fs.utimesSync(file, longAgo, longAgo);
}

onLinux('NodeFileLock across processes, with leftovers of ended ones in the way', () => {
  const workerCount = 10;
  let dir: string;
  let workers: Worker[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-lock-rounds-'));
    const script = path.resolve(__dirname, 'node_file_lock_round_worker.ts');
    workers = Array.from({ length: workerCount }, (_, index) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', script, path.join(dir, 'box.lock'), path.join(dir, 'log'), `w${index}`],
        { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
      );
      return { child, next: lineReader(child.stdout) };
    });
    // Start-up must be over before the first round, or the workers would reach the lock one after
    // another instead of together.
    for (const worker of workers) expect(await worker.next()).toBe('ready');
  }, 60_000);

  afterAll(() => {
    for (const worker of workers) worker.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** What each round finds in the way, planted beside the lock file at `lock`. */
  const leftovers: [string, (lock: string) => Promise<void> | void][] = [
    ['a lock of an ended holder', (lock) => fs.symlinkSync(dead(), lock)],
    ['a takeover file of an ended holder', (lock) => fs.symlinkSync(dead(), `${lock}.takeover`)],
    [
      'a lock and a takeover file, both of ended holders',
      (lock) => {
        fs.symlinkSync(dead(), lock);
        fs.symlinkSync(dead(), `${lock}.takeover`);
      },
    ],
    [
      'both, the lock naming a live process whose id it once had',
      (lock) => {
        // The parent process is running and the boot id is the current one, so only the `1`
        // between them shows that this holder is gone. A check of the id alone would refuse the
        // lock for good, and the round would end without a winner.
        fs.symlinkSync(`${process.ppid} 1 ${bootId()}`, lock);
        fs.symlinkSync(`${process.ppid} 1 ${bootId()}`, `${lock}.takeover`);
      },
    ],
    [
      'both, naming nobody',
      (lock) => {
        fs.symlinkSync('\u0007 no holder \u001b[2J', lock);
        oldFile(`${lock}.takeover`, '');
      },
    ],
    [
      'both as files naming an id alone, written long ago',
      (lock) => {
        // The id belongs to a running process, so the old date has to tell that the file is stale.
        // A fresh file with the same text must be respected, as node_file_system.test.ts checks.
        oldFile(lock, String(process.ppid));
        oldFile(`${lock}.takeover`, String(endedPid()));
      },
    ],
    [
      'both half-written',
      (lock) => {
        oldFile(lock, '');
        oldFile(`${lock}.takeover`, '12');
      },
    ],
    [
      'a lock whose clearing was cut short',
      async (lock) => {
        fs.symlinkSync(dead(), lock);
        fs.symlinkSync(dead(), await clearingClaimOf(lock));
      },
    ],
    [
      'a lock whose clearing was cut short, and so was the clearing of that',
      async (lock) => {
        fs.symlinkSync(dead(), lock);
        // Each claim path is asked for once the link it belongs to is in place, so the lock comes
        // first, then its claim, then the claim on that claim.
        const claim = await clearingClaimOf(lock);
        fs.symlinkSync(dead(), claim);
        fs.symlinkSync(dead(), await clearingClaimOf(claim));
        fs.symlinkSync(dead(), `${lock}.takeover`);
      },
    ],
  ];

  it('is never held by two of them at once', async () => {
    const lock = path.join(dir, 'box.lock');
    const log = path.join(dir, 'log');
    const faults: string[] = [];
    // Nine leftovers, 25 times each, give 225 rounds. The modulo below cycles through the kinds,
    // so each kind also follows a round of another kind.
    const rounds = leftovers.length * 25;
    for (let round = 0; round < rounds; round++) {
      const [what, plant] = leftovers[round % leftovers.length];
      // symlinkSync fails on an existing path, so what the last round left must go first; `force`
      // accepts that there may be nothing to remove.
      fs.rmSync(lock, { force: true });
      fs.rmSync(`${lock}.takeover`, { force: true });
      fs.writeFileSync(log, '');
      await plant(lock);

      // Every worker is idle here, because the previous round waited for all answers. Each next
      // line read from a worker therefore belongs to this round.
      for (const worker of workers) worker.child.stdin.write(`go ${round}\n`);
      const outcomes = await Promise.all(workers.map((worker) => worker.next()));

      const lines = fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
      // The log must be pairs of "enter" and "leave" by the same worker. "enter w3, leave w3,
      // enter w5, leave w5" passes; "enter w3, enter w5" fails at index 1, where "leave" is
      // expected. A "leave" at index 0 already fails the first comparison, so `lines[index - 1]`
      // is not read there.
      const overlapping = lines.some((line, index) => {
        const [step, name] = line.split(' ');
        const expected = index % 2 === 0 ? 'enter' : 'leave';
        return step !== expected || (step === 'leave' && lines[index - 1].split(' ')[1] !== name);
      });
      // Several workers may win in one round, one after another, since a late one can find the
      // lock already released. Each win must account for exactly two log lines, and any outcome
      // other than "won" or "locked" is a fault.
      const won = outcomes.filter((outcome) => outcome === `won ${round}`).length;
      const others = outcomes.filter((outcome) => !/^(won|locked) /.test(outcome));
      if (overlapping || won === 0 || won * 2 !== lines.length || others.length > 0) {
        faults.push(`${what}: ${lines.join(', ')} | ${outcomes.join(', ')}`);
      }
    }
    expect(faults).toEqual([]);
  }, 60_000);
});

/** How a publish of a round ended. */
interface Publish {
  code: number | null;
  stderr: string;
}

/**
 * Starts `velmo publish` of each file as its own process from the sources, and lets them all go
 * at once when every one has loaded.
 */
async function publishAtOnce(files: string[], content: string): Promise<Publish[]> {
  const start = path.resolve(__dirname, 'node_file_lock_publish_start.ts');
  const children = files.map((file) =>
    spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--import',
        start,
        path.join(root, 'src/cli/velmo.ts'),
        'publish',
        file,
        '--content',
        content,
        '--channel',
        'stable',
      ],
      { cwd: root, stdio: ['pipe', 'ignore', 'pipe'] },
    ),
  );
  // The listeners are attached before anything is awaited, so no output or early exit is missed.
  // "close" is used because it comes after stderr has ended, when the text is complete.
  const ended = children.map(
    (child) =>
      new Promise<Publish>((resolve) => {
        let stderr = '';
        child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
        child.once('close', (code) => resolve({ code, stderr: stderr.replace(/^ready\n/, '') }));
      }),
  );
  // The first stderr line of each child is its "ready". After that all of them are blocked reading
  // stdin, and the loop below lets them go.
  await Promise.all(children.map((child) => lineReader(child.stderr)()));
  for (const child of children) child.stdin.end('go\n');
  return Promise.all(ended);
}

onLinux('velmo publish from processes at once, with leftovers of ended ones in the way', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-lock-publish-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loses no entry of a publish that reported success', async () => {
    const content = path.join(dir, 'content');
    const lock = path.join(content, '.publish.lock');
    fs.mkdirSync(content);
    const published: string[] = [];
    const faults: string[] = [];
    for (let round = 0; round < 12; round++) {
      fs.rmSync(lock, { force: true });
      fs.rmSync(`${lock}.takeover`, { force: true });
      fs.symlinkSync(dead(), lock);
      fs.symlinkSync(dead(), `${lock}.takeover`);
      const names = Array.from({ length: 8 }, (_, index) => `org.example.r${round}p${index}`);
      const files = names.map((name) => {
        const file = path.join(dir, `${name}.apk`);
        fs.writeFileSync(file, buildPackageFile({ packageName: name, versionCode: 1, versionName: '1.0' }));
        return file;
      });
      const runs = await publishAtOnce(files, content);
      runs.forEach((run, index) => {
        // A publish may fail only by being refused because another one is changing the folder. Any
        // other message, or extra output around that one, is a fault.
        if (run.code === 0) published.push(names[index]);
        else if (
          !/^velmo: Папку \S+ сейчас меняет другая публикация: дождитесь её окончания и повторите\n$/.test(
            run.stderr,
          )
        )
          faults.push(`${names[index]}: ${run.stderr}`);
      });
      const catalog = JSON.parse(fs.readFileSync(path.join(content, 'catalog', 'stable.json'), 'utf8')) as {
        apps: { package_name: string }[];
      };
      const listed = catalog.apps.map((app) => app.package_name);
      // Checked in both directions: a name reported as published but not listed was overwritten by
      // a rival's catalog, and a listed name without a success was written by a publish that
      // claimed to fail.
      const lost = published.filter((name) => !listed.includes(name));
      const unreported = listed.filter((name) => !published.includes(name));
      if (lost.length + unreported.length > 0)
        faults.push(`round ${round}: lost ${lost}, unreported ${unreported}`);
      // Continues from what the catalog really holds, so an entry lost in one round is not
      // reported again in every later one.
      published.splice(0, published.length, ...listed);
    }
    expect(faults).toEqual([]);
    // Guards against an empty success: if nearly every publish were refused, nothing could be lost
    // and the checks above would prove little.
    expect(published.length).toBeGreaterThanOrEqual(10);
  }, 120_000);
});
