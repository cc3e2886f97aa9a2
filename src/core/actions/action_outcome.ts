/**
 * Why an action left a package alone, or did not run at all:
 * - `noVersion`: the server offers no build of it (no download address or no build);
 * - `notDownloaded`: there is no finished download of the build offered now to install;
 * - `alreadyDownloaded`: the build offered now is on disk already;
 * - `busy`: an action that would get in its way is under way;
 * - `nothingToDo`: a run over every package found no package to work on;
 * - `superseded`: a newer refresh took over before this one could show its result;
 * - `policyOff`: the organisation's policy turns updates without a person off;
 * - `outsideWindow`: the hour is outside the policy's update window;
 * - `noNetwork`: the device has no connection;
 * - `meteredNetwork`: the policy updates over Wi-Fi only, and the network is metered;
 * - `notCharging`: the policy updates only while the device charges, and it does not;
 * - `notifyOnly`: a newer build is offered, and the policy only tells of it;
 * - `cancelled`: the run was stopped before this package's part was done (the bytes stay).
 */
export type SkipReason =
  | 'noVersion'
  | 'notDownloaded'
  | 'alreadyDownloaded'
  | 'busy'
  | 'nothingToDo'
  | 'superseded'
  | 'policyOff'
  | 'outsideWindow'
  | 'noNetwork'
  | 'meteredNetwork'
  | 'notCharging'
  | 'notifyOnly'
  | 'cancelled';

/** How one package's part of an action ended. */
export type PackageResult =
  | { readonly packageName: string; readonly result: 'done' }
  | { readonly packageName: string; readonly result: 'skipped'; readonly reason: SkipReason }
  | {
      readonly packageName: string;
      readonly result: 'failed';
      /** What stopped it; its sentence is what the user was shown (or the summary counted). */
      readonly failure: unknown;
    };

/**
 * What a user action came to, the same for every action: a refresh, a download or an
 * installation of one package or of all, the center's own update. The screens ignore it (they
 * show the observables and notifications); the command-line tool and the update run read it.
 * A failure outside the action's own steps (a store that cannot be read) is thrown instead.
 */
export interface ActionOutcome {
  /** The action did all it was asked: it ran, nothing ended it, and every package's part was done. */
  readonly done: boolean;
  /** Each package the action came to, in that order, with how its part ended. */
  readonly packages: readonly PackageResult[];
  /** Why the action did not run at all; absent when it ran. */
  readonly refused?: SkipReason;
  /**
   * The failure that ended the action as a whole (a refresh that fell back to the saved
   * catalog); a package's own failure is in its result.
   */
  readonly failure?: unknown;
}

/** The counters of an outcome's packages, by how each ended. */
export interface OutcomeTally {
  done: number;
  skipped: number;
  failed: number;
}

/** An action that ran to its end and had no packages to report: a refresh that worked. */
export function doneOutcome(): ActionOutcome {
  return { done: true, packages: [] };
}

/** An action that did not run, with why. */
export function refusedOutcome(reason: SkipReason): ActionOutcome {
  return { done: false, packages: [], refused: reason };
}

/** An action ended as a whole by `failure`. */
export function failedOutcome(failure: unknown): ActionOutcome {
  return { done: false, packages: [], failure };
}

/** An action over `packages`: done when there was at least one and every one was done. */
export function packagesOutcome(packages: readonly PackageResult[]): ActionOutcome {
  return { done: packages.length > 0 && packages.every((one) => one.result === 'done'), packages };
}

/** An action over one package, ended as `result` says. */
export function packageOutcome(result: PackageResult): ActionOutcome {
  return packagesOutcome([result]);
}

/** How many of the outcome's packages were done, skipped and failed. */
export function tallyOf(outcome: ActionOutcome): OutcomeTally {
  const tally: OutcomeTally = { done: 0, skipped: 0, failed: 0 };
  for (const one of outcome.packages) tally[one.result]++;
  return tally;
}

/** The packages whose part failed, each with its failure, in order. */
export function failuresOf(
  outcome: ActionOutcome,
): { readonly packageName: string; readonly failure: unknown }[] {
  return outcome.packages.flatMap((one) =>
    one.result === 'failed' ? [{ packageName: one.packageName, failure: one.failure }] : [],
  );
}
