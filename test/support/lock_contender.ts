// One process contending for a lock file, for the cross-process lock tests. It says "ready",
// tries the lock as soon as a line arrives on stdin, reports "won" or the failure's code, and
// keeps what it won until stdin closes, so that every contender meets a live holder.
import { NodeFileLock } from '../../src/platform/node/node_file_lock';

const lockPath = process.argv[2];
process.stdout.write('ready\n');
process.stdin.once('data', () => {
  NodeFileLock.acquire(lockPath).then(
    () => process.stdout.write('won\n'),
    (error: unknown) => process.stdout.write(`${(error as { code?: string }).code ?? String(error)}\n`),
  );
});
process.stdin.once('end', () => process.exit(0));
