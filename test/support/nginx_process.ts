import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { closedPort } from './loopback_server';

/** Debian's nginx binary. */
export const nginxBinary = '/usr/sbin/nginx';

/** Whether nginx can be run here; under CI a missing nginx is a failure, not a reason to skip. */
export function nginxAvailable(): boolean {
  return fs.existsSync(nginxBinary) || process.env.CI === 'true';
}

/** A running nginx of one test. */
export interface RunningNginx {
  url: string;
  /** The configuration as run: the shipped one with its two marked lines replaced. */
  config: string;
  stop(): Promise<void>;
}

/**
 * The shipped server/nginx.conf with the two lines an administrator edits set to `port` and `root`,
 * and any further replacements (a benchmark's worker count). Fails when a marked line is missing.
 */
export function nginxConfigFor(port: number, root: string, replacements: [RegExp, string][] = []): string {
  let config = fs.readFileSync(path.join(__dirname, '../../server/nginx.conf'), 'utf8');
  for (const [pattern, value] of [
    [/^(\s*)listen [^;]+; # EDIT.*$/m, `$1listen 127.0.0.1:${port};`],
    [/^(\s*)root [^;]+; # EDIT.*$/m, `$1root ${root};`],
    ...replacements,
  ] as [RegExp, string][]) {
    if (!pattern.test(config)) throw new Error(`server/nginx.conf has no line ${pattern}`);
    config = config.replace(pattern, value);
  }
  return config;
}

/**
 * Starts Debian's nginx as this process's own child on a free loopback port, serving `root` with
 * the shipped configuration; its working files go into `workDir`. Resolves once it answers.
 */
export async function startNginx(
  root: string,
  workDir: string,
  replacements: [RegExp, string][] = [],
): Promise<RunningNginx> {
  const port = await closedPort();
  fs.mkdirSync(path.join(workDir, 'temp'), { recursive: true });
  const configFile = path.join(workDir, 'nginx.conf');
  const config = nginxConfigFor(port, root, replacements);
  fs.writeFileSync(configFile, config);
  const errorLog = path.join(workDir, 'error.log');
  const child: ChildProcess = spawn(
    nginxBinary,
    [
      '-p',
      `${workDir}/`,
      '-c',
      configFile,
      '-g',
      `daemon off; pid ${path.join(workDir, 'nginx.pid')}; error_log ${errorLog};`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const log = fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : '';
      throw new Error(`nginx did not start: ${stderr}${log}`);
    }
    const answered = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (answered) break;
    if (attempt > 600) throw new Error('nginx did not listen within 60 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    config,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
