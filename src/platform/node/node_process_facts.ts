import { readFileSync } from 'node:fs';
import os from 'node:os';

import type { Holder, ProcessFacts, ProcessStat } from './lock_holder';

const procRoot = '/proc';

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'latin1');
  } catch {
    return undefined;
  }
}

/** The state and start time of a process, or undefined when it is not in the process table. */
function processStat(pid: number): ProcessStat | undefined {
  const text = readText(`${procRoot}/${pid}/stat`);
  if (text === undefined) return undefined;
  // "pid (name) state ppid …": the name may hold blanks and parentheses, so count from the last ")".
  const fields = text
    .slice(text.lastIndexOf(')') + 1)
    .trim()
    .split(/\s+/);
  // After the name: state is the 3rd field of the line, the start time the 22nd.
  return fields.length >= 20 ? { state: fields[0], start: fields[19] } : undefined;
}

let own: { text: string; boot: string | undefined } | undefined;

/** This process as a lock file names it: its id, and on Linux its start time and boot. */
export function ownIdentity(): { text: string; boot: string | undefined } {
  if (own === undefined) {
    const stat = processStat(process.pid);
    const boot = readText(`${procRoot}/sys/kernel/random/boot_id`)?.trim();
    own =
      stat && boot && /^[0-9a-f-]+$/i.test(boot)
        ? { text: `${process.pid} ${stat.start} ${boot}`, boot }
        : { text: String(process.pid), boot: undefined };
  }
  return own;
}

/** The holder a lock file's text names, or null for a text that names none. */
export function parseHolder(text: string): Holder | null {
  const match = /^\s*(\d+)(?:\s+(\d+)\s+([0-9A-Fa-f-]+))?\s*$/.exec(text);
  if (!match) return null;
  return match[2] === undefined
    ? { pid: Number(match[1]) }
    : { pid: Number(match[1]), start: match[2], boot: match[3] };
}

/** Whether a process with this id exists at all (signal 0 only asks the kernel). */
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The wall-clock time (ms) at which the system booted, from /proc/stat; undefined when unknown. */
function bootTimeMs(): number | undefined {
  const match = /^btime\s+(\d+)$/m.exec(readText(`${procRoot}/stat`) ?? '');
  return match ? Number(match[1]) * 1000 : undefined;
}

/** The facts of this system, as the process table and the kernel give them. */
export const systemFacts: ProcessFacts = {
  get ownBoot() {
    return ownIdentity().boot;
  },
  exists: processExists,
  stat: processStat,
  bootTimeMs,
  startedMs: () => Date.now() - os.uptime() * 1000,
};
