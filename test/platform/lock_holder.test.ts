/*
 * Checks how a lock file's recorded holder is judged to be still running or gone, using invented
 * process facts in place of the real system. Each case combines a holder, the time its lock was
 * written and overrides of the default facts, and gives the expected verdict. The cases run from a
 * full identity of id, start time and boot down to an id alone, where the time of writing has to
 * decide.
 */
import { type Holder, holderRuns, type ProcessFacts } from '../../src/platform/node/lock_holder';

// A system that booted at `booted` and started (by its uptime) at the same moment; process 42
// runs and started 50 s after the boot (5,000 ticks), in boot "b1".
const booted = Date.UTC(2027, 0, 3, 8, 0, 0);
const running = { state: 'S', start: '5000' };

/**
 * The overrides are spread last, and an explicit undefined counts: { ownBoot: undefined } really
 * removes "b1" and does not fall back to it.
 */
function facts(overrides: Partial<ProcessFacts> = {}): ProcessFacts {
  return {
    ownBoot: 'b1',
    // Kept separate from stat, so a case can describe a process that exists but whose details
    // cannot be read.
    exists: (pid) => pid === 42,
    stat: (pid) => (pid === 42 ? running : undefined),
    bootTimeMs: () => booted,
    startedMs: () => booted,
    ...overrides,
  };
}

/**
 * Sixty seconds after the boot, so ten seconds after process 42 started.
 */
const afterStart = booted + 60_000;
/**
 * One hour before the boot, so no process of the present boot can have written the lock.
 */
const beforeBoot = booted - 3_600_000;

describe('holderRuns', () => {
  // The number is the time of writing. At booted + 10,000 ms the lock is 40 seconds older than
  // process 42, so that process merely reuses the id; with the boot time unknown this cannot be
  // shown, and the holder counts as running.
  it.each<[string, Holder, number, Partial<ProcessFacts>, boolean]>([
    [
      'the holder itself, by id, start and boot',
      { pid: 42, start: '5000', boot: 'b1' },
      afterStart,
      {},
      true,
    ],
    ['the boot id compared in any case', { pid: 42, start: '5000', boot: 'B1' }, afterStart, {}, true],
    ['an id that no process has', { pid: 7, start: '5000', boot: 'b1' }, afterStart, {}, false],
    ['the id in another boot', { pid: 42, start: '5000', boot: 'b0' }, afterStart, {}, false],
    ['the id with another start time', { pid: 42, start: '4999', boot: 'b1' }, afterStart, {}, false],
    [
      'an ended, unreaped process',
      { pid: 42, start: '5000', boot: 'b1' },
      afterStart,
      { stat: () => ({ state: 'Z', start: '5000' }) },
      false,
    ],
    [
      'a process hidden from the table',
      { pid: 42, start: '5000', boot: 'b1' },
      afterStart,
      { stat: () => undefined },
      true,
    ],
    ['an id alone, written after the process started', { pid: 42 }, afterStart, {}, true],
    ['an id alone, written before the process started', { pid: 42 }, booted + 10_000, {}, false],
    [
      'an id alone where the boot time is unknown',
      { pid: 42 },
      booted + 10_000,
      { bootTimeMs: () => undefined },
      true,
    ],
    // Without a boot id (other systems, sandboxes that hide it) only the id and the uptime are known.
    [
      'no boot id: a lock file written since the system started',
      { pid: 42 },
      afterStart,
      { ownBoot: undefined },
      true,
    ],
    [
      'no boot id: a lock file from before the system started',
      { pid: 42 },
      beforeBoot,
      { ownBoot: undefined },
      false,
    ],
    [
      'no boot id: a full holder from before the system started',
      { pid: 42, start: '5000', boot: 'b0' },
      beforeBoot,
      { ownBoot: undefined },
      false,
    ],
    ['no boot id: an id that no process has', { pid: 7 }, afterStart, { ownBoot: undefined }, false],
  ])('%s', (_case, holder, writtenMs, overrides, runs) => {
    expect(holderRuns(holder, writtenMs, facts(overrides))).toBe(runs);
  });
});
