import fs from 'node:fs';

/**
 * This process's peak resident memory in MB. Linux carries getrusage's maxrss across exec, so a
 * child's own figure would never be below its parent's size at the fork; where the kernel shows
 * it, the high-water mark of the process's own address space (VmHWM), which exec starts anew,
 * is read instead.
 */
export function peakRssMb(): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (match) return Number(match[1]) / 1024;
  } catch {
    // No /proc: the rusage figure it is.
  }
  return process.resourceUsage().maxRSS / 1024;
}

/** The same reading as a script to preload into a process that is not ours, writing KB to `file`. */
export function peakRssHookSource(fileVariable: string): string {
  return [
    "process.on('exit', () => {",
    "  const fs = require('fs');",
    '  let kb = process.resourceUsage().maxRSS;',
    '  try {',
    "    const match = /^VmHWM:\\s+(\\d+) kB$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));",
    '    if (match) kb = Number(match[1]);',
    '  } catch {}',
    `  fs.writeFileSync(process.env.${fileVariable}, String(kb));`,
    '});',
    '',
  ].join('\n');
}
