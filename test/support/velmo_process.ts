import { execFile } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

/** How a run of the command-line tool ended. */
export interface VelmoRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Node's arguments that run the command-line tool from its sources with `args`. */
export function velmoSourceArgv(...args: string[]): string[] {
  return ['--import', 'tsx', path.join(root, 'src/cli/velmo.ts'), ...args];
}

/**
 * Runs the command-line tool from its sources as its own process in the project directory, as
 * an administrator's script would, optionally as another user.
 */
export function runVelmo(
  args: string[],
  options: { user?: { uid: number; gid: number } } = {},
): Promise<VelmoRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      velmoSourceArgv(...args),
      { cwd: root, timeout: 60_000, ...options.user },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}
