// One process of the lock's overlap rounds. It says "ready", and for every line "go <round>" on
// stdin tries the lock once. Won, it appends "enter" to the shared log, holds the lock for a moment,
// appends "leave", removes the lock file and releases the lock, as a publish does; then it reports
// "won <round>", or the failure's code, on stdout. The log is opened for appending on each write,
// so the lines of all processes land whole and in the order they happened.
import fs from 'node:fs';

import { NodeFileLock } from '../../src/platform/node/node_file_lock';

const [lockPath, logPath, name] = process.argv.slice(2);

const note = (line: string): void => fs.appendFileSync(logPath, `${line}\n`);

async function round(id: string): Promise<string> {
  let lock: NodeFileLock;
  try {
    lock = await NodeFileLock.acquire(lockPath);
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
  note(`enter ${name} ${id}`);
  // Long enough for every other process to look at the lock while it is held.
  await new Promise((resolve) => setTimeout(resolve, 15));
  note(`leave ${name} ${id}`);
  fs.rmSync(lockPath, { force: true });
  await lock.release();
  return 'won';
}

let buffered = '';
process.stdin.on('data', (data: Buffer) => {
  buffered += data.toString();
  let newline: number;
  while ((newline = buffered.indexOf('\n')) >= 0) {
    const id = buffered.slice(0, newline).replace(/^go /, '');
    buffered = buffered.slice(newline + 1);
    void round(id).then((outcome) => process.stdout.write(`${outcome} ${id}\n`));
  }
});
process.stdin.once('end', () => process.exit(0));
process.stdout.write('ready\n');
