import type { NotificationCenter } from '../../../core/notifications/notification_center';

/**
 * What a bulk run does for one item: the work to run, or null when there is nothing to do for it
 * (counted as skipped). Deciding that may fail, and that failure ends the run; a failure of the
 * work itself only counts.
 */
export type BulkPlan<T> = (item: T) => Promise<(() => Promise<unknown>) | null>;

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

/** The counters of one bulk run. */
export interface BulkTally {
  done: number;
  skipped: number;
  failed: number;
}

/** What one bulk run came to: its counters, and each item whose work failed with its failure. */
export interface BulkOutcome<T> {
  readonly tally: BulkTally;
  readonly failures: readonly { readonly item: T; readonly failure: unknown }[];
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
   * however the run ends. Gives null when there was nothing to work on.
   */
  async run<T>(
    items: readonly T[],
    plan: BulkPlan<T>,
    running: (isRunning: boolean) => void,
  ): Promise<BulkOutcome<T> | null> {
    const texts = this._texts;
    if (items.length === 0) {
      this._notifications.show(texts.emptyTitle, texts.emptyMessage);
      return null;
    }
    running(true);
    try {
      const tally: BulkTally = { done: 0, skipped: 0, failed: 0 };
      const failures: { item: T; failure: unknown }[] = [];
      for (const item of items) {
        const work = await plan(item);
        if (work === null) {
          tally.skipped++;
          continue;
        }
        try {
          await work();
          tally.done++;
        } catch (failure) {
          tally.failed++;
          failures.push({ item, failure });
        }
      }
      this._notifications.show(texts.summaryTitle, this.summary(tally));
      return { tally, failures };
    } finally {
      running(false);
    }
  }

  /** The non-zero counters as "label: count" pieces joined with ", ", in the order done, skipped, failed. */
  summary(tally: BulkTally): string {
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
