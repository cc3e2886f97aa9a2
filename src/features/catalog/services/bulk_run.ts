import {
  type ActionOutcome,
  type OutcomeTally,
  type PackageResult,
  packagesOutcome,
  refusedOutcome,
  type SkipReason,
  tallyOf,
} from '../../../core/actions/action_outcome';
import type { NotificationCenter } from '../../../core/notifications/notification_center';

/**
 * What a bulk run does for one item: the work to run, giving how the item's part ended, or why
 * there is nothing to do for it (counted as skipped). Deciding that may fail, and that failure
 * ends the run; a failure of the work itself only counts.
 */
export type BulkPlan<T> = (item: T) => Promise<(() => Promise<PackageResult>) | SkipReason>;

/** The notices of one kind of bulk run. */
export interface BulkRunTexts {
  /** Title and message of the notice shown instead of a run when there is nothing to work on. */
  readonly emptyTitle: string;
  readonly emptyMessage: string;
  /** Title of the summary shown at the end of a run. */
  readonly summaryTitle: string;
  /** Labels of the summary's counters: items done, items skipped, items whose step failed. */
  readonly doneLabel: string;
  readonly skippedLabel: string;
  readonly failedLabel: string;
}

/**
 * Works through a list one item after another and ends with one summary notice. Work that fails
 * counts as failed and the run goes on: the work reports its own failure where the user sees it
 * (the item's status), so the summary only counts.
 */
export class BulkRun {
  constructor(
    private readonly _texts: BulkRunTexts,
    private readonly _notifications: NotificationCenter,
  ) {}

  /**
   * Plans and runs each of `items` in order. With no items, only the empty notice is shown.
   * Otherwise `running(true)` comes before the first item and `running(false)` after the last,
   * however the run ends. Refused as `nothingToDo` when there was nothing to work on.
   */
  async run<T extends { readonly packageName: string }>(
    items: readonly T[],
    plan: BulkPlan<T>,
    running: (isRunning: boolean) => void,
  ): Promise<ActionOutcome> {
    const texts = this._texts;
    if (items.length === 0) {
      this._notifications.show(texts.emptyTitle, texts.emptyMessage);
      return refusedOutcome('nothingToDo');
    }
    running(true);
    try {
      const results: PackageResult[] = [];
      for (const item of items) {
        const { packageName } = item;
        const work = await plan(item);
        if (typeof work === 'string') {
          results.push({ packageName, result: 'skipped', reason: work });
          continue;
        }
        try {
          results.push(await work());
        } catch (failure) {
          results.push({ packageName, result: 'failed', failure });
        }
      }
      const outcome = packagesOutcome(results);
      this._notifications.show(texts.summaryTitle, this.summary(tallyOf(outcome)));
      return outcome;
    } finally {
      running(false);
    }
  }

  /** The non-zero counters as "label: count" pieces joined with ", ", in the order done, skipped, failed. */
  summary(tally: OutcomeTally): string {
    const texts = this._texts;
    const pieces: [string, number][] = [
      [texts.doneLabel, tally.done],
      [texts.skippedLabel, tally.skipped],
      [texts.failedLabel, tally.failed],
    ];
    return pieces
      .filter(([, count]) => count > 0)
      .map(([label, count]) => `${label}${count}`)
      .join(', ');
  }
}
