/**
 * Who holds a lock: the process id, and on Linux the process's start time (in clock ticks since
 * boot) and the boot's id. A process id alone is reused, after a reboot, in a new container or
 * just by the system's turn coming round; with its start time and boot it names one process
 * only. Lock files of older versions hold the process id alone.
 */
export interface Holder {
  pid: number;
  start?: string;
  boot?: string;
}

/** What the process table says of a process, on Linux. */
export interface ProcessStat {
  /** One letter: R, S, D, T, Z (ended, not yet reaped), X (ended), … */
  state: string;
  /** Start time in clock ticks after boot. */
  start: string;
}

/** What the system says of its processes, as far as it lets this process see. */
export interface ProcessFacts {
  /** This boot's id, where the system has one (Linux). */
  ownBoot: string | undefined;
  /** Whether a process with this id exists at all. */
  exists(pid: number): boolean;
  /** The process table's entry of a process, where it can be read. */
  stat(pid: number): ProcessStat | undefined;
  /** When the system booted, from the process table, in wall-clock ms; undefined when unknown. */
  bootTimeMs(): number | undefined;
  /** When the system started, from its uptime, in wall-clock ms. */
  startedMs(): number;
}

/** Clock ticks per second of /proc's start times: 100 on every Linux this runs on. */
const ticksPerSecond = 100;
/** Slack for coarse clocks: boot times in whole seconds, an uptime read a moment apart. */
const slackMs = 2000;

/**
 * Whether the holder named by a lock file written at `lockWrittenMs` still runs. A process that
 * has ended but is not yet reaped (a "zombie", for a moment after kill -9) holds nothing. Where
 * the process table can be read, a process of the holder's id that started at another time, or
 * in another boot, is another process, and a record of the id alone belongs to no process that
 * started after the lock file was written. Elsewhere only the id can be asked after, and a lock
 * file written before the system started belongs to an earlier boot: its id now names another
 * process, or none.
 */
export function holderRuns(holder: Holder, lockWrittenMs: number, facts: ProcessFacts): boolean {
  if (!facts.exists(holder.pid)) return false;
  const ownBoot = facts.ownBoot;
  if (ownBoot === undefined) return lockWrittenMs >= facts.startedMs() - slackMs;
  if (holder.boot !== undefined && holder.boot.toLowerCase() !== ownBoot.toLowerCase()) return false;
  const stat = facts.stat(holder.pid);
  // Hidden from us (another user's process under a restricted /proc): it runs, as far as we can tell.
  if (stat === undefined) return true;
  if (stat.state === 'Z' || stat.state === 'X') return false;
  if (holder.start !== undefined) return holder.start === stat.start;
  const booted = facts.bootTimeMs();
  if (booted === undefined) return true;
  const startedMs = booted + (Number(stat.start) / ticksPerSecond) * 1000;
  return startedMs <= lockWrittenMs + slackMs / 2;
}
