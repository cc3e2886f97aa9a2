import { failedOutcome, refusedOutcome, type ActionOutcome } from '../../core/actions/action_outcome';
import { sharedStart, type StartedParts } from '../../main';
import type { BackgroundNotice } from '../../platform/ports';
import { runSummary, updateRunTitle } from './models/update_run_texts';

/** What the platform hands a background run when it starts it. */
export interface BackgroundRunData {
  /** The platform's id of this run; its stop names it. */
  readonly runId: string;
  /** "periodic": the policy's schedule; "change": the one run after a change of policy or catalog. */
  readonly trigger: 'periodic' | 'change';
}

/** What a background run works with: the started app, the platform's stop and its notifications. */
export interface BackgroundUpdateReport {
  readonly run: BackgroundRunData;
  /** The app's parts, shared with the screen when it is up in the same runtime. */
  readonly parts: StartedParts;
  /** Aborted when the platform stops the run (its time is up, a constraint no longer holds). */
  readonly signal: AbortSignal;
  /** Shows a notification of the run (Russian texts, tapping opens the app); false when they are off. */
  notify(notice: BackgroundNotice): Promise<boolean>;
}

/**
 * The update run as the platform starts it in the background: the same run as the screen's and
 * the tool's, stopped by the platform's stop (the download under way keeps its bytes). Its
 * progress, the updates on offer under "notify" and its result go to the platform's
 * notifications; the summary also goes to the notification centre, for a screen that is up.
 */
export async function runBackgroundUpdate(report: BackgroundUpdateReport): Promise<ActionOutcome> {
  const { updates } = report.parts;
  if (updates === null) {
    return failedOutcome(new Error('The catalog controller was not started.'));
  }
  if (report.signal.aborted) return refusedOutcome('cancelled');
  let shownPercent = -1;
  const outcome = await updates.run({
    signal: report.signal,
    onProgress: (progress) => {
      const percent = progress.fraction === undefined ? undefined : Math.floor(progress.fraction * 100);
      // One notice a whole percent: the platform rate-limits notification updates.
      if (percent !== undefined && percent === shownPercent) return;
      shownPercent = percent ?? -1;
      void report.notify({
        kind: 'progress',
        title: updateRunTitle,
        text: `${progress.name}: ${progress.position} из ${progress.count}`,
        ...(percent === undefined ? {} : { progress: percent }),
      });
    },
  });
  const summary = runSummary(outcome, (packageName) => updates.nameOf(packageName));
  if (summary !== null) {
    const offered = outcome.packages.some((one) => one.result === 'skipped' && one.reason === 'notifyOnly');
    await report.notify({ kind: offered ? 'available' : 'result', title: updateRunTitle, text: summary });
  }
  return outcome;
}

/**
 * Starts the app's parts for a background run (or takes the screen's) and builds its report,
 * wired to the platform's stop; `close` stops listening for it.
 */
export async function startBackgroundRun(
  run: BackgroundRunData,
): Promise<{ report: BackgroundUpdateReport; close: () => void }> {
  const parts = await sharedStart();
  const stopped = new AbortController();
  const work = parts.platform.backgroundWork;
  const close = work?.onStop(run.runId, () => stopped.abort()) ?? (() => undefined);
  const report: BackgroundUpdateReport = {
    run,
    parts,
    signal: stopped.signal,
    notify: (notice) => work?.notify(notice) ?? Promise.resolve(false),
  };
  return { report, close };
}
